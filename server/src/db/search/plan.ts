import { sql, type Expression, type SqlBool } from 'kysely'
import { dialectOf, type DialectName as Dialect } from '../dialect.ts'
import type { Db } from '../schema.ts'
import { SEARCH_SEPARATOR, searchKey } from './texts.ts'

/*
 * How a list looks for a word in the search tables (tables.ts). A word is
 * first looked up in its index, reading at most `RARE_MATCHES` entries: a
 * rare word lists its rows straight from there; a common one is looked for
 * row by row in the list's own order, where a page fills after a few rows,
 * instead of sorting a large part of the table. An order list's `title`
 * looks in the order's title; its `keyword` in all its texts and in the
 * search rows of its tasks.
 */

/** Below this many matches a word is listed from the index; from here on it is common. */
export const RARE_MATCHES = 2000

/** Trigram search needs words of at least this many characters. */
export const TRIGRAM = 3

/** A search table with its indexes: `task_search` or `order_search`. */
export interface SearchIndex {
  table: 'task_search' | 'order_search'
  key: 'task_id' | 'order_id'
  /** The FTS5 trigram index over the table (SQLite). */
  trigrams: string
  /** The FTS5 index of one- and two-character pieces (SQLite). */
  grams: string
  /** The searched columns, by what a filter looks in. */
  columns: { all: readonly string[]; title?: readonly string[] }
}

export const TASK_SEARCH: SearchIndex = {
  table: 'task_search',
  key: 'task_id',
  trigrams: 'task_search_fts',
  grams: 'task_search_grams',
  columns: { all: ['body'] },
}

export const ORDER_SEARCH: SearchIndex = {
  table: 'order_search',
  key: 'order_id',
  trigrams: 'order_search_fts',
  grams: 'order_search_grams',
  columns: { all: ['title', 'body'], title: ['title'] },
}

/**
 * How a list finds the rows whose texts hold a word: their ids, or row by
 * row in the list's order, in `columns` of the row's search row and, with
 * `tasks`, in the search rows of an order's tasks.
 */
export type SearchPlan = { kind: 'ids'; ids: number[] } | ScanPlan
export type ScanPlan = { kind: 'scan'; key: string; columns: readonly string[]; tasks?: boolean }

/** What a plan looked for row by row writes into a statement besides its word: where it looks. */
export const scanShape = (plan: ScanPlan) => `${plan.columns.join(',')}${plan.tasks ? '+tasks' : ''}`

/** Looking for `word` row by row (in every text by default): what a plan falls back to. */
export function scanPlan(index: SearchIndex, word: string, field: 'all' | 'title' = 'all'): ScanPlan {
  const plan: ScanPlan = { kind: 'scan', key: searchKey(word), columns: index.columns[field] ?? index.columns.all }
  // an order's keyword is looked for in its tasks' texts as well
  return index === ORDER_SEARCH && field === 'all' ? { ...plan, tasks: true } : plan
}

/** An FTS5 query for `key` as one phrase in `columns`: a substring of the text, whatever characters it holds. */
function phrase(key: string, columns: readonly string[], index: SearchIndex): string {
  const quoted = `"${key.replace(/"/g, '""')}"`
  return columns.length === index.columns.all.length ? quoted : `{${columns.join(' ')}} : ${quoted}`
}

/**
 * The pieces index knows a word as one token only if it has no blank or
 * control character (those split tokens, and the separator between fields
 * is one); such words are looked for row by row.
 */
const ONE_TOKEN = /^[^\s\p{Cc}\p{Z}\p{Cs}]+$/u

/** The distinct pieces of `key` that the PostgreSQL pieces index holds: the word itself up to three characters, else its trigrams. */
export function keyGrams(key: string): string[] {
  const chars = [...key]
  if (chars.length <= 3) return [key]
  return [...new Set(chars.slice(2).map((_, i) => chars.slice(i, i + 3).join('')))]
}

/** The position of `key` in one searched column (0 when absent): plain substrings, no pattern characters. */
function position(dialect: Dialect, column: string, key: string) {
  return dialect === 'postgres' ? sql`strpos(${sql.ref(column)}, ${key})` : sql`instr(${sql.ref(column)}, ${key})`
}

/** The searched row `s` holds `key` in one of `columns`. */
function holds(dialect: Dialect, columns: readonly string[], key: string) {
  return sql.join(
    columns.map((c) => position(dialect, `s.${c}`, key)),
    sql` + `,
  )
}

