import { expressionBuilder, sql, type Expression, type ExpressionBuilder, type InferResult, type SqlBool } from 'kysely'
import type { Db, DB, OrderStatusCode } from '../../db/schema.ts'
import { formatDateTime } from '../../lib/time.ts'
import { lockWithinTransaction } from '../../db/dialect.ts'
import { ORDER_STATUS } from '../tasks/tasks.rules.ts'
import type { ListFilters, Paging, SortDirection } from '../../db/list-terms.ts'
import { copyListQueries, copyWindowQueries, countBound, RANGE_FILTERS, templatedList, nothing, ORDER_COLUMNS, orderSideWhere, perDb, planListSearch, readListPage, statusNoneOf, statusWhere, type CopyConditions, type CopyList, type PagedList, type QuietMain, type SearchPlans } from '../../db/lists.ts'
import { copyMatches, ORDER_SEARCH, scanPlan, searchMatches, scanShape } from '../../db/search/plan.ts'
import { toClientFields, type ClientRecord } from '../tasks/tasks.fields.ts'
import type { OrderInput } from './orders.rules.ts'
import { nextOrderSeq, orderNumber } from '../../db/order-numbers.ts'
import { appendEvents } from '../events/events.repo.ts'
import { forOthers, reassignEvents } from '../events/events.rules.ts'

type OrderEb = ExpressionBuilder<DB & { o: DB['work_order'] }, 'o'>

/** Whose orders a list covers. Each part widens; no part set means nothing is visible. */
export interface OrderScope {
  all?: boolean
  responsibleUid?: number
  createrUid?: number
  /** Every published order (status other than "not published"). */
  published?: boolean
  /** The orders holding a task assigned to this engineer. */
  engineerUid?: number
}

export interface OrderListQuery {
  scope: OrderScope
  filters: ListFilters
  paging: Paging
  sort: SortDirection
  /** A status the list always has (the documenter's unpublished orders), whatever the body says. */
  fixedStatus?: OrderStatusCode
  /** Leave out orders returned to their creator. */
  publishedOnly?: boolean
  now?: number
}

export type OrderRow = ClientRecord

/** Waiting and doing are open: every stored code but not published and finished. */
const ORDER_OPEN = { outTime: ORDER_STATUS.outTime, closed: [ORDER_STATUS.noPublish, ORDER_STATUS.finish] }

function orderWhere(db: Db, eb: OrderEb, q: OrderListQuery, plans: SearchPlans): Expression<SqlBool> {
  const f = q.filters
  const nowText = formatDateTime(q.now ?? Date.now())
  const w = orderSideWhere(db, eb, f, plans)
  if (!q.scope.all) {
    const parts: Expression<SqlBool>[] = []
    if (q.scope.responsibleUid !== undefined) parts.push(eb('o.responsible_uid', '=', q.scope.responsibleUid))
    if (q.scope.createrUid !== undefined) parts.push(eb('o.creater_uid', '=', q.scope.createrUid))
    if (q.scope.published) parts.push(eb('o.status', '!=', ORDER_STATUS.noPublish))
    if (q.scope.engineerUid !== undefined) {
      parts.push(eb('o.id', 'in', eb.selectFrom('task as t').select('t.order_id').where('t.opt_uid', '=', q.scope.engineerUid)))
    }
    w.push(parts.length ? eb.or(parts) : nothing())
  }
  if (q.fixedStatus !== undefined) w.push(eb('o.status', '=', q.fixedStatus))
  if (q.publishedOnly) w.push(statusNoneOf(eb.ref('o.status'), [ORDER_STATUS.noPublish]))
  if (f.status !== undefined && q.fixedStatus === undefined) w.push(...statusWhere(eb, eb.ref('o.status'), f.status, ORDER_OPEN, nowText))
  if (f.createTime) w.push(eb.between('o.create_time', f.createTime.from, f.createTime.to))
  if (f.optStatus !== undefined) {
    const opt = f.optStatus as 0 | 1 | 2 | 3
    w.push(eb.exists(eb.selectFrom('task as t').select('t.id').whereRef('t.order_id', '=', 'o.id').where('t.opt_status', '=', opt)))
  }
  // the title, number, zone, zone address and supply unit, and every searched text of its tasks
  if (f.keyword !== undefined) w.push(searchMatches(db, ORDER_SEARCH, eb.ref('o.id'), plans.keyword ?? scanPlan(ORDER_SEARCH, f.keyword)))
  return eb.and(w)
}

