import { sql, type Kysely, type Migration } from 'kysely'
import { searchCopySchema } from '../search/copies.ts'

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
    for (const statement of searchCopySchema(db, { table: 'order_search_leader', search: { table: 'order_search', key: 'order_id', texts: ['title', 'body'] }, rows: { table: 'work_order', owner: 'responsible_uid' } })) await sql.raw(statement).execute(db)
  },
}
