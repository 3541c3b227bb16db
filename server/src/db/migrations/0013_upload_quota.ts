import type { Kysely, Migration } from 'kysely'
import { columnTypes } from '../dialect.ts'

// Each account's uploads of the current minute and day, counted where every
// instance sees them.
export const uploadQuota: Migration = {
  async up(db: Kysely<any>) {
    // 64 bits on PostgreSQL: milliseconds, and a day's bytes past 2 GiB
    const { epochMs: big } = columnTypes(db)
    await db.schema
      .createTable('upload_quota')
      .addColumn('person_id', 'integer', (c) => c.primaryKey().references('person.id').onDelete('cascade'))
      .addColumn('minute_start', big, (c) => c.notNull())
      .addColumn('minute_count', 'integer', (c) => c.notNull())
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('day_bytes', big, (c) => c.notNull())
      .execute()
  },
}
