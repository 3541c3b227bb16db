import type { PermissionCode } from '../../../../shared-config/roles.ts'
import { taskScopeFor, validPosition, type RuleResult } from './tasks.rules.ts'

// Pure rules of a task's life after dispatch: who may read, start, grade or
// return it, from which state, and what of a submitted record is taken.

const ok = <T>(value: T): RuleResult<T> => ({ ok: true, value })
const fail = <T>(msg: string): RuleResult<T> => ({ ok: false, msg })

export const NOT_FOUND = '任务不存在'
/** Longest evaluation or return reason kept; the text box has no limit of its own. */
export const MAX_REVIEW_TEXT = 500

/** Task status and dispatch stage as stored (see server/README.md, life cycle). */
export const LIFE = {
  status: { wait: 0, doing: 1, finish: 2 },
  opt: { notDispatched: 0, dispatched: 1, awaitingReview: 2, graded: 3 },
} as const

/** The stored facts of one task that the rules look at. */
export interface TaskFacts {
  status: number
  opt_status: number
  opt_uid: number | null
  responsible_uid: number | null
  creater_uid: number
}

export interface Caller {
  id: number
  roles: readonly PermissionCode[]
}

/** A task id as the screens send it: a whole number or its decimal text. */
export function parseTaskId(raw: unknown): RuleResult<number> {
  const text = typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : ''
  if (!/^\d{1,15}$/.test(text) || Number(text) <= 0) return fail('任务编号错误')
  return ok(Number(text))
}

/**
 * The assigned engineer, the leader responsible for the order, the
 * documenter who created it, the managers and the responsible person: the
 * same scope the task lists use.
 */
export function mayRead(caller: Caller, task: TaskFacts): boolean {
  const scope = taskScopeFor(caller.id, caller.roles)
  if (scope.all) return true
  return (
    (scope.engineerUid !== undefined && task.opt_uid === scope.engineerUid) ||
    (scope.leaderUid !== undefined && task.responsible_uid === scope.leaderUid) ||
    (scope.creatorUid !== undefined && task.creater_uid === scope.creatorUid)
  )
}

export type StartDecision = { write: true } | { write: false; msg: string }

export const START_OK = '已开始处理'
export const ALREADY_HANDLING = '任务已在处理中'

/**
 * Start of handling: only the assigned engineer, only from a dispatched task
 * not yet started. A repeated start (the first answer got lost) changes
 * nothing and answers as a success, so the screen can go on.
 */
export function startDecision(caller: Caller, task: TaskFacts): RuleResult<StartDecision> {
  if (task.opt_uid === null || task.opt_uid !== caller.id) return fail('只有任务的处理人可以开始处理')
  if (task.status === LIFE.status.wait && task.opt_status === LIFE.opt.dispatched) return ok({ write: true })
  if (task.status === LIFE.status.doing && task.opt_status === LIFE.opt.dispatched) return ok({ write: false, msg: ALREADY_HANDLING })
  if (task.status === LIFE.status.finish) return fail('任务已完工，不能开始处理')
  return fail('任务未派单，不能开始处理')
}

/** The handler's position from the record; absent is allowed (no fix known), nonsense is not. */
export function startPosition(body: { optLongitude?: unknown; optLatitude?: unknown }): RuleResult<{ lng: number; lat: number } | null> {
  const blank = (v: unknown) => v === undefined || v === null || v === ''
  if (blank(body.optLongitude) && blank(body.optLatitude)) return ok(null)
  const pos = validPosition(body.optLatitude, body.optLongitude)
  return pos ? ok({ lng: pos.lng, lat: pos.lat }) : fail('位置参数错误')
}

/** The step a `deal` body asks for, by the status it writes. */
export function dealStep(raw: unknown): number | undefined {
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN
  return Number.isInteger(n) ? n : undefined
}

/** Grading and returning: only the leader responsible for the order, only a task awaiting review. */
export function reviewRefusal(caller: Caller, task: TaskFacts, action: 'grade' | 'return'): string | undefined {
  if (task.responsible_uid === null || task.responsible_uid !== caller.id) return '只有工单的负责人可以审核该任务'
  if (task.status !== LIFE.status.finish || task.opt_status !== LIFE.opt.awaitingReview) {
    return action === 'grade' ? '该任务不是待审核状态，不能评分' : '该任务不是待审核状态，不能退回'
  }
  return undefined
}

