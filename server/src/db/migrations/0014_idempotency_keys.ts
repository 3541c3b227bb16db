import type { Kysely, Migration } from 'kysely'
import { columnTypes } from '../dialect.ts'

// The keys clients send with their writes and the answers given to them, so
// that a write sent again after its answer was lost is answered, not applied
// again. The key alone is the primary key: a key is one write, whoever sends
// it. Old rows are swept by creation time.
export const idempotencyKeys: Migration = {
  async up(db: Kysely<any>) {
    const { epochMs } = columnTypes(db)
    await db.schema
      .createTable('idempotency_key')
      .addColumn('key', 'varchar(36)', (c) => c.notNull().primaryKey())
      .addColumn('person_id', 'integer', (c) => c.notNull().references('person.id').onDelete('cascade'))
      .addColumn('route', 'varchar(120)', (c) => c.notNull())
      .addColumn('fingerprint', 'varchar(64)')
      .addColumn('claim', 'varchar(32)', (c) => c.notNull())
      .addColumn('lease_until', epochMs, (c) => c.notNull())
      .addColumn('http_status', 'integer')
      .addColumn('answer', 'text')
      .addColumn('created_at', epochMs, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('idempotency_key_created').on('idempotency_key').column('created_at').execute()
  },
}
