import type { QueryExecutorProvider } from 'kysely'
import { dialectOf } from '../dialect.ts'

// Copies of the search rows in a list's own order (migrations 0009–0011), so
// that a list looking for a common word row by row reads its rows together
// instead of one page of the search table for each.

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
export function searchCopySchema(db: QueryExecutorProvider, copy: SearchCopy): string[] {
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
