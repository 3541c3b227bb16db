import type { Db } from '../../db/schema.ts'
import { formatDateTime } from '../../lib/time.ts'
import { toClientFields } from './tasks.fields.ts'
import { RECORD_COLUMNS } from './tasks.repo.ts'
import { fileAddress, previewAddress } from '../upload/upload.rules.ts'
import { appendEvents } from '../events/events.repo.ts'
import { forOthers } from '../events/events.rules.ts'
import { LIFE, type Completion, type Grade, type TaskFacts } from './tasks.life.rules.ts'

// A task's life after dispatch: its full record, the start of handling,
// grading and returning. Each write is conditional on the state the rules
// checked, so two callers racing for one task cannot both win.

/** The full WorkOrderRecord of one task: `pic` the photo addresses in their order, `picPreview` their previews'. */
export type TaskDetail = Record<string, string | number | string[]>

/** The list record and the handling, reading and grading fields. */
const DETAIL_COLUMNS = [
  ...RECORD_COLUMNS,
  't.opt_longitude',
  't.opt_latitude',
  't.fault_reason',
  't.deal_type',
  't.deal_remark',
  't.old_elec_total',
  't.old_elec_peak',
  't.old_elec_valley',
  't.verify_grade',
  't.service_grade',
  't.refund_reason',
] as const

/** What the rules need to decide on one task, or nothing when it does not exist. */
export async function findTaskFacts(db: Db, id: number): Promise<(TaskFacts & { order_id: number; type: number }) | undefined> {
  return db
    .selectFrom('task as t')
    .innerJoin('work_order as o', 'o.id', 't.order_id')
    .select(['t.status', 't.opt_status', 't.opt_uid', 't.order_id', 'o.responsible_uid', 'o.creater_uid', 'o.type'])
    .where('t.id', '=', id)
    .executeTakeFirst()
}

/** `origin`: what the photo addresses start with (see upload.files.ts). */
export async function taskDetail(db: Db, id: number, origin: string): Promise<TaskDetail | undefined> {
  const row = await db
    .selectFrom('task as t')
    .innerJoin('work_order as o', 'o.id', 't.order_id')
    .select(DETAIL_COLUMNS)
    .where('t.id', '=', id)
    .executeTakeFirst()
  if (!row) return undefined
  const photos = await db
    .selectFrom('photo')
    .select('file_name')
    .where('task_id', '=', id)
    .where('kind', '=', 'task')
    .orderBy('position')
    .orderBy('id')
    .execute()
  return {
    ...toClientFields(row),
    pic: photos.map((p) => fileAddress(origin, p.file_name)),
    picPreview: photos.map((p) => previewAddress(origin, p.file_name)),
  }
}

/** Dispatched and not started, by this engineer: status 1 and the position. False when the state moved on. */
export async function startHandling(db: Db, id: number, uid: number, position: { lng: number; lat: number } | null, now: number): Promise<boolean> {
  const nowText = formatDateTime(now)
  const res = await db
    .updateTable('task')
    .set({
      status: LIFE.status.doing,
      ...(position ? { opt_longitude: position.lng, opt_latitude: position.lat } : {}),
      update_time: nowText,
    })
    .where('id', '=', id)
    .where('opt_uid', '=', uid)
    .where('status', '=', LIFE.status.wait)
    .where('opt_status', '=', LIFE.opt.dispatched)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/**
 * Grades a task awaiting review; the order is finished once none of its tasks
 * is left ungraded. False when the task was no longer awaiting review.
 */
export async function gradeTask(db: Db, id: number, orderId: number, reviewerUid: number, grade: Grade, now: number): Promise<boolean> {
  const nowText = formatDateTime(now)
  return db.transaction().execute(async (trx) => {
    const res = await trx
      .updateTable('task')
      .set({
        opt_status: LIFE.opt.graded,
        verify_grade: grade.verifyGrade,
        service_grade: grade.serviceGrade,
        reviewer_uid: reviewerUid,
        review_time: nowText,
        update_time: nowText,
      })
      .where('id', '=', id)
      .where('status', '=', LIFE.status.finish)
      .where('opt_status', '=', LIFE.opt.awaitingReview)
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) return false
    const open = await trx
      .selectFrom('task')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('order_id', '=', orderId)
      .where('opt_status', '!=', LIFE.opt.graded)
      .executeTakeFirstOrThrow()
    if (Number(open.n) === 0) {
      await trx.updateTable('work_order').set({ status: 3, finish_time: nowText, update_time: nowText }).where('id', '=', orderId).execute()
    }
    return true
  })
}

