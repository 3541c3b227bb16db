// The chart option for the data forms the report endpoints answer: line and
// column charts as categories with one number per category in each series,
// pies as one series of name/value slices. Pure, so what a screen asks the
// chart to draw is testable without a canvas.
import type { EChartsCoreOption } from 'echarts/core'

export type ChartType = 'line' | 'pie' | 'column'

export interface ChartSeries {
  name?: string
  data?: unknown[]
}

/** Line and column: `categories` and `series`; pie: `series[0].data` of {name, value}. */
export interface ChartData {
  categories?: string[]
  series?: ChartSeries[]
}

export interface PieSlice {
  name: string
  value: number
}

export interface ChartOptions {
  /** Series colours (pie: slice colours) in order. */
  color?: string[]
  legend?: { show?: boolean; top?: boolean; align?: 'left' | 'center' | 'right' }
  /** Values written on the columns or points. */
  dataLabel?: boolean
  /** Categories per view; more scroll sideways (touch drag and a slider). */
  itemCount?: number
  /** At most this many x-axis labels per view. */
  labelCount?: number
  /** Horizontal reference lines, each with its value written beside it. */
  markLines?: number[]
  /** Grid lines along the x axis (default off). */
  xGrid?: boolean
  /** Intervals the value axis is split into. */
  ySplit?: number
  /** Width of a column, in pixels. */
  columnWidth?: number
}

const SLIDER_HEIGHT = 14

function legendOf(o: ChartOptions, seriesNames: string[]) {
  const l = o.legend ?? {}
  if (l.show === false) return { show: false }
  // Placed explicitly: the library's default (the bottom) lies under the slider.
  return { show: true, data: seriesNames, top: l.top === false ? 'bottom' : 0, left: l.align ?? 'center' }
}

function scrolling(o: ChartOptions, count: number) {
  if (!o.itemCount || count <= o.itemCount) return undefined
  const window = { startValue: 0, endValue: o.itemCount - 1 }
  return [
    { type: 'inside', xAxisIndex: 0, zoomLock: true, ...window },
    { type: 'slider', xAxisIndex: 0, zoomLock: true, height: SLIDER_HEIGHT, bottom: 4, showDetail: false, brushSelect: false, ...window },
  ]
}

/** The given colours; none given keeps the library's own palette (an undefined `color` would blank it). */
function palette(o: ChartOptions) {
  return o.color?.length ? { color: o.color } : {}
}

function numbers(data: unknown[] | undefined): number[] {
  return (data ?? []).map((v) => {
    const n = typeof v === 'number' ? v : Number(v)
    return Number.isFinite(n) ? n : 0
  })
}

function pieOption(data: ChartData, o: ChartOptions): EChartsCoreOption {
  const slices = ((data.series?.[0]?.data ?? []) as PieSlice[]).map((s) => ({ name: String(s?.name ?? ''), value: Number(s?.value) || 0 }))
  return {
    aria: { enabled: true, data: { maxCount: 20 } },
    ...palette(o),
    tooltip: { trigger: 'item' },
    legend: legendOf(o, slices.map((s) => s.name)),
    series: [
      {
        type: 'pie',
        radius: ['0%', '55%'],
        center: ['50%', '56%'],
        data: slices,
        label: { formatter: '{b}: {c}' },
      },
    ],
  }
}

function axisOption(type: 'line' | 'column', data: ChartData, o: ChartOptions): EChartsCoreOption {
  const categories = (data.categories ?? []).map(String)
  const series = data.series ?? []
  const zoom = scrolling(o, categories.length)
  const perView = Math.min(categories.length, o.itemCount ?? categories.length)
  const labelInterval = o.labelCount && perView > o.labelCount ? Math.ceil(perView / o.labelCount) - 1 : 0
  const marks = o.markLines?.length
    ? { symbol: 'none', silent: true, label: { show: true, formatter: '{c}', position: 'insideEndTop' }, data: o.markLines.map((y) => ({ yAxis: y })) }
    : undefined
  return {
    aria: { enabled: true, data: { maxCount: 40 } },
    ...palette(o),
    tooltip: { trigger: 'axis' },
    legend: legendOf(o, series.map((s) => String(s.name ?? ''))),
    grid: { left: 8, right: 16, top: o.legend?.show === false ? 16 : 36, bottom: zoom ? SLIDER_HEIGHT + 12 : 8, containLabel: true },
    xAxis: {
      type: 'category',
      data: categories,
      boundaryGap: type === 'column',
      axisLabel: { interval: labelInterval },
      splitLine: { show: o.xGrid === true },
    },
    yAxis: { type: 'value', splitNumber: o.ySplit, minInterval: 1 },
    dataZoom: zoom,
    series: series.map((s, i) => ({
      name: String(s.name ?? ''),
      type: type === 'column' ? 'bar' : 'line',
      data: numbers(s.data),
      ...(type === 'column' ? { barWidth: o.columnWidth, barGap: '10%' } : { smooth: false, showSymbol: true }),
      label: { show: o.dataLabel === true, position: 'top' },
      // The reference lines belong to the chart, not a series: drawn once, with the first.
      ...(marks && i === 0 ? { markLine: marks } : {}),
    })),
  }
}

export function buildChartOption(type: ChartType, data: ChartData | undefined, options: ChartOptions = {}): EChartsCoreOption {
  const d = data ?? {}
  return type === 'pie' ? pieOption(d, options) : axisOption(type, d, options)
}

/** The chart options of the report screens. */
export const STATE_COLOURS = ['#fc1d07', '#fd8008', '#148222']
export const RANKING_COLOURS = ['#fd7f32', '#fd7f32']
