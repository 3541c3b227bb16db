import { sql, type Expression, type Kysely, type SqlBool } from 'kysely'
import { dialectOf, type DialectName as Dialect } from './dialect.ts'

/*
 * Keyword search of the lists. Every task has one row in `task_search`:
 * the texts a keyword looks in (the order's title, number and zone name,
 * the task's address, consumer number and name, asset number and bar code),
 * lower-cased and joined with a separator no keyword holds, kept in step
 * with every write by triggers. Indexes serve substring search in Chinese
 * text: on SQLite FTS5 with the trigram tokenizer over that table, on
 * PostgreSQL a GIN index of its pieces (below).
 *
 * Every order likewise has one row in `order_search`: its title, and its
 * other texts (number, zone, zone address, supply unit). An order list's
 * `title` looks in the title; its `keyword` in both and in the search rows
 * of the order's tasks.
 *
 * A trigram index finds words of three characters or more. Shorter ones
 * (one or two Chinese characters, "王", "杭州") go through a second index
 * of every one- and two-character piece of the texts: on SQLite an FTS5
 * table whose tokens are those pieces, on PostgreSQL a GIN index over the
 * array of a text's pieces of one to three characters (`search_grams`),
 * which serves the longer words too, whatever the database's locale.
 *
 * A word is first looked up in its index, reading at most `RARE_MATCHES`
 * entries: a rare word lists its rows straight from there; a common one is
 * looked for row by row in the list's own order, where a page fills after a
 * few rows, instead of sorting a large part of the table.
 */

/** Joins the searched texts; a control character no keyword carries, so no match spans two fields. */
export const SEARCH_SEPARATOR = '\u0001'

/** Below this many matches a word is listed from the index; from here on it is common. */
export const RARE_MATCHES = 2000

/** Trigram search needs words of at least this many characters. */
export const TRIGRAM = 3

/** The searched texts fold Latin capitals, as `like` does; the keyword is folded the same way. */
export function searchKey(keyword: string): string {
  return keyword.replace(/[A-Z]/g, (c) => c.toLowerCase())
}

const SEARCHED = (t: string, o: string) => [`${o}.title`, `${o}.order_no`, `${t}.cons_addr`, `${t}.cons_no`, `${t}.cons_name`, `${t}.asset_no`, `${t}.bar_code`, `${o}.tg_name`]
const UPPER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'

/** The texts of a task's search row, in SQL over a task row `t` and its order row `o`. */
export function searchBodySql(t: string, o: string, dialect: Dialect = 'sqlite'): string {
  const parts = SEARCHED(t, o).map((p) => `coalesce(${p}, '')`)
  // SQLite's lower() folds only Latin letters; PostgreSQL's folds by locale, so it is told exactly those
  if (dialect === 'postgres') return `translate(${parts.join(` || chr(1) || `)}, '${UPPER}', '${UPPER.toLowerCase()}')`
  return `lower(${parts.join(` || char(1) || `)})`
}

/** The statements that create the search table, its index and the triggers that keep both in step (SQLite). */
export function searchSchemaSqlite(): string[] {
  const body = (t: string) => searchBodySql(t, 'o')
  return [
    `create table task_search (task_id integer primary key, body text not null)`,
    `create virtual table task_search_fts using fts5(body, content='task_search', content_rowid='task_id', tokenize='trigram')`,
    // the index follows the table
    `create trigger task_search_ai after insert on task_search begin
       insert into task_search_fts(rowid, body) values (new.task_id, new.body);
     end`,
    `create trigger task_search_ad after delete on task_search begin
       insert into task_search_fts(task_search_fts, rowid, body) values ('delete', old.task_id, old.body);
     end`,
    `create trigger task_search_au after update on task_search begin
       insert into task_search_fts(task_search_fts, rowid, body) values ('delete', old.task_id, old.body);
       insert into task_search_fts(rowid, body) values (new.task_id, new.body);
     end`,
    // the table follows the tasks and their orders
    `create trigger task_search_task_ai after insert on task begin
       insert into task_search (task_id, body) select new.id, ${body('new')} from work_order o where o.id = new.order_id;
     end`,
    `create trigger task_search_task_au after update of order_id, cons_addr, cons_no, cons_name, asset_no, bar_code on task begin
       update task_search set body = (select ${body('new')} from work_order o where o.id = new.order_id) where task_id = new.id;
     end`,
    `create trigger task_search_task_ad after delete on task begin
       delete from task_search where task_id = old.id;
     end`,
    `create trigger task_search_order_au after update of title, order_no, tg_name on work_order begin
       update task_search set body = (select ${body('t')} from task t join work_order o on o.id = t.order_id where t.id = task_search.task_id)
        where task_id in (select id from task where order_id = new.id);
     end`,
    // the tasks already there
    `insert into task_search (task_id, body) select t.id, ${body('t')} from task t join work_order o on o.id = t.order_id`,
  ]
}

