import { sql, type Kysely, type Migration } from 'kysely'
import { dialectOf } from '../dialect.ts'

/**
 * Every order's search row once more, stored in the order of its leader's
 * list: by responsible leader, creation time and order, with the order's
 * status. As with the engineers' (0009), a leader's orders lie far apart in
 * `order_search`, so a keyword looked for along his list read another page
 * for each order; here they lie together. Triggers keep it in step with the
 * search rows and with the orders (reassignment, status).
 */
export const leaderSearch: Migration = {
  async up(db: Kysely<any>) {
    const columns = 'responsible_uid, create_time, order_id, status, title, body'
    const statements =
      dialectOf(db) === 'postgres'
        ? [
            `create table order_search_leader (responsible_uid integer not null, create_time text not null, order_id integer not null, status integer not null, title text not null, body text not null, primary key (responsible_uid, create_time, order_id))`,
            `create unique index order_search_leader_order on order_search_leader (order_id)`,
            `create function order_search_leader_sync() returns trigger language plpgsql as $$
             begin
               if tg_op in ('UPDATE', 'DELETE') then
                 delete from order_search_leader where order_id = old.order_id;
               end if;
               if tg_op in ('INSERT', 'UPDATE') then
                 insert into order_search_leader (${columns})
                   select o.responsible_uid, o.create_time, o.id, o.status, new.title, new.body from work_order o where o.id = new.order_id and o.responsible_uid is not null;
                 return new;
               end if;
               return old;
             end $$`,
            `create trigger order_search_leader after insert or delete or update of title, body on order_search
               for each row execute function order_search_leader_sync()`,
            `create function order_search_leader_order_sync() returns trigger language plpgsql as $$
             begin
               delete from order_search_leader where order_id = new.id;
               insert into order_search_leader (${columns})
                 select new.responsible_uid, new.create_time, new.id, new.status, s.title, s.body from order_search s where s.order_id = new.id and new.responsible_uid is not null;
               return new;
             end $$`,
            `create trigger order_search_leader_order after update of responsible_uid, create_time, status on work_order
               for each row execute function order_search_leader_order_sync()`,
          ]
        : [
            `create table order_search_leader (responsible_uid integer not null, create_time text not null, order_id integer not null, status integer not null, title text not null, body text not null, primary key (responsible_uid, create_time, order_id)) without rowid`,
            `create unique index order_search_leader_order on order_search_leader (order_id)`,
            `create trigger order_search_leader_ai after insert on order_search begin
               insert into order_search_leader (${columns})
                 select o.responsible_uid, o.create_time, o.id, o.status, new.title, new.body from work_order o where o.id = new.order_id and o.responsible_uid is not null;
             end`,
            `create trigger order_search_leader_au after update of title, body on order_search begin
               update order_search_leader set title = new.title, body = new.body where order_id = new.order_id;
             end`,
            `create trigger order_search_leader_ad after delete on order_search begin
               delete from order_search_leader where order_id = old.order_id;
             end`,
            `create trigger order_search_leader_order_au after update of responsible_uid, create_time, status on work_order begin
               delete from order_search_leader where order_id = new.id;
               insert into order_search_leader (${columns})
                 select new.responsible_uid, new.create_time, new.id, new.status, s.title, s.body from order_search s where s.order_id = new.id and new.responsible_uid is not null;
             end`,
          ]
    for (const statement of statements) await sql.raw(statement).execute(db)
    // the orders already there
    await sql
      .raw(`insert into order_search_leader (${columns}) select o.responsible_uid, o.create_time, o.id, o.status, s.title, s.body from work_order o join order_search s on s.order_id = o.id where o.responsible_uid is not null`)
      .execute(db)
  },
}