function reviewText(raw: unknown, missing: string): RuleResult<string> {
  const text = typeof raw === 'string' ? raw.trim() : ''
  if (text === '') return fail(missing)
  if ([...text].length > MAX_REVIEW_TEXT) return fail(`内容不能超过${MAX_REVIEW_TEXT}个字`)
  return ok(text)
}

export interface Grade {
  verifyGrade: string
  serviceGrade: number
}

/**
 * Of the whole record a grade sends, only the evaluation and the score: the
 * readings and everything else on the screen stay as the handling stored them.
 */
export function parseGrade(body: { verifyGrade?: unknown; serviceGrade?: unknown }): RuleResult<Grade> {
  const verifyGrade = reviewText(body.verifyGrade, '请输入评价')
  if (!verifyGrade.ok) return verifyGrade
  const raw = body.serviceGrade
  // An absent score counts as none given, as the review panel shows it.
  const score = raw === undefined || raw === null || raw === '' ? 0 : typeof raw === 'number' ? raw : typeof raw === 'string' ? Number(raw) : NaN
  if (!Number.isFinite(score) || score < 0 || score > 5 || !Number.isInteger(score * 2)) return fail('服务评分应在0到5分之间，以半星计')
  return ok({ verifyGrade: verifyGrade.value, serviceGrade: score })
}

export function parseRefundReason(raw: unknown): RuleResult<string> {
  return reviewText(raw, '请输入退回的理由')
}

// ---- completion ------------------------------------------------------------

export const COMPLETE_OK = '提交成功'
/** Most photos one handling keeps: five on the grid and one pick of nine. */
export const MAX_TASK_PHOTOS = 14
export const MAX_REMARK = 500
export const MAX_CODE_TEXT = 64

/** Completion: only the assigned engineer, only a task in handling. */
export function completeRefusal(caller: Caller, task: TaskFacts): string | undefined {
  if (task.opt_uid === null || task.opt_uid !== caller.id) return '只有任务的处理人可以完工'
  if (task.status === LIFE.status.doing && task.opt_status === LIFE.opt.dispatched) return undefined
  if (task.status === LIFE.status.finish) return '任务已完工，不能重复提交'
  if (task.status === LIFE.status.wait && task.opt_status === LIFE.opt.dispatched) return '请先开始处理'
  return '任务未派单，不能完工'
}

/** What a completion stores, under the stored column names. */
export interface Completion {
  bar_code?: string
  new_bar_code: string | null
  fault_type: number | null
  fault_reason: number | null
  deal_type: number | null
  deal_remark: string | null
  new_asset_no: string | null
  old_elec_total: string | null
  old_elec_peak: string | null
  old_elec_valley: string | null
  opt_time: string
  finish_time: string
}

export interface CompletionBody {
  barCode?: unknown
  newBarCode?: unknown
  faultType?: unknown
  faultReason?: unknown
  dealType?: unknown
  dealRemark?: unknown
  newAssetNo?: unknown
  oldElecTotal?: unknown
  oldElecPeak?: unknown
  oldElecValley?: unknown
  optTime?: unknown
  finishTime?: unknown
}

type Categories = Record<string, readonly { value: number }[] | undefined>

const absent = (v: unknown) => v === undefined || v === null
const textOf = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/** A dictionary value given as a number or its text that the category holds; undefined when absent. */
function dictValue(raw: unknown, category: readonly { value: number }[] | undefined, missing: string): RuleResult<number | null> {
  if (absent(raw) || raw === '') return fail(missing)
  const n = Number(textOf(raw).trim())
  if (!Number.isInteger(n) || !(category ?? []).some((e) => e.value === n)) return fail(`${missing.replace(/^请(选择|输入)/, '')}不在字典中`)
  return ok(n)
}

/** A reading as typed: a non-negative decimal number, or nothing. */
function reading(raw: unknown, label: string): RuleResult<string | null> {
  if (absent(raw)) return ok(null)
  const text = textOf(raw).trim()
  if (text === '') return ok(null)
  if (!/^\d{1,12}(\.\d{1,4})?$/.test(text)) return fail(`旧电表电能示值(${label})应为不小于0的数字`)
  return ok(text)
}

function shortText(raw: unknown, max: number, what: string): RuleResult<string | null> {
  if (absent(raw)) return ok(null)
  const text = textOf(raw).trim()
  if ([...text].length > max) return fail(`${what}不能超过${max}个字`)
  return ok(text === '' ? null : text)
}