/** The same on PostgreSQL: the table with a pg_trgm GIN index, and trigger functions that keep it in step. */
export function searchSchemaPostgres(): string[] {
  const body = (t: string, o: string) => searchBodySql(t, o, 'postgres')
  return [
    `create extension if not exists pg_trgm`,
    `create table task_search (task_id integer primary key, body text not null)`,
    `create index task_search_body_trgm on task_search using gin (body gin_trgm_ops)`,
    `create function task_search_task_sync() returns trigger language plpgsql as $$
     begin
       if tg_op = 'DELETE' then
         delete from task_search where task_id = old.id;
         return old;
       end if;
       insert into task_search (task_id, body)
         select new.id, ${body('new', 'o')} from work_order o where o.id = new.order_id
         on conflict (task_id) do update set body = excluded.body;
       return new;
     end $$`,
    `create trigger task_search_task after insert or delete or update of order_id, cons_addr, cons_no, cons_name, asset_no, bar_code on task
       for each row execute function task_search_task_sync()`,
    `create function task_search_order_sync() returns trigger language plpgsql as $$
     begin
       update task_search s set body = ${body('t', 'new')} from task t where t.order_id = new.id and s.task_id = t.id;
       return new;
     end $$`,
    `create trigger task_search_order after update of title, order_no, tg_name on work_order
       for each row execute function task_search_order_sync()`,
    `insert into task_search (task_id, body) select t.id, ${body('t', 'o')} from task t join work_order o on o.id = t.order_id`,
  ]
}

/** The search table, its trigram index and its triggers, for the database at hand. */
export function searchSchema(db: Kysely<any>): string[] {
  return dialectOf(db) === 'postgres' ? searchSchemaPostgres() : searchSchemaSqlite()
}

// ---------------------------------------------------------------------------
// The order search table and the pieces indexes (added after the task search)

const ORDER_TEXTS = (o: string) => [`${o}.order_no`, `${o}.tg_name`, `${o}.tg_address`, `${o}.power_org_name`]

/** Latin capitals folded as `like` does: SQLite's lower() folds only those; PostgreSQL's folds by locale, so it is told exactly those. */
function fold(text: string, dialect: Dialect): string {
  return dialect === 'postgres' ? `translate(${text}, '${UPPER}', '${UPPER.toLowerCase()}')` : `lower(${text})`
}

function joined(parts: string[], dialect: Dialect): string {
  const sep = dialect === 'postgres' ? 'chr(1)' : 'char(1)'
  return parts.map((p) => `coalesce(${p}, '')`).join(` || ${sep} || `)
}

/** The title column of an order's search row, over an order row `o`. */
export function orderTitleSql(o: string, dialect: Dialect = 'sqlite'): string {
  return fold(`coalesce(${o}.title, '')`, dialect)
}

/** The other texts of an order's search row, over an order row `o`. */
export function orderBodySql(o: string, dialect: Dialect = 'sqlite'): string {
  return fold(joined(ORDER_TEXTS(o), dialect), dialect)
}

/**
 * SQLite: every one- and two-character piece of the text `x`, blank
 * separated, so that each piece is one token of the pieces index (whose
 * tokenizer splits at blanks and control characters only).
 */
