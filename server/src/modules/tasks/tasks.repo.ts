import { expressionBuilder, sql, type Expression, type ExpressionBuilder, type InferResult, type SqlBool } from 'kysely'
import type { Db, DB, Task, TaskStatusCode } from '../../db/schema.ts'
import { formatDateTime } from '../../lib/time.ts'
import { toClientFields, type ClientRecord, type StoredRow } from './tasks.fields.ts'
import { distText, TASK_STATUS } from './tasks.rules.ts'
import type { ListFilters, Paging, SortDirection } from '../../db/list-terms.ts'
import { copyListQueries, copyWindowQueries, countBound, RANGE_FILTERS, templatedList, nothing, ORDER_COLUMNS, orderSideWhere, perDb, planListSearch, readListPage, readsOrderSide, statusNoneOf, statusWhere, type CopyConditions, type CopyList, type PagedList, type QuietMain, type SearchPlans } from '../../db/lists.ts'
import { appendEvents } from '../events/events.repo.ts'
import { dispatchEvents, forOthers } from '../events/events.rules.ts'
import { copyMatches, scanPlan, scanShape, searchMatches, TASK_SEARCH } from '../../db/search/plan.ts'

/** Waiting and doing are open: every stored code but finished. */
const TASK_OPEN = { outTime: TASK_STATUS.outTime, closed: [TASK_STATUS.finish] }

type TaskEb = ExpressionBuilder<DB & { t: DB['task']; o: DB['work_order'] }, 't' | 'o'>

/**
 * Which tasks a caller may see at all, before any filter. Each part widens:
 * `all` for the managers and the responsible person, the engineer's own
 * assignments, the orders a leader is responsible for, the orders a
 * documenter created. No part set means nothing is visible.
 */
export interface TaskScope {
  all?: boolean
  engineerUid?: number
  leaderUid?: number
  creatorUid?: number
}

export interface TaskListQuery {
  scope: TaskScope
  filters: ListFilters
  paging: Paging
  sort: SortDirection
  /** Only tasks that are not finished (the engineer's to-do). */
  unfinishedOnly?: boolean
  now?: number
}

/** The WorkOrderRecord: a task row with its order's fields, absent fields left out. */
export type WorkOrderRecord = ClientRecord

function scopeWhere(eb: TaskEb, scope: TaskScope): Expression<SqlBool> {
  if (scope.all) return sql<SqlBool>`1 = 1`
  const parts: Expression<SqlBool>[] = []
  if (scope.engineerUid !== undefined) parts.push(eb('t.opt_uid', '=', scope.engineerUid))
  // the order's leader as copied into the task, whose index is in list order
  if (scope.leaderUid !== undefined) parts.push(eb('t.leader_uid', '=', scope.leaderUid))
  if (scope.creatorUid !== undefined) parts.push(eb('o.creater_uid', '=', scope.creatorUid))
  return parts.length ? eb.or(parts) : nothing()
}

function filterWhere(db: Db, eb: TaskEb, f: ListFilters, nowText: string, plans: SearchPlans): Expression<SqlBool>[] {
  const w = orderSideWhere(db, eb, f, plans)
  if (f.status !== undefined) w.push(...statusWhere(eb, eb.ref('t.status'), f.status, TASK_OPEN, nowText))
  if (f.createTime) w.push(eb.between('t.create_time', f.createTime.from, f.createTime.to))
  if (f.optStatus !== undefined) w.push(eb('t.opt_status', '=', f.optStatus as 0 | 1 | 2 | 3))
  // the title, order number, address, consumer number and name, asset number, bar code and zone name
  if (f.keyword !== undefined) w.push(searchMatches(db, TASK_SEARCH, eb.ref('t.id'), plans.keyword ?? scanPlan(TASK_SEARCH, f.keyword)))
  return w
}

function baseQuery(db: Db) {
  return db.selectFrom('task as t').innerJoin('work_order as o', 'o.id', 't.order_id')
}

/** A task row of the lists with its order's fields: the WorkOrderRecord's columns. */
export const RECORD_COLUMNS = [
  't.id',
  't.order_id',
  't.status',
  't.opt_status',
  't.opt_uid',
  't.opt_user_name',
  't.cons_no',
  't.cons_name',
  't.cons_addr',
  't.latitude',
  't.longitude',
  't.device_type',
  't.fault_type',
  't.asset_no',
  't.bar_code',
  't.new_asset_no',
  't.new_bar_code',
  't.opt_time',
  't.finish_time',
  't.create_time',
  ...ORDER_COLUMNS,
] as const

