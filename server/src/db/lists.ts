import type Database from 'better-sqlite3'
import { sql, type Compilable, type CompiledQuery, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely'
import { readAll } from './readers.ts'
import { shapedQueries } from './prepared.ts'
import type { Db, DB } from './schema.ts'
import { likeIgnoringCase, type DialectName } from './dialect.ts'
import { ORDER_SEARCH, planSearch, scanPlan, searchMatches, type SearchIndex, type SearchPlan } from './search/plan.ts'
import { pageCount, type ListFilters, type Paging, type SortDirection } from './list-terms.ts'

// The query side of every paged list of tasks and orders: the text search,
// the filters that read only the order, the derived overdue status, and one
// count-then-page fetch. Both lists are built from these pieces.

export interface PagedList<T> {
  list: T[]
  /** Number of pages. */
  size: number
  total: number
}

/** The handles a list page may read on, and how busy the server is: what the app holds (`listReadHandle`, `quietMain`). */
export interface ListHandles {
  db: Db
  reader: Db
  dialect: DialectName
  /** The main SQLite connection's driver handle; null on PostgreSQL. */
  sqlite: Database.Database | null
  /** Requests begun and not yet answered, the one asking included. */
  requestsInFlight(): number
}

/** LIKE pattern matching `text` anywhere, with the wildcards in the text taken literally (ESCAPE '\\'). */
function likePattern(text: string): string {
  return '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
}

/** The column contains `text`, the text's own wildcards taken literally; the pattern is a bound value. */
export function contains(column: Expression<unknown>, text: string): Expression<SqlBool> {
  return likeIgnoringCase(column, likePattern(text))
}

/** No row at all: a scope that grants nothing. */
export const nothing = () => sql<SqlBool>`1 = 0`

/** A builder that sees at least the order as `o`: the task list's join and the order list alike. */
export type OrderSideEb = ExpressionBuilder<DB & { o: DB['work_order'] }, 'o'>

/** The order's own columns, carried by task records and order rows alike. */
export const ORDER_COLUMNS = [
  'o.order_no',
  'o.title',
  'o.type',
  'o.creater_uid',
  'o.creator',
  'o.responsible_uid',
  'o.responsible_user_name',
  'o.plan_finish_time',
  'o.power_org_no',
  'o.power_org_name',
  'o.tg_no',
  'o.tg_name',
  'o.tg_address',
] as const

/** How a list looks for its `keyword` and its `title`, planned before the query is built (see `planSearch`). */
export interface SearchPlans {
  keyword?: SearchPlan
  title?: SearchPlan
}

/** Plans both words of a list: the keyword in `keywordIndex`, the title in the orders' titles. */
export async function planListSearch(db: Db, f: ListFilters, keywordIndex: SearchIndex): Promise<SearchPlans> {
  const [keyword, title] = await Promise.all([
    f.keyword !== undefined ? planSearch(db, keywordIndex, f.keyword) : undefined,
    f.title !== undefined ? planSearch(db, ORDER_SEARCH, f.title, 'title') : undefined,
  ])
  return { ...(keyword ? { keyword } : {}), ...(title ? { title } : {}) }
}

/** The filters `orderSideWhere` writes: each reads a column of the order. */
export const ORDER_SIDE_FILTERS = ['type', 'planTime', 'createrUid', 'responsibleUid', 'orderNo', 'title'] as const satisfies readonly (keyof ListFilters)[]

/** Whether any of `ORDER_SIDE_FILTERS` is set. */
export const readsOrderSide = (f: ListFilters) => ORDER_SIDE_FILTERS.some((k) => f[k] !== undefined)

/** The filters that read only the order's own columns, and so mean the same in the task and the order lists. */
export function orderSideWhere(db: Db, eb: OrderSideEb, f: ListFilters, plans: SearchPlans = {}): Expression<SqlBool>[] {
  const w: Expression<SqlBool>[] = []
  if (f.type !== undefined) w.push(eb('o.type', '=', f.type))
  if (f.planTime) w.push(eb.between('o.plan_finish_time', f.planTime.from, f.planTime.to))
  if (f.createrUid !== undefined) w.push(eb('o.creater_uid', '=', f.createrUid))
  if (f.responsibleUid !== undefined) w.push(eb('o.responsible_uid', '=', f.responsibleUid))
  if (f.orderNo !== undefined) w.push(eb('o.order_no', '=', f.orderNo))
  if (f.title !== undefined) w.push(searchMatches(db, ORDER_SEARCH, eb.ref('o.id'), plans.title ?? scanPlan(ORDER_SEARCH, f.title, 'title')))
  return w
}

/** The planned finish is set and already past: with a status still open, what the lists call overdue. */
export function pastPlannedFinish(eb: OrderSideEb, nowText: string): Expression<SqlBool> {
  return eb.and([eb('o.plan_finish_time', 'is not', null), eb('o.plan_finish_time', '<', nowText)])
}

/**
 * A status filter on `column`: a stored code as it is, or the derived
 * overdue code as "still open (no closed code) and past the planned finish".
 */
export function statusWhere(
  eb: OrderSideEb,
  column: Expression<number>,
  status: number,
  statuses: { outTime: number; closed: readonly number[] },
  nowText: string,
): Expression<SqlBool>[] {
  if (status === statuses.outTime) return [statusNoneOf(column, statuses.closed), pastPlannedFinish(eb, nowText)]
  return [eb(column, '=', status)]
}

/**
 * The status is none of `codes` ("open" is none of the closed codes), written
 * with literals exactly as the partial indexes of open tasks and orders are:
 * they then serve it in list order, where an index on the status could not
 * (a bound value would keep the planner from them).
 */
export function statusNoneOf(column: Expression<number>, codes: readonly number[]): Expression<SqlBool> {
  return sql<SqlBool>`${column} not in (${sql.join(codes.map((v) => sql.lit(v)))})`
}

/**
 * How far past the requested page a list counts: `total` is exact while the
 * list ends within this many further pages, and otherwise the number counted
 * so far, one more than the pages up to there hold, so `size` still offers
 * the next pages. No list call counts more rows than this, whatever the
 * size of the table.
 */
export const COUNT_AHEAD_PAGES = 10

/** The most rows a count for this page looks at: `select count(*) from (… limit countBound(paging))`. */
export function countBound(paging: Paging): number {
  return paging.offset + paging.size * (COUNT_AHEAD_PAGES + 1) + 1
}

/** Rows a list page may reach and still be a short read: its offset, its page and its bounded count. */
export const SHORT_LIST_ROWS = 2_000

/** The filters a list's indexes serve as ranges: with no other, a page reads only the rows it counts and shows. */
export const RANGE_FILTERS = new Set<keyof ListFilters>(['createTime', 'bizType', 'position'])

/**
 * Where a list page reads. The reader threads keep a long read from holding
 * the requests behind it, at the price of handing it over and back (about
 * 0.2 ms). A page near the top of its list, filtered by nothing but its
 * scope and a creation-time range, reads a bounded few index entries, fewer
 * than that costs; while no other request is being answered there is nobody
 * for it to hold, so it reads on the main connection. A text search (but
 * see `quietMain` for the lists with copies of their search rows) or a
 * filter tested row by row (how many rows it passes over is not bounded),
 * a deeper page, any page while other requests are under way, and every
 * page on PostgreSQL (whose readers are connections, not a hand-over) read
 * on the reader handle.
 */
export function listReadHandle(
  app: Pick<ListHandles, 'db' | 'reader' | 'dialect' | 'requestsInFlight'>,
  q: { paging: Paging; filters: ListFilters; rowByRow?: boolean },
): Db {
  const short = !q.rowByRow && countBound(q.paging) <= SHORT_LIST_ROWS && Object.keys(q.filters).every((k) => RANGE_FILTERS.has(k as keyof ListFilters))
  return short && app.dialect === 'sqlite' && app.requestsInFlight() <= 1 ? app.db : app.reader
}

/** The templates of the plain lists' statements, per handle. */
const plainTemplates = shapedQueries()

/**
 * The bounded count and the page of a plain list (its scope, a creation
 * range, a status it always has or leaves out), bound to templates compiled
 * once per `shape`: `statements` builds them on the values it is given,
 * stand-ins when a template is made (see `shapedQueries`). `shape` names the
 * list and what its text depends on.
 */
export function templatedList<V extends { bound: number }, C, R>(
  db: Db,
  shape: string,
  values: V,
  statements: (v: V) => { count: Compilable<C>; rows: (limit: number, offset: number, top: boolean) => Compilable<R> },
) {
  return {
    count: { compile: () => plainTemplates(db, `count ${shape}`, values, (v) => statements(v).count) },
    rows: (limit: number, offset: number) => ({
      compile: () => plainTemplates(db, `rows ${shape} ${offset === 0 ? 'top' : 'deeper'}`, { ...values, limit, offset }, (v) => statements(v).rows(v.limit, v.offset, offset === 0)),
    }),
  }
}

/**
 * The conditions of a list read from a copy of its search rows, on the
 * values they bind (`values`, or stand-ins for them: see `shapedQueries`):
 * `list` on the copies as `e`, `text` on rows named `row` that carry their
 * columns. `shape` names everything else their text depends on (the
 * filters set, how the words are looked for).
 */
export interface CopyConditions<V extends object> {
  shape: string
  values: V
  list: (v: V) => Expression<SqlBool>
  text: (v: V, row: string) => Expression<SqlBool>
}

/** The copies of the search rows that lists read in their own order (search/copies.ts). */
export type CopyTable = 'task_search_engineer' | 'order_search_leader' | 'order_search_listed'

/** A list read from a copy of its search rows (`table`, read as `e`, in list order by creation time and `key`), its page's own rows from `rowsOf`. */
export interface CopyList<R, V extends object> {
  table: CopyTable
  /** The copy's column of the row's id. */
  key: 'task_id' | 'order_id'
  conditions: CopyConditions<V>
  rowsOf: (ids: PageIds) => Compilable<R>
}

/** The copy's rows as `e` (typed by the columns every copy has, the row's id aside). */
const copyRows = (db: Db, table: CopyTable) => db.selectFrom(db.dynamic.table(table).as('e'))

/** The column `key` of the rows named `row`, as their id. */
const idOf = (row: string, key: CopyList<unknown, object>['key']) => sql.ref<number>(`${row}.${key}`)

/** The ids of a page's rows in a copy: a subquery of them in list order, or the ids themselves. */
export type PageIds = ReturnType<typeof copyIds> | readonly number[]
const copyIds = (rows: ReturnType<typeof copyRows>, key: CopyList<unknown, object>['key']) => rows.select(idOf('e', key).as('id'))

/** The list's rows in list order, as `row`. */
function inListOrder<B extends { orderBy: (ref: Expression<unknown>, dir: SortDirection) => B }>(b: B, row: string, key: CopyList<unknown, object>['key'], sort: SortDirection): B {
  return b.orderBy(sql.ref(`${row}.create_time`), sort).orderBy(idOf(row, key), sort)
}

/** The bounded count and the page of a list read from its copy: the page's ids there, its own rows from `rowsOf`. */
export function copyListQueries<R, V extends object>(db: Db, q: { paging: Paging; sort: SortDirection }, copy: CopyList<R, V>) {
  const { table, key, conditions: c } = copy
  const matching = copyRows(db, table).where(c.list(c.values)).where(c.text(c.values, 'e'))
  return {
    count: db.selectFrom(matching.select(sql<number>`1`.as('one')).limit(countBound(q.paging)).as('page_ahead')).select(db.fn.countAll<number>().as('total')),
    rows: (limit: number, offset: number) => copy.rowsOf(inListOrder(copyIds(matching, key), 'e', key, q.sort).limit(limit).offset(offset)),
  }
}

/** The templates of the statements of pages read within a window, per handle (a page costs less to bind than to build). */
const windowTemplates = shapedQueries()

/** The same within the first `nearTopWindow` rows of the list (see `fetchPageInWindow`). */
export function copyWindowQueries<R, V extends object>(db: Db, q: { paging: Paging; sort: SortDirection }, copy: CopyList<R, V>): WindowQueries<R> {
  const { table, key, conditions: c } = copy
  const shape = `${table} ${q.sort} ${c.shape}`
  const rows = (v: V, n: number) => inListOrder(copyRows(db, table).selectAll('e').where(c.list(v)), 'e', key, q.sort).limit(n)
  return {
    ids: () =>
      windowTemplates(db, `ids ${shape}`, { ...c.values, window: nearTopWindow(q.paging), bound: countBound(q.paging) }, (v) =>
        inListOrder(db.selectFrom(rows(v, v.window).as('w')).where(c.text(v, 'w')).select(idOf('w', key).as('id')), 'w', key, q.sort).limit(v.bound),
      ),
    windowRows: () => windowTemplates(db, `window ${shape}`, { ...c.values, past: nearTopWindow(q.paging) + 1 }, (v) => db.selectFrom(rows(v, v.past).as('w')).select(db.fn.countAll<number>().as('n'))),
    rows: (ids) => {
      const values: Record<string, number> = {}
      for (let i = 0; i < ids.length; i++) values[`id${i}`] = ids[i]!
      return windowTemplates(db, `rows ${table} ${q.sort} ${ids.length}`, values, (v) => copy.rowsOf(ids.map((_, i) => v[`id${i}`]!)))
    },
  }
}

/** The main SQLite connection while it answers no other request (see `quietMain`), as Kysely and as itself. */
export interface QuietMain {
  db: Db
  sqlite: Database.Database
  /** Whether this is still the only request, once the requests already waiting on their sockets have been read. */
  alone(): Promise<boolean>
}

/**
 * The main connection for a page near the top of its list (offset, page and
 * bounded count within a short read) while no other request is being
 * answered, on SQLite; otherwise none. What may read there is the caller's
 * choice (the engineers' and leaders' own search rows, read within a window).
 */
export function quietMain(app: Pick<ListHandles, 'db' | 'sqlite' | 'requestsInFlight'>, paging: Paging): QuietMain | undefined {
  const sqlite = app.sqlite
  if (!sqlite || countBound(paging) > SHORT_LIST_ROWS || app.requestsInFlight() > 1) return undefined
  // A request that arrived while this one was being read is not counted until
  // the event loop has read its socket; under load from many clients that is
  // most of them, and a read here would hold them all. One turn of the loop
  // lets them be counted first.
  const alone = () => new Promise<boolean>((done) => setImmediate(() => done(app.requestsInFlight() <= 1)))
  return { db: app.db, sqlite, alone }
}

/** How many rows of a list, without its text, a page near the top looks among: four times what it needs, within a short read. */
export function nearTopWindow(paging: Paging): number {
  return Math.min(SHORT_LIST_ROWS, 4 * countBound(paging))
}

/** The statements of a page read among the first `nearTopWindow` rows of its list without its text, compiled. */
export interface WindowQueries<R> {
  /** The ids of the rows in the window that hold the text, in list order, as many as the bounded count looks for. */
  ids: () => CompiledQuery<unknown>
  /** How many rows the list without its text has, counted up to one past the window. */
  windowRows: () => CompiledQuery<{ n: number | bigint | string }>
  /** The page's own rows, of these ids, in list order. */
  rows: (ids: number[]) => CompiledQuery<R>
}

/** Statements whose rows are read as their first column alone, per connection: a few shapes of walks. */
const walks = new WeakMap<Database.Database, Map<string, Database.Statement>>()
const WALKS_KEPT = 100

/** The first column of every row of `q`, in order, without a row object made for each (better-sqlite3's `pluck`). */
function firstColumns(sqlite: Database.Database, q: CompiledQuery): unknown[] {
  let kept = walks.get(sqlite)
  if (!kept) walks.set(sqlite, (kept = new Map()))
  let statement = kept.get(q.sql)
  if (!statement) {
    if (kept.size >= WALKS_KEPT) kept.delete(kept.keys().next().value!)
    kept.set(q.sql, (statement = sqlite.prepare(q.sql).pluck()))
  }
  return statement.all(q.parameters as unknown[])
}

/**
 * A page read within the first rows of its list, in one walk: the ids of the
 * rows its bounded count would count give the total and the page at once,
 * and only the page's rows are read in full. Bounded whatever the word, so
 * it may read on the main connection. Where the window does not hold the
 * whole bounded count and the list goes on past it, the answer lies further
 * down: none is given, and the caller reads the page in full.
 */
export async function fetchPageInWindow<R, T>(quiet: QuietMain, paging: Paging, q: WindowQueries<R>, map: (row: R) => T): Promise<PagedList<T> | undefined> {
  const ids = firstColumns(quiet.sqlite, q.ids())
  if (ids.length < countBound(paging)) {
    const [{ n: listed }] = (await quiet.db.executeQuery(q.windowRows())).rows
    if (Number(listed) > nearTopWindow(paging)) return undefined
  }
  const shown = ids.slice(paging.offset, paging.offset + paging.size).map(Number)
  const rows = shown.length ? (await quiet.db.executeQuery(q.rows(shown))).rows : []
  return { list: rows.map(map), size: pageCount(ids.length, paging.size), total: ids.length }
}

/**
 * A list page: within a window of its copy of the search rows on `quiet`
 * (the main connection) where the list has one (`windowed`) and this is
 * still the only request, otherwise, or where the window does not hold the
 * answer, in full on `db` (`full`).
 */
export async function readListPage<R, T>(
  db: Db,
  paging: Paging,
  quiet: QuietMain | undefined,
  windowed: ((main: Db) => WindowQueries<R>) | undefined,
  full: () => { count: Compilable<{ total: number | bigint | string }>; rows: (limit: number, offset: number) => Compilable<R> },
  map: (row: R) => T,
): Promise<PagedList<T>> {
  if (quiet && windowed && (await quiet.alone())) {
    const page = await fetchPageInWindow(quiet, paging, windowed(quiet.db), map)
    if (page) return page
  }
  const { count, rows } = full()
  return fetchPage(db, paging, count, rows(paging.size, paging.offset), map)
}

/**
 * A value made once per database handle, such as the fixed part of a list
 * statement: query builders are immutable, so each call builds on it
 * without parsing its table and column names again.
 */
export function perDb<T>(make: (db: Db) => T): (db: Db) => T {
  const made = new WeakMap<Db, T>()
  return (db) => {
    let v = made.get(db)
    if (v === undefined) made.set(db, (v = make(db)))
    return v
  }
}

/** One page of a list: the (bounded) count and the rows of the page, with the same filter, asked for at once (see `readAll`). */
export async function fetchPage<R, T>(
  db: Db,
  paging: Paging,
  count: Compilable<{ total: number | bigint | string }>,
  rows: Compilable<R>,
  map: (row: R) => T,
): Promise<PagedList<T>> {
  const [counted, page] = await readAll(db, [count.compile(), rows.compile()])
  const n = Number((counted!.rows[0] as { total: number | bigint | string }).total)
  return { list: (page!.rows as R[]).map(map), size: pageCount(n, paging.size), total: n }
}