/** Hands a task awaiting review back to its engineer, in handling, with the reason kept; he hears of it. */
export async function returnTask(db: Db, id: number, reviewerUid: number, reason: string, now: number): Promise<boolean> {
  const nowText = formatDateTime(now)
  return db.transaction().execute(async (trx) => {
    const returned = await trx
      .updateTable('task')
      .set({
        status: LIFE.status.doing,
        opt_status: LIFE.opt.dispatched,
        refund_reason: reason,
        // The review panel's one text box is the evaluation and the reason alike.
        verify_grade: reason,
        reviewer_uid: reviewerUid,
        review_time: nowText,
        update_time: nowText,
      })
      .where('id', '=', id)
      .where('status', '=', LIFE.status.finish)
      .where('opt_status', '=', LIFE.opt.awaitingReview)
      .returning(['opt_uid', 'order_id'])
      .executeTakeFirst()
    if (!returned) return false
    if (returned.opt_uid !== null) {
      await appendEvents(trx, forOthers(reviewerUid, [{ personId: returned.opt_uid, kind: 'taskReturned', taskId: id, orderId: returned.order_id }]), now)
    }
    return true
  })
}

export type PhotoClaim = 'ok' | 'foreign'

/**
 * Completes a task in handling by this engineer: the handling fields, status
 * 2 awaiting review, and its photos exactly `photoNames` in that order. A
 * photo must be the engineer's own unattached upload or already this task's;
 * photos of the task left out are detached. 'moved' when the task was no
 * longer in handling by him.
 */
export async function completeHandling(
  db: Db,
  id: number,
  uid: number,
  fields: Completion,
  photoNames: readonly string[],
  now: number,
): Promise<'done' | 'moved' | 'foreign'> {
  const nowText = formatDateTime(now)
  return db.transaction().execute(async (trx) => {
    const res = await trx
      .updateTable('task')
      .set({ ...fields, status: LIFE.status.finish, opt_status: LIFE.opt.awaitingReview, update_time: nowText })
      .where('id', '=', id)
      .where('opt_uid', '=', uid)
      .where('status', '=', LIFE.status.doing)
      .where('opt_status', '=', LIFE.opt.dispatched)
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) return 'moved'
    const rows =
      photoNames.length === 0
        ? []
        : await trx.selectFrom('photo').select(['id', 'file_name', 'kind', 'task_id', 'owner_uid']).where('file_name', 'in', [...photoNames]).execute()
    const byName = new Map(rows.map((r) => [r.file_name, r]))
    const claimed: number[] = []
    for (const name of photoNames) {
      const row = byName.get(name)
      const usable = row && ((row.kind === 'other' && row.task_id === null && row.owner_uid === uid) || (row.kind === 'task' && row.task_id === id))
      if (!usable) throw new ForeignPhoto()
      claimed.push(row.id)
    }
    let detach = trx.updateTable('photo').set({ kind: 'other', task_id: null, position: 0 }).where('task_id', '=', id).where('kind', '=', 'task')
    if (claimed.length > 0) detach = detach.where('id', 'not in', claimed)
    await detach.execute()
    for (const [position, photoId] of claimed.entries()) {
      await trx.updateTable('photo').set({ kind: 'task', task_id: id, position }).where('id', '=', photoId).execute()
    }
    // the order's leader has a task to review
    const order = await trx
      .selectFrom('task as t')
      .innerJoin('work_order as o', 'o.id', 't.order_id')
      .select(['o.id', 'o.responsible_uid'])
      .where('t.id', '=', id)
      .executeTakeFirstOrThrow()
    if (order.responsible_uid !== null) {
      await appendEvents(trx, forOthers(uid, [{ personId: order.responsible_uid, kind: 'taskAwaitingReview', taskId: id, orderId: order.id }]), now)
    }
    return 'done' as const
  }).catch((err: unknown) => {
    if (err instanceof ForeignPhoto) return 'foreign' as const
    throw err
  })
}

/** Rolls the completion back when a photo is not one the engineer may attach. */
class ForeignPhoto extends Error {}
