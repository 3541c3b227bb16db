/*
 * Pins the text rules of the report screens with tables of inputs and expected results: date
 * labels, the mapping between rows, tabs and states, and the addresses rows open. Addresses are
 * parsed back into path and query before they are compared, so numbers that went in come back as
 * text.
 */
import { describe, expect, it } from 'vitest'
import { parseScreenUrl } from '@/platform/query'
import { dayLabel, isOverdueCode, monthLabel, opsReportUrl, rangeLabel, statisticsListUrl, statusOfTab, tabOfParam, tabOfRow } from './reports.logic'

describe('date labels take the parts of the held text unchanged', () => {
  it.each([
    ['2025-06', '2025年06月'],
    ['2025-6', '2025年6月'],
    ['2025-06-15', '2025年06月'],
    ['2025-6-15 08:00:00', '2025年6月'],
  ])('month %s → %s', (held, label) => expect(monthLabel(held)).toBe(label))

  // Nothing is padded or read as a date: '2025-6-05' splits into 2025, 6 and 05, and a time after
  // the blank is cut off first.
  it.each([
    ['2025-06-05', '2025年06月05日'],
    ['2025-6-05', '2025年6月05日'],
    ['2025-06-30 23:59:59', '2025年06月30日'],
  ])('day %s → %s', (held, label) => expect(dayLabel(held)).toBe(label))

  it('a range joins its two days with "-"', () => {
    expect(rangeLabel('2025-06-01 00:00:00', '2025-06-30 23:59:59')).toBe('2025年06月01日-2025年06月30日')
  })
})

describe('the engineer report’s tabs', () => {
  it.each([
    ['全部', 0, ''],
    ['待处理', 1, 0],
    ['延期', 1, 0],
    ['处理中', 2, 1],
    ['已完工', 3, 2],
    ['其他', 0, ''],
  ] as const)('row %s opens tab %i, which counts state %j', (name, tab, status) => {
    expect(tabOfRow(name)).toBe(tab)
    // `toBe` tells 0 from the empty text: tab 1 must give state 0, which `??` in `statusOfTab`
    // keeps and `||` would turn into the empty text of tab 0.
    expect(statusOfTab(tab)).toBe(status)
  })

  // 'x' and undefined become NaN; '7' and '-1' are whole numbers outside the tabs 0 to 3.
  it.each([['2', 2], [3, 3], ['x', 0], [undefined, 0], ['7', 0], ['-1', 0]] as const)('tabIndex %j is tab %i', (raw, tab) =>
    expect(tabOfParam(raw)).toBe(tab),
  )

  it('a table row opens the engineer report of its team with the range as held, times included', () => {
    const url = opsReportUrl({ name: '延期', code: 99, solve: 1, rotate: 2, deptId: 7 }, '2025-06-01 00:00:00', '2025-06-30 23:59:59')
    expect(parseScreenUrl(url)).toEqual({
      path: 'pages/index/tabbar/application/ReportOPSTeamGroup',
      query: { deptId: '7', beginDay: '2025-06-01 00:00:00', endDay: '2025-06-30 23:59:59', tabIndex: '1' },
    })
  })
})

describe('the statistics rows', () => {
  it.each([
    [0, 'pages/index/tabbar/task/WorkOrderAll'],
    [1, 'pages/index/tabbar/task/TaskAll'],
  ])('tab %i opens %s with the row’s code and the range', (tab, path) => {
    const url = statisticsListUrl(tab, { name: '延期', value: 3, code: 99 }, '2025-06-01', '2025-06-30')
    expect(parseScreenUrl(url)).toEqual({ path, query: { status: '99', startTime: '2025-06-01', endTime: '2025-06-30' } })
  })

  it.each([[99, true], ['99', true], [2, false], ['', false], [undefined, false], [-1, false]] as const)('code %j is overdue: %s', (code, red) =>
    expect(isOverdueCode(code)).toBe(red),
  )
})
