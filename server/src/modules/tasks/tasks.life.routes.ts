/*
 * Serves the HTTP routes for a task after dispatch: reading its full record, starting or
 * completing its handling, and grading or returning it. Every route first resolves the id through
 * one shared lookup that also checks read access, then the write routes let the pure rules judge
 * the stored facts before anything is written. The writes are conditional on the same state, so a
 * result saying the row had moved on becomes a business error or, for a repeated start, a success
 * message. Refusals leave a handler by being thrown.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import { PERMISSION_CODES as R } from '../../../../shared-config/roles.ts'
import { currentUser } from '../../plugins/auth.ts'
import { bizError } from '../../plugins/errors.ts'
import type { CurrentUser } from '../auth/session.repo.ts'
import type { Db } from '../../db/schema.ts'
import { completeHandling, findTaskFacts, gradeTask, returnTask, startHandling, taskDetail } from './tasks.life.repo.ts'
import { dictionary } from '../dict/dict.repo.ts'
import { originOf, originsFor } from '../upload/upload.files.ts'
import { uploadNameOf, UPLOAD_MSG } from '../upload/upload.rules.ts'
import { parseDateTime } from '../../lib/time.ts'
import { DealRecord, GradeRecord, ReviewReturn, TaskDetail, TaskIdQuery } from './tasks.life.schema.ts'
import {
  dealStep,
  COMPLETE_OK,
  completeRefusal,
  mayRead,
  NOT_FOUND,
  parseCompletion,
  photoList,
  parseGrade,
  parseRefundReason,
  parseTaskId,
  reviewRefusal,
  START_OK,
  startDecision,
  startPosition,
} from './tasks.life.rules.ts'
import { Message } from './tasks.schema.ts'
import type { RuleResult } from './tasks.rules.ts'

/** A call without any body is the empty record: the rules then say what is missing. */
async function emptyBodyAsRecord(req: FastifyRequest) {
  // Runs as a preValidation hook, so the body schema already sees the empty object instead of
  // null.
  if (req.body === undefined || req.body === null) req.body = {}
}

/**
 * Unwraps a rule's value or throws its message, so the lines after a call can rely on checked
 * input.
 */
function must<T>(r: RuleResult<T>): T {
  if (!r.ok) throw bizError(r.msg)
  return r.value
}

/** The task as the caller may know it: one he may not read answers exactly like one that does not exist. */
async function visibleTask(db: Db, user: CurrentUser, rawId: unknown) {
  const id = must(parseTaskId(rawId))
  const facts = await findTaskFacts(db, id)
  // Both cases must keep sharing one message, or a caller could find out which ids exist by trying
  // them.
  if (!facts || !mayRead(user, facts)) throw bizError(NOT_FOUND)
  return { id, facts }
}

/**
 * The facts are a snapshot taken before the step runs and may be out of date by the time it
 * writes.
 */
interface DealContext {
  db: Db
  user: CurrentUser
  id: number
  facts: NonNullable<Awaited<ReturnType<typeof findTaskFacts>>>
  body: DealRecord
  now: number
  /** The origins this server's upload addresses may carry. */
  origins: string[]
}

/** Start of handling: takes only the position from the record; status 1 is what the step means. */
async function startStep({ db, user, id, facts, body, now }: DealContext): Promise<string> {
  const decision = must(startDecision(user, facts))
  // Nothing to write means handling is already under way, and the position sent with the repeat is
  // ignored.
  if (!decision.write) return decision.msg
  const position = must(startPosition(body))
  if (await startHandling(db, id, user.id, position, now)) return START_OK
  // Someone else moved the task on in between: answer by the state it is in now.
  const again = await findTaskFacts(db, id)
  // With two starts sent at once, the loser re-reads status 1 and gets the "already handling"
  // success; a task finished or reassigned meanwhile throws its own reason here.
  const late = again ? must(startDecision(user, again)) : undefined
  if (late && !late.write) return late.msg
  throw bizError('任务状态已变化，请刷新后重试')
}

/**
 * Completion: takes only the handling fields, checks them again, and sets
 * the task awaiting review with exactly the photos it names.
 */