function piecesSql(x: string): string {
  return `(with recursive p(i) as (select 1 union all select i + 1 from p where i < length(${x})) select group_concat(substr(${x}, i, 2) || ' ' || substr(${x}, i, 1), ' ') from p)`
}

const PIECES_TOKENS = `tokenize="unicode61 remove_diacritics 0 categories 'L* M* N* P* S* Cf Co Cn'"`

/** SQLite: the pieces index of the tasks, the order search table with both its indexes, their triggers, and the rows already there. */
export function orderSearchSchemaSqlite(): string[] {
  const title = (o: string) => orderTitleSql(o)
  const body = (o: string) => orderBodySql(o)
  return [
    // the tasks' short words
    `create virtual table task_search_grams using fts5(body, content='', contentless_delete=1, detail=none, ${PIECES_TOKENS})`,
    `create trigger task_search_grams_ai after insert on task_search begin
       insert into task_search_grams(rowid, body) values (new.task_id, ${piecesSql('new.body')});
     end`,
    `create trigger task_search_grams_ad after delete on task_search begin
       delete from task_search_grams where rowid = old.task_id;
     end`,
    `create trigger task_search_grams_au after update on task_search begin
       delete from task_search_grams where rowid = old.task_id;
       insert into task_search_grams(rowid, body) values (new.task_id, ${piecesSql('new.body')});
     end`,
    `insert into task_search_grams(rowid, body) select task_id, ${piecesSql('body')} from task_search`,
    // the orders
    `create table order_search (order_id integer primary key, title text not null, body text not null)`,
    `create virtual table order_search_fts using fts5(title, body, content='order_search', content_rowid='order_id', tokenize='trigram')`,
    `create virtual table order_search_grams using fts5(title, body, content='', contentless_delete=1, detail=column, ${PIECES_TOKENS})`,
    `create trigger order_search_ai after insert on order_search begin
       insert into order_search_fts(rowid, title, body) values (new.order_id, new.title, new.body);
       insert into order_search_grams(rowid, title, body) values (new.order_id, ${piecesSql('new.title')}, ${piecesSql('new.body')});
     end`,
    `create trigger order_search_ad after delete on order_search begin
       insert into order_search_fts(order_search_fts, rowid, title, body) values ('delete', old.order_id, old.title, old.body);
       delete from order_search_grams where rowid = old.order_id;
     end`,
    `create trigger order_search_au after update on order_search begin
       insert into order_search_fts(order_search_fts, rowid, title, body) values ('delete', old.order_id, old.title, old.body);
       insert into order_search_fts(rowid, title, body) values (new.order_id, new.title, new.body);
       delete from order_search_grams where rowid = old.order_id;
       insert into order_search_grams(rowid, title, body) values (new.order_id, ${piecesSql('new.title')}, ${piecesSql('new.body')});
     end`,
    `create trigger order_search_order_ai after insert on work_order begin
       insert into order_search (order_id, title, body) values (new.id, ${title('new')}, ${body('new')});
     end`,
    `create trigger order_search_order_au after update of title, order_no, tg_name, tg_address, power_org_name on work_order begin
       update order_search set title = ${title('new')}, body = ${body('new')} where order_id = new.id;
     end`,
    `create trigger order_search_order_ad after delete on work_order begin
       delete from order_search where order_id = old.id;
     end`,
    `insert into order_search (order_id, title, body) select o.id, ${title('o')}, ${body('o')} from work_order o`,
  ]
}

/**
 * PostgreSQL: `search_grams`, the pieces of one to three characters of a
 * text, and GIN indexes over them for both search tables (they serve every
 * word length and depend on no locale, so the trigram index of pg_trgm,
 * which finds nothing in Chinese text under the C locale, is dropped); the
 * order search table and the trigger functions that keep it in step.
 */
