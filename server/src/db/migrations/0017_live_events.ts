import type { Kysely, Migration } from 'kysely'
import { columnTypes, idColumn } from '../dialect.ts'

/**
 * The short log behind every person's event stream, and the tickets a
 * browser opens a stream with.
 *
 * `app_event`: what happened to a person's work (a task dispatched to him,
 * an order assigned to him, ...), one row per task or order, numbered per
 * person (`seq`), so that a stream that reconnects asks for what came after
 * the last number it had. The rows are written in the transaction of the
 * write that caused them, so only a committed write has any. `id` is the
 * order rows were written in across all persons; swept by creation time.
 *
 * `stream_ticket`: a short-lived, single-use stand-in for a session's token
 * in the address of a stream (an EventSource cannot send headers); only its
 * SHA-256 is kept, and it dies with its session.
 */
export const liveEvents: Migration = {
  async up(db: Kysely<any>) {
    const { epochMs } = columnTypes(db)
    await db.schema
      .createTable('app_event')
      .addColumn('id', 'integer', idColumn(db))
      .addColumn('person_id', 'integer', (c) => c.notNull().references('person.id').onDelete('cascade'))
      .addColumn('seq', 'integer', (c) => c.notNull())
      .addColumn('kind', 'varchar(24)', (c) => c.notNull())
      .addColumn('task_id', 'integer')
      .addColumn('order_id', 'integer')
      .addColumn('created_at', epochMs, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('app_event_person_seq').on('app_event').columns(['person_id', 'seq']).unique().execute()
    await db.schema.createIndex('app_event_created').on('app_event').column('created_at').execute()

    await db.schema
      .createTable('stream_ticket')
      .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().primaryKey())
      .addColumn('session_id', 'integer', (c) => c.notNull().references('session.id').onDelete('cascade'))
      .addColumn('expires_at', epochMs, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('stream_ticket_expires').on('stream_ticket').column('expires_at').execute()
    // the sessions' sweep deletes sessions; their tickets go with them through this
    await db.schema.createIndex('stream_ticket_session').on('stream_ticket').column('session_id').execute()
  },
}