async function completeStep({ db, user, id, facts, body, now, origins }: DealContext): Promise<string> {
  const refusal = completeRefusal(user, facts)
  if (refusal) throw bizError(refusal)
  // The kind comes from the stored order, not from the body: type 1 takes the meter branch, any
  // other type the dictionary branch.
  const fields = must(parseCompletion(facts.type, body, await dictionary(db), parseDateTime))
  const names: string[] = []
  // A missing list counts as empty, so completing without photos detaches those the task already
  // had.
  for (const address of must(photoList(body.pic))) {
    const name = uploadNameOf(address, origins)
    if (!name) throw bizError(UPLOAD_MSG.foreign)
    names.push(name)
  }
  // A foreign photo rolls back the whole transaction, so the task stays in handling and can be
  // submitted again.
  const done = await completeHandling(db, id, user.id, fields, names, now)
  if (done === 'foreign') throw bizError(UPLOAD_MSG.foreign)
  if (done === 'moved') {
    // A double submission finds status 2 on this second read and is told the task is already
    // finished.
    const again = await findTaskFacts(db, id)
    throw bizError((again && completeRefusal(user, again)) || '任务状态已变化，请刷新后重试')
  }
  return COMPLETE_OK
}

/** `app/task/deal` steps by the status the record asks for. */
const DEAL_STEPS: Record<number, (ctx: DealContext) => Promise<string>> = {
  1: startStep,
  2: completeStep,
}

const routes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/app/task/detail',
    { schema: { summary: '任务详情（任务及其工单的全部字段）', querystring: TaskIdQuery, response: { 200: TaskDetail } }, config: { roles: Object.values(R) } },
    async (req) => {
      // The detail query has no access check of its own, so this call has to come first.
      const { id } = await visibleTask(app.db, currentUser(req), req.query.id)
      const detail = await taskDetail(app.db, id, originOf(app.settings))
      if (!detail) throw bizError(NOT_FOUND)
      return detail
    },
  )

  app.post(
    '/app/task/deal',
    { schema: { summary: '处理任务：按记录的状态执行一步（1 开始处理，2 确认完工）', body: DealRecord, response: { 200: Message } }, config: { roles: [R.enginner, R.engineerLeader] }, preValidation: emptyBodyAsRecord },
    async (req) => {
      const user = currentUser(req)
      // Both 2 and "2" select completion; a missing or non-integer status becomes -1, which has no
      // entry and is refused before any query.
      const step = DEAL_STEPS[dealStep(req.body.status) ?? -1]
      if (!step) throw bizError('不支持的处理步骤')
      const { id, facts } = await visibleTask(app.db, user, req.body.id)
      return step({ db: app.db, user, id, facts, body: req.body, now: app.settings.now(), origins: originsFor(req) })
    },
  )

  app.post(
    '/app/task/grade',
    { schema: { summary: '审核评分：待审核的任务评价与服务评分', body: GradeRecord, response: { 200: Message } }, config: { roles: [R.engineerLeader] }, preValidation: emptyBodyAsRecord },
    async (req) => {
      const user = currentUser(req)
      const { id, facts } = await visibleTask(app.db, user, req.body.id)
      const refusal = reviewRefusal(user, facts, 'grade')
      if (refusal) throw bizError(refusal)
      // Half stars pass, so "4.5" is stored as 4.5 while 4.3 is refused.
      const grade = must(parseGrade(req.body))
      // False means another review got in after the check above.
      if (!(await gradeTask(app.db, id, facts.order_id, user.id, grade, app.settings.now()))) throw bizError('该任务不是待审核状态，不能评分')
      return '评分成功'
    },
  )

  app.post(
    '/app/task/reviewedNoPass',
    { schema: { summary: '审核退回：待审核的任务退回工程师重新处理', body: ReviewReturn, response: { 200: Message } }, config: { roles: [R.engineerLeader] }, preValidation: emptyBodyAsRecord },
    async (req) => {
      const user = currentUser(req)
      const { id, facts } = await visibleTask(app.db, user, req.body.id)
      const refusal = reviewRefusal(user, facts, 'return')
      if (refusal) throw bizError(refusal)
      const reason = must(parseRefundReason(req.body.refundReason))
      // The task goes back to status 1, so the engineer can complete it again without a new start.
      if (!(await returnTask(app.db, id, user.id, reason, app.settings.now()))) throw bizError('该任务不是待审核状态，不能退回')
      return '退回成功'
    },
  )
}

export default routes
