import { sql, type Kysely, type Migration, type SqlBool } from 'kysely'
import { dialectOf } from '../dialect.ts'

/**
 * Indexes in list order for the two scopes the earlier ones left to a sort:
 * a leader's tasks (the order's responsible leader, copied into the task as
 * `leader_uid` and kept in step by triggers) and the open tasks and orders,
 * which the overdue status reads. The open ones are partial indexes, whose
 * condition the lists' status filter repeats word for word.
 */
export const listScopes: Migration = {
  async up(db: Kysely<any>) {
    const statements =
      dialectOf(db) === 'postgres'
        ? [
            `alter table task add column leader_uid integer`,
            `update task t set leader_uid = o.responsible_uid from work_order o where o.id = t.order_id and o.responsible_uid is not null`,
            `create function task_leader_fill() returns trigger language plpgsql as $$
             begin
               new.leader_uid := (select responsible_uid from work_order where id = new.order_id);
               return new;
             end $$`,
            `create trigger task_leader before insert or update of order_id, leader_uid on task for each row execute function task_leader_fill()`,
            `create function task_leader_order_sync() returns trigger language plpgsql as $$
             begin
               update task set leader_uid = new.responsible_uid where order_id = new.id;
               return new;
             end $$`,
            `create trigger task_leader_order after update of responsible_uid on work_order for each row execute function task_leader_order_sync()`,
          ]
        : [
            `alter table task add column leader_uid integer`,
            `update task set leader_uid = (select responsible_uid from work_order o where o.id = task.order_id)`,
            `create trigger task_leader_ai after insert on task begin
               update task set leader_uid = (select responsible_uid from work_order where id = new.order_id) where id = new.id;
             end`,
            `create trigger task_leader_au after update of order_id, leader_uid on task
               when new.leader_uid is not (select responsible_uid from work_order where id = new.order_id) begin
               update task set leader_uid = (select responsible_uid from work_order where id = new.order_id) where id = new.id;
             end`,
            `create trigger task_leader_order_au after update of responsible_uid on work_order begin
               update task set leader_uid = new.responsible_uid where order_id = new.id;
             end`,
          ]
    for (const s of statements) await sql.raw(s).execute(db)
    await db.schema.createIndex('task_leader_created').on('task').columns(['leader_uid', 'create_time', 'id']).execute()
    // open tasks (not finished) and open orders (neither unpublished nor finished), in the lists' own words
    await db.schema.createIndex('task_open_created').on('task').columns(['create_time', 'id']).where(sql<SqlBool>`status not in (2)`).execute()
    await db.schema.createIndex('task_opt_uid_open_created').on('task').columns(['opt_uid', 'create_time', 'id']).where(sql<SqlBool>`status not in (2)`).execute()
    await db.schema.createIndex('work_order_open_created').on('work_order').columns(['create_time', 'id']).where(sql<SqlBool>`status not in (0, 3)`).execute()
  },
}