export function orderSearchSchemaPostgres(): string[] {
  const title = (o: string) => orderTitleSql(o, 'postgres')
  const body = (o: string) => orderBodySql(o, 'postgres')
  return [
    `create function search_grams(body text) returns text[] language sql immutable strict parallel safe as $$
       select coalesce(array_agg(distinct substr(body, i, n)), '{}'::text[])
         from generate_series(1, length(body)) as i, generate_series(1, 3) as n
        where i + n - 1 <= length(body)
     $$`,
    `create index task_search_grams on task_search using gin (search_grams(body))`,
    `drop index task_search_body_trgm`,
    `create table order_search (order_id integer primary key, title text not null, body text not null)`,
    `create index order_search_title_grams on order_search using gin (search_grams(title))`,
    `create index order_search_body_grams on order_search using gin (search_grams(body))`,
    `create function order_search_order_sync() returns trigger language plpgsql as $$
     begin
       if tg_op = 'DELETE' then
         delete from order_search where order_id = old.id;
         return old;
       end if;
       insert into order_search (order_id, title, body) values (new.id, ${title('new')}, ${body('new')})
         on conflict (order_id) do update set title = excluded.title, body = excluded.body;
       return new;
     end $$`,
    `create trigger order_search_order after insert or delete or update of title, order_no, tg_name, tg_address, power_org_name on work_order
       for each row execute function order_search_order_sync()`,
    `insert into order_search (order_id, title, body) select o.id, ${title('o')}, ${body('o')} from work_order o`,
  ]
}