const FULL_DATE_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/

function dateTime(raw: unknown, missing: string, parse: (text: string) => number | null): RuleResult<{ text: string; ms: number }> {
  const text = textOf(raw).trim()
  if (text === '') return fail(missing)
  const ms = FULL_DATE_TIME.test(text) ? parse(text) : null
  return ms === null ? fail(`${missing.replace(/^请选择/, '')}格式不正确`) : ok({ text, ms })
}

/**
 * The handling fields of a completion, checked again whatever the form
 * checked: the collection-defect kind needs its three dictionary choices,
 * the batch-rotation kind its readings and two different codes; both need a
 * start and a later finish, each with a time of day.
 */
export function parseCompletion(kind: number, body: CompletionBody, dict: Categories, parse: (text: string) => number | null): RuleResult<Completion> {
  let fault_type: number | null = null
  let fault_reason: number | null = null
  let deal_type: number | null = null
  let deal_remark: string | null = null
  let new_asset_no: string | null = null
  if (kind === 1) {
    for (const [key, label] of [['oldElecValley', '谷'], ['oldElecPeak', '峰'], ['oldElecTotal', '总']] as const) {
      if (absent(body[key])) return fail(`请输入旧电表电能示值(${label})`)
    }
    if (textOf(body.newBarCode) === textOf(body.barCode)) return fail('旧条形码跟新条形码不能一样')
    const asset = shortText(body.newAssetNo, MAX_CODE_TEXT, '新设备资产编号')
    if (!asset.ok) return asset
    new_asset_no = asset.value
  } else {
    const reason = dictValue(body.faultReason, dict.fault_reason, '请输入故障原因')
    if (!reason.ok) return reason
    const type = dictValue(body.faultType, dict.fault_type, '请选择故障类型')
    if (!type.ok) return type
    const deal = dictValue(body.dealType, dict.deal_type, '请选择处理类型')
    if (!deal.ok) return deal
    const remark = shortText(body.dealRemark, MAX_REMARK, '处理方案备案')
    if (!remark.ok) return remark
    ;[fault_reason, fault_type, deal_type, deal_remark] = [reason.value, type.value, deal.value, remark.value]
  }
  const readings: Record<'old_elec_total' | 'old_elec_peak' | 'old_elec_valley', string | null> = { old_elec_total: null, old_elec_peak: null, old_elec_valley: null }
  for (const [key, column, label] of [['oldElecTotal', 'old_elec_total', '总'], ['oldElecPeak', 'old_elec_peak', '峰'], ['oldElecValley', 'old_elec_valley', '谷']] as const) {
    const r = reading(body[key], label)
    if (!r.ok) return r
    readings[column] = r.value
  }
  const codes: Pick<Completion, 'bar_code' | 'new_bar_code'> = { new_bar_code: null }
  for (const [key, what] of [['barCode', '条形码'], ['newBarCode', '新设备条形码']] as const) {
    const raw = body[key]
    if (!absent(raw) && [...textOf(raw)].length > MAX_CODE_TEXT) return fail(`${what}不能超过${MAX_CODE_TEXT}个字`)
  }
  // A scanned code is kept as read; an old code the form never had stays as stored.
  if (!absent(body.barCode) && textOf(body.barCode) !== '') codes.bar_code = textOf(body.barCode)
  if (!absent(body.newBarCode) && textOf(body.newBarCode) !== '') codes.new_bar_code = textOf(body.newBarCode)
  const start = dateTime(body.optTime, '请选择开始处理时间', parse)
  if (!start.ok) return start
  const finish = dateTime(body.finishTime, '请选择完成时间', parse)
  if (!finish.ok) return finish
  if (finish.value.ms <= start.value.ms) return fail('完成时间要大于开始处理时间')
  return ok({ ...codes, fault_type, fault_reason, deal_type, deal_remark, new_asset_no, ...readings, opt_time: start.value.text, finish_time: finish.value.text })
}

/** The photo addresses of a completion: a list, without repeats, of at most a handful. */
export function photoList(raw: unknown): RuleResult<string[]> {
  if (absent(raw)) return ok([])
  if (!Array.isArray(raw)) return fail('图片列表格式不正确')
  const unique = [...new Set(raw.map((v) => (typeof v === 'string' ? v : '')))]
  if (unique.length > MAX_TASK_PHOTOS) return fail(`图片不能超过${MAX_TASK_PHOTOS}张`)
  return ok(unique)
}