/**
 * The two statements of an order list page, built but not run (the plan
 * tests read them). The keyword and title are looked for as `plans` say, by
 * default row by row in list order.
 */
export function orderListQueries(db: Db, q: OrderListQuery, plans: SearchPlans = {}) {
  const copy = orderCopyWhere(db, q, plans)
  if (copy) return copyListQueries(db, q, orderCopy(db, q, copy))
  const shape = plainShape(q)
  if (shape === undefined) return orderStatements(db, q, plans, countBound(q.paging))
  // a plain list: its statements bound to templates compiled once per shape
  const { scope: s, filters: f } = q
  const values = { responsibleUid: s.responsibleUid, createrUid: s.createrUid, engineerUid: s.engineerUid, fixedStatus: q.fixedStatus, from: f.createTime?.from, to: f.createTime?.to, bound: countBound(q.paging) }
  const standIn = (v: typeof values): OrderListQuery => ({
    ...q,
    scope: {
      all: s.all,
      published: s.published,
      responsibleUid: s.responsibleUid === undefined ? undefined : v.responsibleUid,
      createrUid: s.createrUid === undefined ? undefined : v.createrUid,
      engineerUid: s.engineerUid === undefined ? undefined : v.engineerUid,
    },
    fixedStatus: q.fixedStatus === undefined ? undefined : v.fixedStatus,
    filters: f.createTime ? { createTime: { from: v.from!, to: v.to! } } : {},
  })
  return templatedList(db, shape, values, (v) => orderStatements(db, standIn(v), {}, v.bound))
}

/**
 * For a list filtered by nothing but its scope, a creation range and the
 * status it always has or leaves out (and what only shapes the answer):
 * what its statements' text depends on. Otherwise none.
 */
function plainShape(q: OrderListQuery): string | undefined {
  if (!Object.keys(q.filters).every((k) => RANGE_FILTERS.has(k as keyof ListFilters))) return undefined
  const s = q.scope
  const scope = [s.all && 'all', s.published && 'published', s.responsibleUid !== undefined && 'responsible', s.createrUid !== undefined && 'creator', s.engineerUid !== undefined && 'engineer'].filter(Boolean).join('+')
  return `orders ${q.sort} ${scope} ${q.fixedStatus !== undefined ? 'fixed' : '-'} ${q.publishedOnly ? 'published only' : 'any'} ${q.filters.createTime ? 'range' : '-'}`
}

/** The statements of an order list, built; the count looks at `bound` rows at most. */
function orderStatements(db: Db, q: OrderListQuery, plans: SearchPlans, bound: number) {
  // one condition for both statements, on the fixed parts made once per handle
  const where = orderWhere(db, expressionBuilder<DB & { o: DB['work_order'] }, 'o'>(), q, plans)
  return {
    count: db.selectFrom(orderCountBase(db).where(where).limit(bound).as('page_ahead')).select(db.fn.countAll<number>().as('total')),
    rows: (limit: number, offset: number, top = offset === 0) => {
      if (top) return orderRowsBase(db).where(where).orderBy('o.create_time', q.sort).orderBy('o.id', q.sort).limit(limit)
      // a deeper page walks the orders before it by their ids alone and reads only its own in full
      const ids = orderIdsBase(db).where(where).orderBy('o.create_time', q.sort).orderBy('o.id', q.sort).limit(limit).offset(offset)
      return orderRowsBase(db).where('o.id', 'in', ids).orderBy('o.create_time', q.sort).orderBy('o.id', q.sort)
    },
  }
}

