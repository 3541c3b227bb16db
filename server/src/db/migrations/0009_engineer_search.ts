import { sql, type Kysely, type Migration } from 'kysely'
import { searchCopySchema } from '../search/copies.ts'

/**
 * Every assigned task's search row once more, stored in the order of an
 * engineer's lists: by engineer, creation time and task, with the task's
 * status. An engineer's tasks lie about a hundredth of the table apart in
 * `task_search`, so a keyword looked for row by row along his list reads
 * another page of it for every task; here his rows lie together, and the
 * walk reads a few consecutive pages. Triggers keep it in step with the
 * search rows (texts, order titles) and with the tasks (dispatch, status).
 */
export const engineerSearch: Migration = {
  async up(db: Kysely<any>) {
    for (const statement of searchCopySchema(db, { table: 'task_search_engineer', search: { table: 'task_search', key: 'task_id', texts: ['body'] }, rows: { table: 'task', owner: 'opt_uid' } })) await sql.raw(statement).execute(db)
  },
}
