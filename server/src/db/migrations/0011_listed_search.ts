import { sql, type Kysely, type Migration } from 'kysely'
import { dialectOf } from '../dialect.ts'

/**
 * Every order's search row once more, stored in the order of the list of
 * all orders: by creation time and order, with the order's status. The list
 * walks its orders in creation order through an index and would read each
 * one's search row apart; here the rows it tests follow one another. Kept in
 * step like the leaders' copy (0010).
 */
export const listedSearch: Migration = {
  async up(db: Kysely<any>) {
    const columns = 'create_time, order_id, status, title, body'
    const statements =
      dialectOf(db) === 'postgres'
        ? [
            `create table order_search_listed (create_time text not null, order_id integer not null, status integer not null, title text not null, body text not null, primary key (create_time, order_id))`,
            `create unique index order_search_listed_order on order_search_listed (order_id)`,
            `create function order_search_listed_sync() returns trigger language plpgsql as $$
             begin
               if tg_op in ('UPDATE', 'DELETE') then
                 delete from order_search_listed where order_id = old.order_id;
               end if;
               if tg_op in ('INSERT', 'UPDATE') then
                 insert into order_search_listed (${columns})
                   select o.create_time, o.id, o.status, new.title, new.body from work_order o where o.id = new.order_id;
                 return new;
               end if;
               return old;
             end $$`,
            `create trigger order_search_listed after insert or delete or update of title, body on order_search
               for each row execute function order_search_listed_sync()`,
            `create function order_search_listed_order_sync() returns trigger language plpgsql as $$
             begin
               delete from order_search_listed where order_id = new.id;
               insert into order_search_listed (${columns})
                 select new.create_time, new.id, new.status, s.title, s.body from order_search s where s.order_id = new.id;
               return new;
             end $$`,
            `create trigger order_search_listed_order after update of create_time, status on work_order
               for each row execute function order_search_listed_order_sync()`,
          ]
        : [
            `create table order_search_listed (create_time text not null, order_id integer not null, status integer not null, title text not null, body text not null, primary key (create_time, order_id)) without rowid`,
            `create unique index order_search_listed_order on order_search_listed (order_id)`,
            `create trigger order_search_listed_ai after insert on order_search begin
               insert into order_search_listed (${columns})
                 select o.create_time, o.id, o.status, new.title, new.body from work_order o where o.id = new.order_id;
             end`,
            `create trigger order_search_listed_au after update of title, body on order_search begin
               update order_search_listed set title = new.title, body = new.body where order_id = new.order_id;
             end`,
            `create trigger order_search_listed_ad after delete on order_search begin
               delete from order_search_listed where order_id = old.order_id;
             end`,
            `create trigger order_search_listed_order_au after update of create_time, status on work_order begin
               delete from order_search_listed where order_id = new.id;
               insert into order_search_listed (${columns})
                 select new.create_time, new.id, new.status, s.title, s.body from order_search s where s.order_id = new.id;
             end`,
          ]
    for (const statement of statements) await sql.raw(statement).execute(db)
    // the orders already there
    await sql.raw(`insert into order_search_listed (${columns}) select o.create_time, o.id, o.status, s.title, s.body from work_order o join order_search s on s.order_id = o.id`).execute(db)
  },
}