/** The filters the copies of the orders' search rows hold besides the texts. */
const COPY_FILTERS = new Set<keyof ListFilters>(['keyword', 'title', 'createTime', 'status', 'bizType', 'position'])

/** Which copy of the orders' search rows a list walks: a leader's own (`order_search_leader`) or all orders' (`order_search_listed`). */
type OrderCopy = 'order_search_leader' | 'order_search_listed'

/**
 * The conditions on a copy of the orders' search rows for a list it can
 * answer alone: a leader's own orders or all orders, a keyword or title
 * looked for row by row, and nothing else but a creation range, a stored
 * status and what only shapes the answer. There the rows the list tests lie
 * together in its order, where through each order's own search row every
 * test reads another page (a leader's orders lie far apart). `list` is on
 * the copies as `e`; `text`, the keyword and title, on rows of any name
 * that carry their columns. Otherwise none.
 */
function orderCopyWhere(db: Db, q: OrderListQuery, plans: SearchPlans): (CopyConditions<OrderCopyValues> & { table: OrderCopy }) | undefined {
  const { scope, filters: f } = q
  const leader = scope.responsibleUid !== undefined && !scope.all && scope.createrUid === undefined && !scope.published && scope.engineerUid === undefined
  if (!leader && !scope.all) return undefined
  if (q.fixedStatus !== undefined || f.status === ORDER_STATUS.outTime || (f.keyword === undefined && f.title === undefined)) return undefined
  if (!Object.keys(f).every((k) => COPY_FILTERS.has(k as keyof ListFilters))) return undefined
  const keyword = f.keyword === undefined ? undefined : (plans.keyword ?? scanPlan(ORDER_SEARCH, f.keyword))
  const title = f.title === undefined ? undefined : (plans.title ?? scanPlan(ORDER_SEARCH, f.title, 'title'))
  if (keyword?.kind === 'ids' || title?.kind === 'ids') return undefined
  // the leaders' copy as the type of both: the list of all orders reads only the columns they share
  const eb = expressionBuilder<{ e: DB['order_search_leader'] }, 'e'>()
  const range = f.createTime
  const values: OrderCopyValues = { uid: scope.responsibleUid, status: f.status as OrderStatusCode | undefined, from: range?.from, to: range?.to, title: title?.key, keyword: keyword?.key }
  const shape = [
    leader ? 'leader' : 'all',
    q.publishedOnly ? 'published' : 'any',
    f.status !== undefined ? 'status' : '-',
    range ? 'range' : '-',
    title ? `title ${scanShape(title)}` : '-',
    keyword ? `keyword ${scanShape(keyword)}` : '-',
  ].join(' ')
  return {
    table: leader ? 'order_search_leader' : 'order_search_listed',
    shape,
    values,
    list: (v) => {
      const w: Expression<SqlBool>[] = leader ? [eb('e.responsible_uid', '=', v.uid!)] : []
      if (q.publishedOnly) w.push(statusNoneOf(eb.ref('e.status'), [ORDER_STATUS.noPublish]))
      if (f.status !== undefined) w.push(eb('e.status', '=', v.status!))
      if (range) w.push(eb.between('e.create_time', v.from!, v.to!))
      return eb.and(w)
    },
    text: (v, row) => {
      const id = sql.ref<number>(`${row}.order_id`)
      return sql<SqlBool>`(${sql.join([title && copyMatches(db, row, id, title, v.title), keyword && copyMatches(db, row, id, keyword, v.keyword)].filter((x) => x !== undefined), sql` and `)})`
    },
  }
}

/** What the conditions on a copy of the orders' search rows bind: the leader (for his copy), the status and range filtered by, the words. */
interface OrderCopyValues {
  uid: number | undefined
  status: OrderStatusCode | undefined
  from: string | undefined
  to: string | undefined
  title: string | undefined
  keyword: string | undefined
}

