import { sql, type Kysely, type Migration } from 'kysely'
import { dialectOf } from '../dialect.ts'

/**
 * Every assigned task's search row once more, stored in the order of an
 * engineer's lists: by engineer, creation time and task, with the task's
 * status. An engineer's tasks lie about a hundredth of the table apart in
 * `task_search`, so a keyword looked for row by row along his list reads
 * another page of it for every task; here his rows lie together, and the
 * walk reads a few consecutive pages. Triggers keep it in step with the
 * search rows (texts, order titles) and with the tasks (dispatch, status).
 * On PostgreSQL the same table and its key serve the same statements.
 */
export const engineerSearch: Migration = {
  async up(db: Kysely<any>) {
    const columns = 'opt_uid, create_time, task_id, status, body'
    const statements =
      dialectOf(db) === 'postgres'
        ? [
            `create table task_search_engineer (opt_uid integer not null, create_time text not null, task_id integer not null, status integer not null, body text not null, primary key (opt_uid, create_time, task_id))`,
            `create unique index task_search_engineer_task on task_search_engineer (task_id)`,
            `create function task_search_engineer_sync() returns trigger language plpgsql as $$
             begin
               if tg_op in ('UPDATE', 'DELETE') then
                 delete from task_search_engineer where task_id = old.task_id;
               end if;
               if tg_op in ('INSERT', 'UPDATE') then
                 insert into task_search_engineer (${columns})
                   select t.opt_uid, t.create_time, t.id, t.status, new.body from task t where t.id = new.task_id and t.opt_uid is not null;
                 return new;
               end if;
               return old;
             end $$`,
            `create trigger task_search_engineer after insert or delete or update of body on task_search
               for each row execute function task_search_engineer_sync()`,
            `create function task_search_engineer_task_sync() returns trigger language plpgsql as $$
             begin
               delete from task_search_engineer where task_id = new.id;
               insert into task_search_engineer (${columns})
                 select new.opt_uid, new.create_time, new.id, new.status, s.body from task_search s where s.task_id = new.id and new.opt_uid is not null;
               return new;
             end $$`,
            `create trigger task_search_engineer_task after update of opt_uid, create_time, status on task
               for each row execute function task_search_engineer_task_sync()`,
          ]
        : [
            `create table task_search_engineer (opt_uid integer not null, create_time text not null, task_id integer not null, status integer not null, body text not null, primary key (opt_uid, create_time, task_id)) without rowid`,
            `create unique index task_search_engineer_task on task_search_engineer (task_id)`,
            `create trigger task_search_engineer_ai after insert on task_search begin
               insert into task_search_engineer (${columns})
                 select t.opt_uid, t.create_time, t.id, t.status, new.body from task t where t.id = new.task_id and t.opt_uid is not null;
             end`,
            `create trigger task_search_engineer_au after update of body on task_search begin
               update task_search_engineer set body = new.body where task_id = new.task_id;
             end`,
            `create trigger task_search_engineer_ad after delete on task_search begin
               delete from task_search_engineer where task_id = old.task_id;
             end`,
            `create trigger task_search_engineer_task_au after update of opt_uid, create_time, status on task begin
               delete from task_search_engineer where task_id = new.id;
               insert into task_search_engineer (${columns})
                 select new.opt_uid, new.create_time, new.id, new.status, s.body from task_search s where s.task_id = new.id and new.opt_uid is not null;
             end`,
          ]
    for (const statement of statements) await sql.raw(statement).execute(db)
    // the tasks already assigned
    await sql
      .raw(`insert into task_search_engineer (${columns}) select t.opt_uid, t.create_time, t.id, t.status, s.body from task t join task_search s on s.task_id = t.id where t.opt_uid is not null`)
      .execute(db)
  },
}
