import type { Kysely, Migration } from 'kysely'
import { columnTypes } from '../dialect.ts'

// Each account's data key: the key its phones encrypt what they keep for it
// (kept reads, waiting writes, drafts). Made at its first sign-in.
export const dataKeys: Migration = {
  async up(db: Kysely<any>) {
    const { epochMs } = columnTypes(db)
    await db.schema
      .createTable('data_key')
      .addColumn('person_id', 'integer', (c) => c.primaryKey().references('person.id').onDelete('cascade'))
      .addColumn('data_key', 'text', (c) => c.notNull())
      .addColumn('created_at', epochMs, (c) => c.notNull())
      .execute()
  },
}
