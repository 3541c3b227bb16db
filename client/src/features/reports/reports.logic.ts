// Pure rules of the report screens: the date labels, the tab and state
// mappings of the workload reports, and the addresses their rows open.
import { screenUrl } from '@/platform/query'
import { ROUTE } from '@/app/addresses'
import { TaskStatus } from '@/core/enums'

/** The parts of a date text split at its hyphens, after dropping anything behind a blank. */
function dateParts(text: string): string[] {
  return String(text ?? '').split(' ')[0]!.split('-')
}

/** The date part of a date or date-time text. */
export function datePart(text: string): string {
  return String(text ?? '').split(' ')[0]!
}

/** "YYYY年MM月" from the first two parts of the held month, taken unchanged (so "2025-3" gives "2025年3月"). */
export function monthLabel(curDate: string): string {
  const [y = '', m = ''] = dateParts(curDate)
  return `${y}年${m}月`
}

/** "YYYY年MM月DD日" from the three parts of a date (or of a date-time's date), taken unchanged. */
export function dayLabel(curDate: string): string {
  const [y = '', m = '', d = ''] = dateParts(curDate)
  return `${y}年${m}月${d}日`
}

/** The label of a range: both days, joined by "-". */
export function rangeLabel(start: string, end: string): string {
  return `${dayLabel(start)}-${dayLabel(end)}`
}

/** A state code of 99 (overdue), as a number or as text: the row is drawn in red. */
export function isOverdueCode(code: unknown): boolean {
  return code !== null && code !== undefined && code !== '' && Number(code) === TaskStatus.outTime
}

// ---- the engineer workload report ------------------------------------------

export const OPS_TABS = ['全部', '待处理', '处理中', '已完成'] as const

/** The state each tab counts: all (empty text), waiting, in handling, done. */
export function statusOfTab(tab: number): number | '' {
  const byTab: (number | '')[] = ['', TaskStatus.wait, TaskStatus.doing, TaskStatus.finish]
  return byTab[tab] ?? ''
}

/** The tab a row of the team table opens; "延期" opens "待处理". A name that is none of the five opens "全部". */
export function tabOfRow(name: string): number {
  const tabs: Record<string, number> = { 全部: 0, 待处理: 1, 延期: 1, 处理中: 2, 已完工: 3 }
  return tabs[name] ?? 0
}

/** The tab of the `tabIndex` parameter; anything that is no tab number is "全部". */
export function tabOfParam(raw: unknown): number {
  const n = Number(raw)
  return Number.isInteger(n) && n >= 0 && n < OPS_TABS.length ? n : 0
}

export interface TeamDetailRow {
  name: string
  code: number | string
  solve: number
  rotate: number
  deptId: number | string
}

/** The engineer report of a table row: the team, the range as held (with its times) and the row's tab. */
export function opsReportUrl(row: TeamDetailRow, beginDay: string, endDay: string): string {
  return screenUrl(ROUTE.ReportOPSTeamGroup, { deptId: row.deptId, beginDay, endDay, tabIndex: tabOfRow(row.name) })
}

// ---- the work-order statistics ---------------------------------------------

export const STATISTICS_TABS = ['工单统计', '任务统计'] as const

export interface StatisticsRow {
  name: string
  value: number
  code: number | string
}

/** The list a statistics row opens: orders on the first tab, tasks on the second, by the row's state and the held range. */
export function statisticsListUrl(tab: number, row: StatisticsRow, startTime: string, endTime: string): string {
  return screenUrl(tab === 0 ? ROUTE.WorkOrderAll : ROUTE.TaskAll, { status: row.code, startTime, endTime })
}

/** "YYYY-MM-DD" of a picked date. */
export function dateText(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}
