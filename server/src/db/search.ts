import { PostgresAdapter, sql, type Expression, type Kysely, type SqlBool } from 'kysely'
import { likePattern } from '../modules/tasks/tasks.rules.ts'

type Dialect = 'sqlite' | 'postgres'
const dialectOf = (db: Kysely<any>): Dialect => (db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite')

/*
 * Keyword search of the task list. Every task has one row in `task_search`:
 * the texts a keyword looks in (the order's title, number and zone name,
 * the task's address, consumer number and name, asset number and bar code),
 * lower-cased and joined with a separator no keyword holds, kept in step
 * with every write by triggers. A trigram index serves substring search in
 * Chinese text: SQLite FTS5 with the trigram tokenizer over that table,
 * PostgreSQL's pg_trgm GIN index on it.
 *
 * A trigram index finds words of three characters or more. Shorter ones
 * (one or two Chinese characters, "王", "杭州") are looked for row by row in
 * the list's own order, which stops once a page is full: such words are
 * common, so the page fills after few rows.
 *
 * For a longer word the index is asked first how often it occurs, up to
 * `RARE_MATCHES`: a rare word lists its tasks straight from the index; a
 * common one is, like a short word, looked for in the list's order, where
 * a page fills quickly, instead of sorting a large part of the table.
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

/** An FTS5 query for `key` as one phrase: a substring of the text, whatever characters it holds. */
function phrase(key: string): string {
  return `"${key.replace(/"/g, '""')}"`
}

/** How the list finds the tasks whose texts hold a keyword. */
export type TaskSearchPlan = { kind: 'ids'; ids: number[] } | { kind: 'scan'; key: string }

/** Decides, with at most `RARE_MATCHES` index entries read, how to look for `keyword`. */
export async function planTaskSearch(db: Kysely<any>, keyword: string): Promise<TaskSearchPlan> {
  const key = searchKey(keyword)
  if ([...key].length < TRIGRAM || key.includes(SEARCH_SEPARATOR)) return { kind: 'scan', key }
  const probe =
    dialectOf(db) === 'postgres'
      ? sql<{ id: number }>`select task_id as id from task_search where body like ${likePattern(key)} escape '\\' limit ${RARE_MATCHES}`
      : sql<{ id: number }>`select rowid as id from task_search_fts where task_search_fts match ${phrase(key)} limit ${RARE_MATCHES}`
  const { rows } = await probe.execute(db)
  if (rows.length >= RARE_MATCHES) return { kind: 'scan', key }
  return { kind: 'ids', ids: rows.map((r) => Number(r.id)) }
}

/** The task `taskId` holds the keyword, as planned. */
export function taskMatches(db: Kysely<any>, taskId: Expression<number>, plan: TaskSearchPlan): Expression<SqlBool> {
  if (plan.kind === 'ids') {
    if (!plan.ids.length) return sql<SqlBool>`1 = 0`
    return sql<SqlBool>`${taskId} in (${sql.join(plan.ids)})`
  }
  // instr (SQLite) and strpos (PostgreSQL): the position of a plain substring, no pattern characters
  const position = dialectOf(db) === 'postgres' ? sql`strpos(s.body, ${plan.key})` : sql`instr(s.body, ${plan.key})`
  // A scalar subquery, read for each row the list walks: as `exists`, SQLite may
  // first build a filter over the whole search table, which reads every row.
  return sql<SqlBool>`(select ${position} from task_search s where s.task_id = ${taskId}) > 0`
}