/** The order search and the pieces indexes, for the database at hand. */
export function orderSearchSchema(db: Kysely<any>): string[] {
  return dialectOf(db) === 'postgres' ? orderSearchSchemaPostgres() : orderSearchSchemaSqlite()
}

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
function probe(db: Kysely<any>, index: SearchIndex, plan: ScanPlan) {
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
export function searchProbe(db: Kysely<any>, index: SearchIndex, word: string, field: 'all' | 'title' = 'all') {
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
const commonWords = new WeakMap<Kysely<any>, Map<string, number>>()

function rememberCommon(db: Kysely<any>, word: string, now: number): void {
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
const probing = new WeakMap<Kysely<any>, Map<string, Promise<SearchPlan>>>()

function probeOnce(db: Kysely<any>, memo: string, decide: () => Promise<SearchPlan>): Promise<SearchPlan> {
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
export async function planSearch(db: Kysely<any>, index: SearchIndex, word: string, field: 'all' | 'title' = 'all'): Promise<SearchPlan> {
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

async function decideSearch(db: Kysely<any>, index: SearchIndex, word: string, plan: ScanPlan, memo: string): Promise<SearchPlan> {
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
async function probeIds(db: Kysely<any>, index: SearchIndex, plan: ScanPlan): Promise<number[] | 'common' | 'unserved'> {
  const query = probe(db, index, plan)
  if (!query) return 'unserved'
  const { rows } = await query.execute(db)
  return rows.length >= RARE_MATCHES ? 'common' : rows.map((r) => Number(r.id))
}

/** The row `id` (a task's or an order's, as `index` keys) holds the word, as planned. */
export function searchMatches(db: Kysely<any>, index: SearchIndex, id: Expression<number>, plan: SearchPlan): Expression<SqlBool> {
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
export function copyMatches(db: Kysely<any>, row: string, id: Expression<number>, plan: ScanPlan, key: string = plan.key): Expression<SqlBool> {
  const dialect = dialectOf(db)
  const own = holdsAny(dialect, plan.columns, key, row)
  if (!plan.tasks) return own
  return sql<SqlBool>`(${own} or ${inOrderTasks(dialect, id, key)})`
}

/** The task list's keyword: how to look for it. */
export const planTaskSearch = (db: Kysely<any>, keyword: string) => planSearch(db, TASK_SEARCH, keyword)

/** The task `taskId` holds the keyword, as planned. */
export const taskMatches = (db: Kysely<any>, taskId: Expression<number>, plan: SearchPlan) => searchMatches(db, TASK_SEARCH, taskId, plan)

// ---------------------------------------------------------------------------
// Copies of the search rows in a list's own order (migrations 0009–0011)

/** A copy of a search table's rows, stored in the order of one list. */
export interface SearchCopy {
  /** The copy's name. */
  table: string
  /** The search table copied, its key, and the texts it holds. */
  search: { table: 'task_search' | 'order_search'; key: 'task_id' | 'order_id'; texts: readonly string[] }
  /** The rows searched (tasks or orders), and the column whose person's list the copy follows (none: every row). */
  rows: { table: 'task' | 'work_order'; owner?: string }
}

/**
 * The statements that create a copy, keyed by its owner (if any), creation
 * time and row, with the row's status and texts; triggers that keep it in
 * step with the search rows and with the owner, creation time and status of
 * the rows; and the rows already there.
 */
export function searchCopySchema(db: Kysely<any>, copy: SearchCopy): string[] {
  const { table, search, rows } = copy
  const owner = rows.owner ? [rows.owner] : []
  const columns = [...owner, 'create_time', search.key, 'status', ...search.texts].join(', ')
  const key = [...owner, 'create_time', search.key].join(', ')
  const types = [...owner.map((c) => `${c} integer not null`), 'create_time text not null', `${search.key} integer not null`, 'status integer not null', ...search.texts.map((c) => `${c} text not null`)]
  const watched = [...owner, 'create_time', 'status'].join(', ')
  // a row's values as the copy holds them, from the row `r` and the search row `s`
  const values = (r: string, s: string) => [...owner.map((c) => `${r}.${c}`), `${r}.create_time`, `${r}.id`, `${r}.status`, ...search.texts.map((c) => `${s}.${c}`)].join(', ')
  const held = (r: string) => (rows.owner ? ` and ${r}.${rows.owner} is not null` : '')
  const fromSearch = `insert into ${table} (${columns}) select ${values('r', 'new')} from ${rows.table} r where r.id = new.${search.key}${held('r')}`
  const fromRow = `insert into ${table} (${columns}) select ${values('new', 's')} from ${search.table} s where s.${search.key} = new.id${held('new')}`
  const texts = search.texts.join(', ')
  const create = [`create table ${table} (${types.join(', ')}, primary key (${key}))${dialectOf(db) === 'postgres' ? '' : ' without rowid'}`, `create unique index ${table}_row on ${table} (${search.key})`]
  const backfill = `insert into ${table} (${columns}) select ${values('r', 's')} from ${rows.table} r join ${search.table} s on s.${search.key} = r.id${rows.owner ? ` where r.${rows.owner} is not null` : ''}`
  if (dialectOf(db) === 'postgres') {
    return [
      ...create,
      `create function ${table}_sync() returns trigger language plpgsql as $$
       begin
         if tg_op in ('UPDATE', 'DELETE') then
           delete from ${table} where ${search.key} = old.${search.key};
         end if;
         if tg_op in ('INSERT', 'UPDATE') then
           ${fromSearch};
           return new;
         end if;
         return old;
       end $$`,
      `create trigger ${table} after insert or delete or update of ${texts} on ${search.table} for each row execute function ${table}_sync()`,
      `create function ${table}_row_sync() returns trigger language plpgsql as $$
       begin
         delete from ${table} where ${search.key} = new.id;
         ${fromRow};
         return new;
       end $$`,
      `create trigger ${table}_row after update of ${watched} on ${rows.table} for each row execute function ${table}_row_sync()`,
      backfill,
    ]
  }
  return [
    ...create,
    `create trigger ${table}_ai after insert on ${search.table} begin ${fromSearch}; end`,
    `create trigger ${table}_au after update of ${texts} on ${search.table} begin
       update ${table} set ${search.texts.map((c) => `${c} = new.${c}`).join(', ')} where ${search.key} = new.${search.key};
     end`,
    `create trigger ${table}_ad after delete on ${search.table} begin delete from ${table} where ${search.key} = old.${search.key}; end`,
    `create trigger ${table}_row_au after update of ${watched} on ${rows.table} begin
       delete from ${table} where ${search.key} = new.id;
       ${fromRow};
     end`,
    backfill,
  ]
}