/** An order list read from its copy of the search rows: the page's rows from the orders. */
function orderCopy(db: Db, q: OrderListQuery, c: CopyConditions<OrderCopyValues> & { table: OrderCopy }): CopyList<OrderListRow, OrderCopyValues> {
  return { table: c.table, key: 'order_id', conditions: c, rowsOf: (ids) => orderRowsBase(db).where('o.id', 'in', ids).orderBy('o.create_time', q.sort).orderBy('o.id', q.sort) }
}

const orderCountBase = perDb((db: Db) => db.selectFrom('work_order as o').select(sql<number>`1`.as('one')))
const orderIdsBase = perDb((db: Db) => db.selectFrom('work_order as o').select('o.id'))
const orderRowsBase = perDb((db: Db) =>
  db
    .selectFrom('work_order as o')
    .select(['o.id', 'o.status', 'o.create_time', 'o.finish_time', ...ORDER_COLUMNS])
    .select((eb) => eb.selectFrom('task as t').select((e) => e.fn.countAll<number>().as('n')).whereRef('t.order_id', '=', 'o.id').as('total')),
)

type OrderListRow = InferResult<ReturnType<typeof orderRowsBase>>[number]

/**
 * A page of orders, read on `db`. A keyword or title page near the top of a
 * leader's list or of all orders reads on `quiet`, the main connection
 * while it answers nobody else, within a window of the list's copy of the
 * search rows.
 */
export async function listOrders(db: Db, q: OrderListQuery, quiet?: QuietMain): Promise<PagedList<OrderRow>> {
  const plans = await planListSearch(db, q.filters, ORDER_SEARCH)
  const map = (r: OrderListRow) => toClientFields({ ...r, total: Number(r.total ?? 0) })
  const copy = quiet && orderCopyWhere(db, q, plans)
  const windowed = copy && ((main: Db) => copyWindowQueries(main, q, orderCopy(main, q, copy)))
  return readListPage(db, q.paging, quiet, windowed, () => orderListQueries(db, q, plans), map)
}

export async function findOrder(db: Db, id: number) {
  return db
    .selectFrom('work_order')
    .select(['id', 'status', 'creater_uid', 'responsible_uid', 'order_no'])
    .where('id', '=', id)
    .executeTakeFirst()
}

/**
 * Conditional writes: each succeeds only while the order is still in a state
 * that allows it and still belongs to the caller, so two leaders acting at
 * once cannot both win. The leaders (or the creator) concerned hear of it.
 */
export async function reassignOrder(
  db: Db,
  id: number,
  by: { leaderUid?: number; creatorUid?: number },
  target: { id: number; name: string },
  now = Date.now(),
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('work_order').select(['responsible_uid', 'status']).where('id', '=', id).executeTakeFirst()
    if (!before) return false
    const res = await trx
      .updateTable('work_order')
      .set({
        responsible_uid: target.id,
        responsible_user_name: target.name,
        // A returned order handed to a leader by its creator is published again.
        status: sql<OrderStatusCode>`case when status = 0 then 1 else status end`,
        update_time: formatDateTime(now),
      })
      .where('id', '=', id)
      // still the leader read above: the events name who had it
      .where('responsible_uid', before.responsible_uid === null ? 'is' : '=', before.responsible_uid)
      .where((eb) => {
        const who: Expression<SqlBool>[] = []
        if (by.leaderUid !== undefined) {
          who.push(eb.and([eb('responsible_uid', '=', by.leaderUid), eb('status', 'in', [ORDER_STATUS.wait, ORDER_STATUS.doing])]))
        }
        if (by.creatorUid !== undefined) {
          who.push(
            eb.and([eb('creater_uid', '=', by.creatorUid), eb('status', 'in', [ORDER_STATUS.noPublish, ORDER_STATUS.wait, ORDER_STATUS.doing])]),
          )
        }
        return who.length ? eb.or(who) : sql<SqlBool>`1 = 0`
      })
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) return false
    // a returned order is no longer on the leader's list who returned it
    const previous = before.status === ORDER_STATUS.noPublish ? null : before.responsible_uid
    const actor = by.leaderUid ?? by.creatorUid!
    await appendEvents(trx, forOthers(actor, reassignEvents(id, previous, target.id)), now)
    return true
  })
}