/** Row to the client's field names, with the distance from the caller when both ends have a position. */
export function toWorkOrderRecord(
  r: StoredRow & Partial<Pick<Task, 'latitude' | 'longitude'>>,
  from?: { lat: number; lng: number },
): WorkOrderRecord {
  const out = toClientFields(r)
  const dist = distText(from, r.latitude, r.longitude)
  if (dist !== undefined) out.dist = dist
  return out
}

function taskWhere(db: Db, q: Omit<TaskListQuery, 'paging' | 'sort'>, plans: SearchPlans) {
  const nowText = formatDateTime(q.now ?? Date.now())
  return (eb: TaskEb) => {
    const w = [scopeWhere(eb, q.scope), ...filterWhere(db, eb, q.filters, nowText, plans)]
    if (q.unfinishedOnly) w.push(statusNoneOf(eb.ref('t.status'), TASK_OPEN.closed))
    return eb.and(w)
  }
}

/**
 * The two statements of a task list page, built but not run (the plan tests
 * read them): the count, bounded (see `countBound`), and the page. The
 * keyword and title are looked for as `plans` say, by default row by row in
 * list order.
 */
export function taskListQueries(db: Db, q: TaskListQuery, plans: SearchPlans = {}) {
  const own = engineerSearchWhere(db, q, plans)
  if (own) return copyListQueries(db, q, engineerCopy(db, q, own))
  const shape = plainShape(q)
  if (shape === undefined) return taskStatements(db, q, plans, countBound(q.paging))
  // a plain list: its statements bound to templates compiled once per shape
  const { scope: s, filters: f } = q
  const values = { engineerUid: s.engineerUid, leaderUid: s.leaderUid, creatorUid: s.creatorUid, from: f.createTime?.from, to: f.createTime?.to, bound: countBound(q.paging) }
  const standIn = (v: typeof values): TaskListQuery => ({
    ...q,
    scope: { all: s.all, engineerUid: s.engineerUid === undefined ? undefined : v.engineerUid, leaderUid: s.leaderUid === undefined ? undefined : v.leaderUid, creatorUid: s.creatorUid === undefined ? undefined : v.creatorUid },
    filters: f.createTime ? { createTime: { from: v.from!, to: v.to! } } : {},
  })
  return templatedList(db, shape, values, (v) => taskStatements(db, standIn(v), {}, v.bound))
}

/**
 * For a list filtered by nothing but its scope, a creation range and
 * whether it is open (and what only shapes the answer): what its statements'
 * text depends on. Otherwise none.
 */
function plainShape(q: TaskListQuery): string | undefined {
  if (!Object.keys(q.filters).every((k) => RANGE_FILTERS.has(k as keyof ListFilters))) return undefined
  const s = q.scope
  const scope = [s.all && 'all', s.engineerUid !== undefined && 'engineer', s.leaderUid !== undefined && 'leader', s.creatorUid !== undefined && 'creator'].filter(Boolean).join('+')
  return `tasks ${q.sort} ${scope} ${q.unfinishedOnly ? 'open' : 'any'} ${q.filters.createTime ? 'range' : '-'}`
}

/** The statements of a task list, built; the count looks at `bound` rows at most. */
function taskStatements(db: Db, q: TaskListQuery, plans: SearchPlans, bound: number) {
  // one condition for both statements, on the fixed parts made once per handle
  const where = taskWhere(db, q, plans)(expressionBuilder<DB & { t: DB['task']; o: DB['work_order'] }, 't' | 'o'>())
  // every task has its order, so a count whose filter reads no order column leaves the join out
  const order = readsOrder(q)
  const counted = order ? countBase(db) : countTasksAlone(db)
  return {
    count: db.selectFrom(counted.where(where).limit(bound).as('page_ahead')).select(db.fn.countAll<number>().as('total')),
    rows: (limit: number, offset: number, top = offset === 0) => {
      if (top) return rowsBase(db).where(where).orderBy('t.create_time', q.sort).orderBy('t.id', q.sort).limit(limit)
      // A deeper page walks the rows before it by their ids alone, in the list's
      // index where the condition allows, and reads only its own rows in full.
      const ids = (order ? idsBase(db) : idsOfTasksAlone(db)).where(where).orderBy('t.create_time', q.sort).orderBy('t.id', q.sort).limit(limit).offset(offset)
      return rowsBase(db).where('t.id', 'in', ids).orderBy('t.create_time', q.sort).orderBy('t.id', q.sort)
    },
  }
}

