import { sql, type Kysely, type Migration } from 'kysely'
import { searchCopySchema } from '../search/copies.ts'

/**
 * Every order's search row once more, stored in the order of the list of
 * all orders: by creation time and order, with the order's status. The list
 * walks its orders in creation order through an index and would read each
 * one's search row apart; here the rows it tests follow one another. Kept in
 * step like the leaders' copy (0010).
 */
export const listedSearch: Migration = {
  async up(db: Kysely<any>) {
    for (const statement of searchCopySchema(db, { table: 'order_search_listed', search: { table: 'order_search', key: 'order_id', texts: ['title', 'body'] }, rows: { table: 'work_order' } })) await sql.raw(statement).execute(db)
  },
}
