/*
 * Checks the plain option object that `buildChartOption` returns, without drawing anything. Line
 * and column data share one path with axes, scrolling and reference lines, while pie data takes
 * its own with slices and a legend made from their names. The last cases feed both paths missing
 * data.
 */
import { describe, expect, it } from 'vitest'
import { buildChartOption, RANKING_COLOURS, STATE_COLOURS, type ChartData, type ChartType } from './chartOption'

/**
 * A loose type, so the tests can read nested option fields without narrowing each one.
 */
type Opt = Record<string, any>
const days = Array.from({ length: 31 }, (_, i) => `01-${String(i + 1).padStart(2, '0')}`)

describe('the chart option', () => {
  it('line: categories and series as given, legend top right, two reference lines with their values, no grid along x', () => {
    const o = buildChartOption(
      'line',
      { categories: days, series: [{ name: '新增', data: days.map(() => 1) }, { name: '完成', data: days.map(() => 2) }] },
      { legend: { top: true, align: 'right' }, itemCount: 40, labelCount: 10, markLines: [2150, 2350], dataLabel: false },
    ) as Opt
    // All 31 days fit in a view of 40, and 31 labels exceed 10, so the interval is ceil(31 / 10) -
    // 1 = 3: three labels are skipped after each one shown, which leaves 8.
    expect(o.xAxis).toMatchObject({ type: 'category', data: days, splitLine: { show: false }, axisLabel: { interval: 3 } })
    expect(o.legend).toMatchObject({ show: true, top: 0, left: 'right', data: ['新增', '完成'] })
    expect(o.series.map((s: Opt) => [s.type, s.name, s.label.show])).toEqual([
      ['line', '新增', false],
      ['line', '完成', false],
    ])
    expect(o.series[0].markLine.data).toEqual([{ yAxis: 2150 }, { yAxis: 2350 }])
    expect(o.series[0].markLine.label.show).toBe(true)
    // The reference lines hang on the first series only; on both they would be drawn twice.
    expect(o.series[1].markLine).toBeUndefined()
    // 31 categories do not exceed the 40 per view, so there is no scrolling.
    expect(o.dataZoom).toBeUndefined()
  })

  it('column: one bar series each, colours, labels on the columns, the value axis split, and scrolling past the per-view count', () => {
    const teams = ['一班', '二班', '三班', '四班', '五班', '六班', '七班']
    const o = buildChartOption(
      'column',
      { categories: teams, series: [{ name: '采集消缺任务', data: [1, 2, 3, 4, 5, 6, '7'] }, { name: '批量轮换任务', data: [] }] },
      { color: RANKING_COLOURS, legend: { top: true, align: 'center' }, dataLabel: true, itemCount: 5, ySplit: 5, columnWidth: 30 },
    ) as Opt
    expect(o.color).toEqual(['#fd7f32', '#fd7f32'])
    expect(o.series.map((s: Opt) => [s.type, s.barWidth, s.label.show])).toEqual([
      ['bar', 30, true],
      ['bar', 30, true],
    ])
    // The string '7' becomes the number 7, since series values are converted before they reach the
    // chart.
    expect(o.series[0].data).toEqual([1, 2, 3, 4, 5, 6, 7])
    expect(o.yAxis.splitNumber).toBe(5)
    // Seven teams exceed five per view, so the window covers indexes 0 to 4, the end included.
    // Dragging and the slider start from the same window.
    expect(o.dataZoom.map((z: Opt) => [z.type, z.startValue, z.endValue])).toEqual([
      ['inside', 0, 4],
      ['slider', 0, 4],
    ])
    expect(o.legend).toMatchObject({ show: true, top: 0, left: 'center' })
  })

  it('column with the legend hidden', () => {
    const o = buildChartOption('column', { categories: ['a'], series: [{ name: '目标值', data: [1] }] }, { legend: { show: false } }) as Opt
    // The exact match matters: a hidden legend returns early, with no names or placement.
    expect(o.legend).toEqual({ show: false })
  })

  it('pie: the first series’ slices in the given colours, legend shown', () => {
    const slices = [
      { name: '待处理', value: 50 },
      { name: '处理中', value: 30 },
      { name: '已完成', value: 20 },
    ]
    const o = buildChartOption('pie', { series: [{ data: slices }] }, { color: STATE_COLOURS, legend: { show: true } }) as Opt
    expect(o.color).toEqual(['#fc1d07', '#fd8008', '#148222'])
    expect(o.series).toHaveLength(1)
    expect(o.series[0]).toMatchObject({ type: 'pie', data: slices })
    // Legend names come from the slices; the single series has no name of its own.
    expect(o.legend).toMatchObject({ show: true, data: ['待处理', '处理中', '已完成'] })
  })

  // The rows cover no data at all, an object without series and an empty series list, each of
  // which needs its own fallback.
  it.each<[ChartType, ChartData | undefined]>([
    ['line', undefined],
    ['column', {}],
    ['pie', {}],
    ['pie', { series: [] }],
  ])('%s without data draws an empty chart rather than failing', (type, data) => {
    const o = buildChartOption(type, data) as Opt
    // Flattening covers both empty shapes: line and column yield no series, while pie still yields
    // one with an empty slice list.
    expect(o.series.flatMap((s: Opt) => s.data ?? [])).toEqual([])
  })
})