/** Some task of the order `id` holds `key` in its search row (through the index of tasks by order). */
function inOrderTasks(dialect: Dialect, id: Expression<number>, key: string) {
  return sql<SqlBool>`(select count(*) from task ts join task_search s on s.task_id = ts.id where ts.order_id = ${id} and ${holds(dialect, ['body'], key)} > 0) > 0`
}

/** The row `row` holds `key` in one of `columns`, as a condition: each column tested only while none before it holds it. */
function holdsAny(dialect: Dialect, columns: readonly string[], key: string, row: string) {
  return sql<SqlBool>`(${sql.join(
    columns.map((c) => sql`${position(dialect, `${row}.${c}`, key)} > 0`),
    sql` or `,
  )})`
}

/** The query of at most `RARE_MATCHES` ids for a plan's word through an index, or none where no index serves it. */
function probe(db: Db, index: SearchIndex, plan: ScanPlan) {
  const { key, columns } = plan
  const chars = [...key].length
  // FTS5 reads a query only up to a NUL (the schemas refuse one; a row scan serves it anyway)
  if (!chars || key.includes(SEARCH_SEPARATOR) || key.includes('\0')) return undefined
  const table = sql.table(index.table)
  const id = sql.ref(`s.${index.key}`)
  if (dialectOf(db) === 'postgres') {
    const grams = keyGrams(key)
    const within = sql.join(
      columns.map((c) => sql`(search_grams(${sql.ref(`s.${c}`)}) @> array[${sql.join(grams)}]::text[] and ${position('postgres', `s.${c}`, key)} > 0)`),
      sql` or `,
    )
    return sql<{ id: number }>`select ${id} as id from ${table} s where ${within} limit ${RARE_MATCHES}`
  }
  if (chars >= TRIGRAM) {
    const fts = sql.table(index.trigrams)
    return sql<{ id: number }>`select rowid as id from ${fts} where ${fts} match ${phrase(key, columns, index)} limit ${RARE_MATCHES}`
  }
  if (!ONE_TOKEN.test(key)) return undefined
  // the pieces index folds letters beyond Latin too; the texts themselves decide
  const grams = sql.table(index.grams)
  return sql<{ id: number }>`select g.rowid as id from ${grams} g where ${grams} match ${phrase(key, columns, index)}
    and (select ${holds('sqlite', columns, key)} from ${table} s where ${id} = g.rowid) > 0 limit ${RARE_MATCHES}`
}

/** The index query that `planSearch` runs for `word`, or none where it looks row by row at once (for the plan tests). */
export function searchProbe(db: Db, index: SearchIndex, word: string, field: 'all' | 'title' = 'all') {
  return probe(db, index, scanPlan(index, word, field))
}

/** How long a word found common is taken for common without asking the index again, and how many such words are kept. */
export const COMMON_WORDS = { ttlMs: 60_000, max: 500 }

/**
 * Words found common lately, per database. Looking for a word row by row is
 * right whatever its number of matches (only slower for a rare one), so a
 * word taken for common a little too long never changes an answer, and the
 * frequent searches for a city or a district skip reading `RARE_MATCHES`
 * index entries each time. Rare words are always asked afresh, so a new row
 * is found at once.
 */
const commonWords = new WeakMap<Db, Map<string, number>>()

function rememberCommon(db: Db, word: string, now: number): void {
  let words = commonWords.get(db)
  if (!words) commonWords.set(db, (words = new Map()))
  words.delete(word)
  words.set(word, now)
  // the oldest first, in insertion order
  while (words.size > COMMON_WORDS.max) words.delete(words.keys().next().value!)
}

/**
 * Probes of words known common, under way per database: the requests that
 * meet one wait for it instead of each reading the index again. On
 * PostgreSQL the probe of a common word reads every match of its pieces
 * before it can stop (a GIN index answers with a bitmap), about 0.45 s at a
 * million tasks; ten requests at once each asking it made the slowest
 * hundredth of a common word's list.
 */
const probing = new WeakMap<Db, Map<string, Promise<SearchPlan>>>()

function probeOnce(db: Db, memo: string, decide: () => Promise<SearchPlan>): Promise<SearchPlan> {
  let under = probing.get(db)
  if (!under) probing.set(db, (under = new Map()))
  let found = under.get(memo)
  if (!found) {
    const running = decide().finally(() => under.delete(memo))
    under.set(memo, (found = running))
  }
  return found
}

