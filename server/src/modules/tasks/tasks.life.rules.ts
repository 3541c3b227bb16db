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
