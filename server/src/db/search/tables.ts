import type { QueryExecutorProvider } from 'kysely'
import { dialectOf } from '../dialect.ts'
import { orderBodySql, orderTitleSql, searchBodySql } from './texts.ts'

/*
 * The search tables of the lists and the indexes over them, for both
 * databases. Every task has one row in `task_search`: the texts a keyword
 * looks in (the order's title, number and zone name, the task's address,
 * consumer number and name, asset number and bar code; see texts.ts), kept
 * in step with every write by triggers. Every order likewise has one row in
 * `order_search`: its title, and its other texts (number, zone, zone
 * address, supply unit).
 *
 * Indexes serve substring search in Chinese text. A trigram index finds
 * words of three characters or more: on SQLite FTS5 with the trigram
 * tokenizer over each table. Shorter ones (one or two Chinese characters,
 * "王", "杭州") go through a second index of every one- and two-character
 * piece of the texts: on SQLite an FTS5 table whose tokens are those pieces,
 * on PostgreSQL a GIN index over the array of a text's pieces of one to
 * three characters (`search_grams`), which serves the longer words too,
 * whatever the database's locale. How a word is looked up in them is
 * plan.ts's part; the copies of the search rows in a list's own order are
 * copies.ts's.
 */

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
export function searchSchema(db: QueryExecutorProvider): string[] {
  return dialectOf(db) === 'postgres' ? searchSchemaPostgres() : searchSchemaSqlite()
}

// ---------------------------------------------------------------------------
// The order search table and the pieces indexes (added after the task search)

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
export function orderSearchSchema(db: QueryExecutorProvider): string[] {
  return dialectOf(db) === 'postgres' ? orderSearchSchemaPostgres() : orderSearchSchemaSqlite()
}