/** The leader hands the order back to its creator, who hears of it. */
export async function returnOrder(db: Db, id: number, responsibleUid: number, now = Date.now()): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const returned = await trx
      .updateTable('work_order')
      .set({ status: ORDER_STATUS.noPublish, update_time: formatDateTime(now) })
      .where('id', '=', id)
      .where('responsible_uid', '=', responsibleUid)
      .where('status', 'in', [ORDER_STATUS.wait, ORDER_STATUS.doing])
      .returning('creater_uid')
      .executeTakeFirst()
    if (!returned) return false
    await appendEvents(trx, forOthers(responsibleUid, [{ personId: returned.creater_uid, kind: 'orderReturned', orderId: id }]), now)
    return true
  })
}

export interface NewOrderFacts {
  input: OrderInput
  title: string
  creator: { id: number; name: string }
  responsible: { id: number; name: string }
  powerOrg: { id: number; name: string }
  zone: { id: number; name: string; latitude: number | null; longitude: number | null }
}

/** A unique-key clash: two creations took the same running number at once. */
function isUniqueClash(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505'
}

/**
 * Writes one order with its one task, both or neither. The number is the
 * day's next running number. Creations of one day take their numbers in
 * turn, on every instance (the day's lock): left to race, eight documenters
 * at once on two instances clashed past any sensible number of retries.
 * Should a creation still meet a taken number (a command beside the server),
 * the write is tried again with the next one.
 */
export async function createOrderWithTask(db: Db, facts: NewOrderFacts, now: number): Promise<{ id: number; orderNo: string }> {
  const nowText = formatDateTime(now)
  const day = nowText.slice(0, 10)
  const { input } = facts
  for (let attempt = 0; ; attempt++) {
    try {
      return await db.transaction().execute(async (trx) => {
        await lockWithinTransaction(trx, `order-number:${day}`)
        const prefix = orderNumber(day, 0).slice(0, 10)
        const highest = await trx
          .selectFrom('work_order')
          .select((eb) => eb.fn.max('order_no').as('no'))
          .where('order_no', 'like', `${prefix}____`)
          .executeTakeFirst()
        const orderNo = orderNumber(day, nextOrderSeq(highest?.no as string | null | undefined))
        const order = await trx
          .insertInto('work_order')
          .values({
            order_no: orderNo,
            title: facts.title,
            type: input.type,
            status: ORDER_STATUS.wait,
            creater_uid: facts.creator.id,
            creator: facts.creator.name,
            responsible_uid: facts.responsible.id,
            responsible_user_name: facts.responsible.name,
            plan_finish_time: input.planFinishTime,
            power_org_no: String(facts.powerOrg.id),
            power_org_name: facts.powerOrg.name,
            tg_no: String(facts.zone.id),
            tg_name: facts.zone.name,
            tg_address: input.tgAddress,
            back_reason: null,
            create_time: nowText,
            update_time: nowText,
            finish_time: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        await trx
          .insertInto('task')
          .values({
            order_id: order.id,
            status: 0,
            opt_status: 0,
            cons_no: input.consNo,
            cons_name: input.consName,
            cons_addr: input.consAddr,
            latitude: facts.zone.latitude,
            longitude: facts.zone.longitude,
            device_type: input.deviceType,
            fault_type: input.faultType,
            asset_no: input.assetNo,
            bar_code: input.barCode,
            new_asset_no: input.newAssetNo,
            new_bar_code: input.newBarCode,
            create_time: nowText,
            update_time: nowText,
          })
          .execute()
        await appendEvents(trx, forOthers(facts.creator.id, [{ personId: facts.responsible.id, kind: 'orderAssigned', orderId: order.id }]), now)
        return { id: order.id, orderNo }
      })
    } catch (err) {
      if (attempt < 4 && isUniqueClash(err)) continue
      throw err
    }
  }
}
