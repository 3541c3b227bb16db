import type { Kysely, Migration } from 'kysely'

// Indexes for the order and task lists: each list filters by its scope
// (engineer, responsible leader, creator, status) and pages newest first, so
// each index leads with the scope column and ends with the creation time; a
// page is then read in index order and stops after its rows.
export const listIndexes: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.createIndex('task_opt_uid_create_time').on('task').columns(['opt_uid', 'create_time']).execute()
    await db.schema.createIndex('task_status_create_time').on('task').columns(['status', 'create_time']).execute()
    await db.schema.createIndex('work_order_responsible_create_time').on('work_order').columns(['responsible_uid', 'create_time']).execute()
    await db.schema.createIndex('work_order_creater_create_time').on('work_order').columns(['creater_uid', 'create_time']).execute()
    await db.schema.createIndex('work_order_status_create_time').on('work_order').columns(['status', 'create_time']).execute()
  },
  async down(db: Kysely<any>) {
    for (const name of [
      'task_opt_uid_create_time',
      'task_status_create_time',
      'work_order_responsible_create_time',
      'work_order_creater_create_time',
      'work_order_status_create_time',
    ]) {
      await db.schema.dropIndex(name).execute()
    }
  },
}