/**
 * Decides, with at most `RARE_MATCHES` index entries read, how to look for
 * `word` in `field`. A word known common is looked for row by row without
 * asking; past half its time it is asked again beside the request, so that
 * while it is searched for no request waits for the index. Once its time is
 * out, one request asks and the others that meet that probe take its answer
 * when it says common still; a word that has become rare is asked afresh by
 * each, so that every request lists the rows of its own moment.
 */
export async function planSearch(db: Db, index: SearchIndex, word: string, field: 'all' | 'title' = 'all'): Promise<SearchPlan> {
  const plan = scanPlan(index, word, field)
  const memo = `${index.table} ${field} ${plan.key}`
  const decide = () => decideSearch(db, index, word, plan, memo)
  const seen = commonWords.get(db)?.get(memo)
  if (seen === undefined) return decide()
  const age = Date.now() - seen
  if (age < COMMON_WORDS.ttlMs) {
    if (age >= COMMON_WORDS.ttlMs / 2) probeOnce(db, memo, decide).catch(() => {})
    return plan
  }
  const decided = await probeOnce(db, memo, decide)
  return decided.kind === 'ids' ? decide() : decided
}

async function decideSearch(db: Db, index: SearchIndex, word: string, plan: ScanPlan, memo: string): Promise<SearchPlan> {
  const now = Date.now()
  const own = await probeIds(db, index, plan)
  const tasks = own !== 'common' && own !== 'unserved' && plan.tasks ? await probeIds(db, TASK_SEARCH, scanPlan(TASK_SEARCH, word)) : []
  if (own === 'common' || tasks === 'common') rememberCommon(db, memo, now)
  else commonWords.get(db)?.delete(memo)
  if (typeof own === 'string' || typeof tasks === 'string') return plan
  const orders = tasks.length ? await db.selectFrom('task').select('order_id').distinct().where('id', 'in', tasks).execute() : []
  return { kind: 'ids', ids: [...new Set([...own, ...orders.map((r) => Number(r.order_id))])] }
}

/** The ids of a rare word's rows from its index; `common` from `RARE_MATCHES` on; `unserved` where no index serves the word. */
async function probeIds(db: Db, index: SearchIndex, plan: ScanPlan): Promise<number[] | 'common' | 'unserved'> {
  const query = probe(db, index, plan)
  if (!query) return 'unserved'
  const { rows } = await query.execute(db)
  return rows.length >= RARE_MATCHES ? 'common' : rows.map((r) => Number(r.id))
}

/** The row `id` (a task's or an order's, as `index` keys) holds the word, as planned. */
export function searchMatches(db: Db, index: SearchIndex, id: Expression<number>, plan: SearchPlan): Expression<SqlBool> {
  if (plan.kind === 'ids') {
    if (!plan.ids.length) return sql<SqlBool>`1 = 0`
    return sql<SqlBool>`${id} in (${sql.join(plan.ids)})`
  }
  // A scalar subquery, read for each row the list walks: as `exists`, SQLite may
  // first build a filter over the whole search table, which reads every row.
  const dialect = dialectOf(db)
  const own = sql<SqlBool>`(select ${holds(dialect, plan.columns, plan.key)} from ${sql.table(index.table)} s where ${sql.ref(`s.${index.key}`)} = ${id}) > 0`
  if (!plan.tasks) return own
  return sql<SqlBool>`(${own} or ${inOrderTasks(dialect, id, plan.key)})`
}

/**
 * A word looked for row by row (`plan`) in a copy of the search rows that a
 * list walks itself (`row`, holding the searched columns under their own
 * names): the test `searchMatches` makes through the search table, with an
 * order's tasks looked in the same way.
 */
export function copyMatches(db: Db, row: string, id: Expression<number>, plan: ScanPlan, key: string = plan.key): Expression<SqlBool> {
  const dialect = dialectOf(db)
  const own = holdsAny(dialect, plan.columns, key, row)
  if (!plan.tasks) return own
  return sql<SqlBool>`(${own} or ${inOrderTasks(dialect, id, key)})`
}

/** The task list's keyword: how to look for it. */
export const planTaskSearch = (db: Db, keyword: string) => planSearch(db, TASK_SEARCH, keyword)

/** The task `taskId` holds the keyword, as planned. */
export const taskMatches = (db: Db, taskId: Expression<number>, plan: SearchPlan) => searchMatches(db, TASK_SEARCH, taskId, plan)
