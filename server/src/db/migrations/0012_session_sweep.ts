import { sql, type Kysely, type Migration } from 'kysely'

/**
 * What the session sweep reads: sessions by expiry, and the revoked ones
 * (a small part of the table, so a partial index). Each batch the sweep
 * deletes is found through one of them, never by reading the table.
 */
export const sessionSweep: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.createIndex('session_expires').on('session').column('expires_at').execute()
    await db.schema.createIndex('session_revoked').on('session').column('revoked_at').where(sql.ref('revoked_at'), 'is not', null).execute()
  },
  async down(db: Kysely<any>) {
    for (const name of ['session_expires', 'session_revoked']) await db.schema.dropIndex(name).execute()
  },
}
