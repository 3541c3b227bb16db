// The chart options of each report chart, in one place: the screens draw
// with them, and the benchmark's bare page draws the same option.
import { RANKING_COLOURS, STATE_COLOURS, type ChartOptions } from './chartOption'

/** The month's tasks per day: 40 days per view at most 10 labels, legend top right, two reference lines. */
export const MONTH_LINE: ChartOptions = { legend: { top: true, align: 'right' }, itemCount: 40, labelCount: 10, markLines: [2150, 2350], dataLabel: false }
/** Tasks by state: red, orange, green slices, legend shown. */
export const STATE_PIE: ChartOptions = { color: STATE_COLOURS, legend: { show: true } }
/** The work-order statistics' pie, its legend at the top. */
export const STATISTICS_PIE: ChartOptions = { color: STATE_COLOURS, legend: { show: true, top: true } }
/** Engineers' targets and completions, both in one colour, no legend. */
export const RANKING_COLUMNS: ChartOptions = { color: RANKING_COLOURS, legend: { show: false } }
/** Teams side by side: width 30, values on the columns, legend top centre, 5 per view, the value axis in 5. */
export const TEAM_COLUMNS: ChartOptions = { legend: { top: true, align: 'center' }, dataLabel: true, itemCount: 5, ySplit: 5, columnWidth: 30 }
/** One column per engineer of a team. */
export const ENGINEER_COLUMNS: ChartOptions = { color: RANKING_COLOURS, legend: { show: false }, dataLabel: true, itemCount: 8 }
