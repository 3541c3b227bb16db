// Rules of the handling forms ("处理" of a task not yet completed): rows,
// time completion, label translation and the checks before "确认完工".
import type { Dict } from '@/core/records'
import { getDictValues } from '@/core/utils'
import type { WorkOrderRecord } from '@/core/workOrder'
import type { TaskKind } from './taskDetail.logic'

export const NOT_CHOSEN = '请选择'

/** The three coded rows of the collection-defect form: label, dictionary category, record field. */
export const DICT_ROWS = [
  ['故障类型:', 'fault_type', 'faultType'],
  ['故障原因描述:', 'fault_reason', 'faultReason'],
  ['处理方案类型:', 'deal_type', 'dealType'],
] as const

export type DictCategoryName = (typeof DICT_ROWS)[number][1]
/** The chosen label per coded row, "请选择" until one is chosen. */
export type ChosenLabels = Record<DictCategoryName, string>

export const initialLabels = (): ChosenLabels => ({ fault_type: NOT_CHOSEN, fault_reason: NOT_CHOSEN, deal_type: NOT_CHOSEN })

/** First code row's label by kind; the second is "新设备条形码:" for both. */
export const CODE_ROWS: Record<TaskKind, readonly [string, string]> = {
  collectLackMes: ['旧电表条形码:', '新设备条形码:'],
  batchTakeTuren: ['设备条形码:', '新设备条形码:'],
}

/** The typed inputs of the form, in screen order: label, field, input type. */
export const TYPED_ROWS: Record<TaskKind, ReadonlyArray<readonly [string, keyof WorkOrderRecord, 'text' | 'number']>> = {
  collectLackMes: [
    ['处理方案备案:', 'dealRemark', 'text'],
    ['旧电表电能示值(总):', 'oldElecTotal', 'number'],
    ['旧电表电能示值(峰):', 'oldElecPeak', 'number'],
    ['旧电表电能示值(谷):', 'oldElecValley', 'number'],
  ],
  batchTakeTuren: [
    ['新设备资产编号:', 'newAssetNo', 'text'],
    ['旧电表电能示值(总):', 'oldElecTotal', 'number'],
    ['旧电表电能示值(峰):', 'oldElecPeak', 'number'],
    ['旧电表电能示值(谷):', 'oldElecValley', 'number'],
  ],
}

export const MSG = {
  startFirst: '请先选择开始处理时间',
  finishAfterStart: '完成时间要大于开始处理时间',
} as const

/** A date picked without a time of day ("YYYY-MM-DD"). */
const dateOnly = (text: string) => text.trim().length === 10

/** The start as it is kept once chosen: a date alone starts at midnight. */
export function completeStart(text: string): string {
  return dateOnly(text) ? `${text} 00:00:00` : text
}

/** "YYYY-MM-DD[ HH:MM:SS]" read as local time; NaN for anything else. */
export function localTime(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2}):(\d{2}))?$/.exec(text.trim())
  if (!m) return NaN
  const [y, mo, d, h = '0', mi = '0', s = '0'] = m.slice(1)
  return new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)).getTime()
}

/** Whether the finish is later than the start (equal is not). */
export const finishAfterStart = (start: string, finish: string) => localTime(finish) > localTime(start)

/**
 * What a newly chosen finish becomes: refused before any start, a date alone
 * ends at 23:59:59, and it must be later than the start.
 */
export function completeFinish(start: string, finish: string): { finish: string; toast?: string } {
  if (start.trim() === '') return { finish: '', toast: MSG.startFirst }
  const completed = dateOnly(finish) ? `${finish} 23:59:59` : finish
  if (!finishAfterStart(start, completed)) return { finish: '', toast: MSG.finishAfterStart }
  return { finish: completed }
}

/** Writes the dictionary value of each chosen label into the record (no value where no entry has it). */
export function translateLabels(record: WorkOrderRecord, labels: ChosenLabels, dict: Dict | undefined): void {
  for (const [, category, field] of DICT_ROWS) {
    record[field] = getDictValues(labels[category], dict?.[category]) as WorkOrderRecord[typeof field]
  }
}

const noValue = (v: unknown) => v === undefined || v === null

function timeChecks(start: string, finish: string): string | undefined {
  const s = start.trim()
  const f = finish.trim()
  if (s === '') return '请选择开始处理时间'
  if (s.length === 10) return '请选择开始处理时间-具体时间段'
  if (f === '') return '请选择完成时间'
  if (f.length === 10) return '请选择完成时间-具体时间段'
  // a start moved after the chosen finish is caught here
  if (!finishAfterStart(s, f)) return MSG.finishAfterStart
  return undefined
}

/** The first failing check of the collection-defect form, after the labels were translated. */
export function collectLackMesCheck(r: WorkOrderRecord, start: string, finish: string): string | undefined {
  if (noValue(r.faultReason)) return '请输入故障原因'
  if (noValue(r.faultType)) return '请选择故障类型'
  if (noValue(r.dealType)) return '请选择处理类型'
  return timeChecks(start, finish)
}

/** The first failing check of the batch-rotation form; an erased reading is empty text and passes. */
export function batchTakeTurenCheck(r: WorkOrderRecord, start: string, finish: string): string | undefined {
  if (noValue(r.oldElecValley)) return '请输入旧电表电能示值(谷)'
  if (noValue(r.oldElecPeak)) return '请输入旧电表电能示值(峰)'
  if (noValue(r.oldElecTotal)) return '请输入旧电表电能示值(总)'
  if (r.newBarCode === r.barCode) return '旧条形码跟新条形码不能一样'
  return timeChecks(start, finish)
}

/** How each kind shows the server's success answer. */
export const SUCCESS_ICON: Record<TaskKind, 'success' | 'none'> = { collectLackMes: 'success', batchTakeTuren: 'none' }

/** Delay between the success toast and going back, ms. */
export const BACK_DELAY_MS = 1000

/** What a draft keeps of a handling in progress, by user and task. */
export interface HandlingDraft {
  barCode?: string
  newBarCode?: string
  dealRemark?: string
  newAssetNo?: string
  oldElecTotal?: string
  oldElecPeak?: string
  oldElecValley?: string
  labels?: ChosenLabels
  starTimeStr: string
  finishTime: string
  photos: string[]
  /** The previews of `photos`, where the server named them. */
  previews?: string[]
}

export const DRAFT_FIELDS = ['barCode', 'newBarCode', 'dealRemark', 'newAssetNo', 'oldElecTotal', 'oldElecPeak', 'oldElecValley'] as const

export const draftKey = (userId: unknown, taskId: unknown) => `handling:${String(userId)}:${String(taskId)}`
