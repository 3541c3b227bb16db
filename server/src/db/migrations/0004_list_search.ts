import { sql, type Kysely, type Migration } from 'kysely'
import { searchSchema } from '../search/tables.ts'

/**
 * More indexes that match a list's filters and order (creation time, the id
 * breaking ties), and the keyword search table with its trigram index,
 * filled for the tasks already there.
 */
export const listSearch: Migration = {
  async up(db: Kysely<any>) {
    const index = (name: string, table: string, columns: string[]) => db.schema.createIndex(name).on(table).columns(columns).execute()
    // beside 0003's: the task list by dispatch stage and an order's tasks, the documenter's orders by status, all in creation order
    await index('task_opt_status_created', 'task', ['opt_status', 'create_time', 'id'])
    await index('task_order_created', 'task', ['order_id', 'create_time', 'id'])
    await index('work_order_creater_status_created', 'work_order', ['creater_uid', 'status', 'create_time', 'id'])
    for (const statement of searchSchema(db)) await sql.raw(statement).execute(db)
  },
}
