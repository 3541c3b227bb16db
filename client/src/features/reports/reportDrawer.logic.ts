// The report filter drawer's form and the range its "确认" computes.
import { getDate, getMonth } from '@/core/utils'
import { newTaskRequest, type TaskRequest, type TimeRange } from '@/core/records'

/** 0 today, 1 yesterday, 2 this month, 3 last month. */
export type CreateTimeChip = 0 | 1 | 2 | 3

export const STATUS_CHIPS = [
  { text: '待处理', value: 0 },
  { text: '处理中', value: 1 },
  { text: '已完工', value: 2 },
] as const

export const CREATE_TIME_CHIPS = [
  { text: '今天', value: 0 },
  { text: '昨天', value: 1 },
  { text: '本月', value: 2 },
  { text: '上月', value: 3 },
] as const

export interface ReportDrawerForm {
  query: TaskRequest
  chooseCreateTime?: CreateTimeChip
  /** Start date picked, YYYY-MM-DD; empty while none. */
  createTimeStr: string
  createEndTimeStr: string
}

export function newReportDrawerForm(): ReportDrawerForm {
  return { query: newTaskRequest(), createTimeStr: '', createEndTimeStr: '' }
}

const START = ' 00:00:00'
const END = ' 23:59:59'

/** The range of a creation-time chip, from its first day's start to its last day's end. */
export function chipRange(chip: CreateTimeChip): TimeRange {
  switch (chip) {
    case 0:
      return [getDate(0) + START, getDate(0) + END]
    case 1:
      return [getDate(-1) + START, getDate(-1) + END]
    case 2:
      return [getMonth('s', 0) + START, getMonth('e', 0) + END]
    case 3:
      return [getMonth('s', -1) + START, getMonth('e', -1) + END]
  }
}

/**
 * "确认": the chip's range, replaced by the two picked dates when both are
 * picked (one date alone is ignored); with neither, `createTime` stays as it
 * was. Returns the form's own query record, which is what the drawer emits.
 */
export function confirmReportDrawer(form: ReportDrawerForm): TaskRequest {
  if (form.chooseCreateTime !== undefined) form.query.createTime = chipRange(form.chooseCreateTime)
  if (form.createTimeStr && form.createEndTimeStr) form.query.createTime = [form.createTimeStr + START, form.createEndTimeStr + END]
  return form.query
}

/** "清空": every choice cleared and a new, empty query record. */
export function clearReportDrawer(form: ReportDrawerForm): void {
  form.query = newTaskRequest()
  form.chooseCreateTime = undefined
  form.createTimeStr = ''
  form.createEndTimeStr = ''
}
