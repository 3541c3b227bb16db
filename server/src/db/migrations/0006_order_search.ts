import { sql, type Kysely, type Migration } from 'kysely'
import { orderSearchSchema } from '../search/tables.ts'

/**
 * The order lists' search table with its indexes, filled for the orders
 * already there, and the index that finds words of one and two characters
 * in the tasks' search table.
 */
export const orderSearch: Migration = {
  async up(db: Kysely<any>) {
    for (const statement of orderSearchSchema(db)) await sql.raw(statement).execute(db)
  },
}