/** The filters an engineer's search rows (`task_search_engineer`) hold besides his keyword. */
const ENGINEER_SEARCH_FILTERS = new Set<keyof ListFilters>(['keyword', 'createTime', 'status', 'bizType', 'position'])

/**
 * The conditions on an engineer's search rows for a list they can answer
 * alone: his own tasks, a keyword looked for row by row, and nothing else
 * but a creation range, a stored status and what only shapes the answer.
 * There his rows lie together in list order, where through the task's own
 * search row each test reads another page. `list` is on the rows as `e`;
 * `text`, the keyword, on rows of any name that carry their columns.
 * Otherwise none.
 */
function engineerSearchWhere(db: Db, q: TaskListQuery, plans: SearchPlans): CopyConditions<EngineerCopyValues> | undefined {
  const { scope, filters: f } = q
  const plan = plans.keyword ?? (f.keyword !== undefined ? scanPlan(TASK_SEARCH, f.keyword) : undefined)
  if (scope.engineerUid === undefined || scope.all || scope.leaderUid !== undefined || scope.creatorUid !== undefined) return undefined
  if (plan?.kind !== 'scan' || f.status === TASK_STATUS.outTime) return undefined
  if (!Object.keys(f).every((k) => ENGINEER_SEARCH_FILTERS.has(k as keyof ListFilters))) return undefined
  const eb = expressionBuilder<{ e: DB['task_search_engineer'] }, 'e'>()
  const range = f.createTime
  const values: EngineerCopyValues = { uid: scope.engineerUid, status: f.status as TaskStatusCode | undefined, from: range?.from, to: range?.to, key: plan.key }
  const shape = `engineer ${q.unfinishedOnly ? 'open' : 'any'} ${f.status !== undefined ? 'status' : '-'} ${range ? 'range' : '-'} ${scanShape(plan)}`
  return {
    shape,
    values,
    list: (v) => {
      const w: Expression<SqlBool>[] = [eb('e.opt_uid', '=', v.uid)]
      if (q.unfinishedOnly) w.push(statusNoneOf(eb.ref('e.status'), TASK_OPEN.closed))
      if (f.status !== undefined) w.push(eb('e.status', '=', v.status!))
      if (range) w.push(eb.between('e.create_time', v.from!, v.to!))
      return eb.and(w)
    },
    text: (v, row) => copyMatches(db, row, sql.ref(`${row}.task_id`), plan, v.key),
  }
}

/** What the conditions on an engineer's search rows bind: the engineer, the status and range filtered by, the keyword. */
interface EngineerCopyValues {
  uid: number
  status: TaskStatusCode | undefined
  from: string | undefined
  to: string | undefined
  key: string
}

/** An engineer's list read from his search rows: the page's rows from the tasks. */
function engineerCopy(db: Db, q: TaskListQuery, c: CopyConditions<EngineerCopyValues>): CopyList<RecordRow, EngineerCopyValues> {
  return { table: 'task_search_engineer', key: 'task_id', conditions: c, rowsOf: (ids) => rowsBase(db).where('t.id', 'in', ids).orderBy('t.create_time', q.sort).orderBy('t.id', q.sort) }
}

const countBase = perDb((db: Db) => baseQuery(db).select(sql<number>`1`.as('one')))
// typed as the join, since the condition is built for it; used only where the condition reads no order column
const countTasksAlone = perDb((db: Db) => db.selectFrom('task as t').select(sql<number>`1`.as('one')) as unknown as ReturnType<typeof countBase>)
const idsBase = perDb((db: Db) => baseQuery(db).select('t.id'))
const idsOfTasksAlone = perDb((db: Db) => db.selectFrom('task as t').select('t.id') as unknown as ReturnType<typeof idsBase>)

/** Whether a list's condition reads a column of the order (`o`): the scope by creator, the order-side filters, overdue. */
function readsOrder(q: Omit<TaskListQuery, 'paging' | 'sort'>): boolean {
  return q.scope.creatorUid !== undefined || readsOrderSide(q.filters) || q.filters.status === TASK_STATUS.outTime
}

