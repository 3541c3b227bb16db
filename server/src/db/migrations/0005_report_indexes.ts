import type { Kysely, Migration } from 'kysely'

/**
 * Covering indexes for the report aggregates, so a month of a million tasks
 * is counted from the index alone instead of one random row read per task:
 * tasks by creation time with their state, order and engineer; finished
 * tasks by finish time with their engineer; orders by creation time with
 * their state and planned finish.
 */
export const reportIndexes: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.createIndex('task_created_report').on('task').columns(['create_time', 'status', 'order_id', 'opt_uid']).execute()
    await db.schema.createIndex('task_finished_report').on('task').columns(['status', 'finish_time', 'opt_uid']).execute()
    await db.schema.createIndex('work_order_created_report').on('work_order').columns(['create_time', 'status', 'plan_finish_time']).execute()
  },
  async down(db: Kysely<any>) {
    for (const name of ['task_created_report', 'task_finished_report', 'work_order_created_report']) await db.schema.dropIndex(name).execute()
  },
}