const rowsBase = perDb((db: Db) => baseQuery(db).select(RECORD_COLUMNS))
type RecordRow = InferResult<ReturnType<typeof rowsBase>>[number]

/**
 * A page of tasks, read on `db`. An engineer's keyword page near the top of
 * his list reads on `quiet`, the main connection while it answers nobody
 * else, within a window of his own search rows, where it costs less than
 * handing it to a reader thread.
 */
export async function listTasks(db: Db, q: TaskListQuery, quiet?: QuietMain): Promise<PagedList<WorkOrderRecord>> {
  const plans = await planListSearch(db, q.filters, TASK_SEARCH)
  const map = (r: RecordRow) => toWorkOrderRecord(r, q.filters.position)
  const own = quiet && engineerSearchWhere(db, q, plans)
  const windowed = own && ((main: Db) => copyWindowQueries(main, q, engineerCopy(main, q, own)))
  return readListPage(db, q.paging, quiet, windowed, () => taskListQueries(db, q, plans), map)
}

/** The first page of a list, as the screens ask for it. */
const FIRST_PAGE: Paging = { page: 0, size: 10, offset: 0 }

/** The count statement of `countTasks`, built but not run (the plan tests read it). */
export function taskCountQuery(db: Db, q: Omit<TaskListQuery, 'paging' | 'sort'>, plans: SearchPlans = {}) {
  return taskListQueries(db, { ...q, paging: FIRST_PAGE, sort: 'desc' }, plans).count
}

/**
 * How many tasks a list with these filters holds, counted as the list's
 * first page counts its `total` (bounded, see `countBound`): the number the
 * list itself shows on opening.
 */
export async function countTasks(db: Db, q: Omit<TaskListQuery, 'paging' | 'sort'>): Promise<number> {
  const [{ total }] = (await db.executeQuery(taskCountQuery(db, q, await planListSearch(db, q.filters, TASK_SEARCH)).compile())).rows
  return Number(total)
}

// ---------------------------------------------------------------------------
// Dispatch

export interface DispatchTarget {
  id: number
  name: string
}

export type DispatchResult = { ok: true; count: number } | { ok: false; msg: string }

/**
 * Hands every listed task to one engineer, or none of them: the rights are
 * checked on the rows inside the same transaction that writes them, so a
 * task reassigned or finished in between cannot slip through.
 */
export async function dispatchTasks(
  db: Db,
  ids: number[],
  leaderUid: number,
  target: DispatchTarget,
  now = Date.now(),
): Promise<DispatchResult> {
  const nowText = formatDateTime(now)
  return db.transaction().execute(async (trx) => {
    const rows = await trx
      .selectFrom('task as t')
      .innerJoin('work_order as o', 'o.id', 't.order_id')
      .select(['t.id', 't.status', 't.opt_uid', 'o.id as order_id', 'o.responsible_uid', 'o.status as order_status'])
      .where('t.id', 'in', ids)
      .execute()
    if (rows.length !== ids.length) return { ok: false, msg: '任务不存在' } as const
    for (const r of rows) {
      if (r.responsible_uid !== leaderUid) return { ok: false, msg: '没有权限派发该任务' } as const
      if (r.order_status === 0) return { ok: false, msg: '工单未发布，不能派单' } as const
      if (r.status === TASK_STATUS.finish) return { ok: false, msg: '任务已完工，不能派单' } as const
    }
    const res = await trx
      .updateTable('task')
      .set({ opt_uid: target.id, opt_user_name: target.name, opt_status: 1, dispatch_time: nowText, update_time: nowText })
      .where('id', 'in', ids)
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) !== ids.length) throw new Error('dispatch wrote an unexpected number of rows')
    const orderIds = [...new Set(rows.map((r) => r.order_id))]
    // An order moves from waiting to doing once one of its tasks is out.
    await trx
      .updateTable('work_order')
      .set({ status: 2, update_time: nowText })
      .where('id', 'in', orderIds)
      .where('status', '=', 1)
      .execute()
    const events = dispatchEvents(target.id, rows.map((r) => ({ taskId: r.id, orderId: r.order_id, previousUid: r.opt_uid })))
    await appendEvents(trx, forOthers(leaderUid, events), now)
    return { ok: true, count: ids.length } as const
  })
}
