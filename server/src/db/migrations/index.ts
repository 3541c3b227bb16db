import type { Kysely, Migration } from 'kysely'
import { initial } from './0001_initial.ts'
import { zonePosition } from './0002_zone_position.ts'
import { listIndexes } from './0003_list_indexes.ts'
import { listSearch } from './0004_list_search.ts'
import { reportIndexes } from './0005_report_indexes.ts'
import { orderSearch } from './0006_order_search.ts'
import { listScopes } from './0007_list_scopes.ts'
import { leaderOrders } from './0008_leader_orders.ts'
import { engineerSearch } from './0009_engineer_search.ts'
import { leaderSearch } from './0010_leader_search.ts'
import { listedSearch } from './0011_listed_search.ts'
import { sessionSweep } from './0012_session_sweep.ts'
import { uploadQuota } from './0013_upload_quota.ts'
import { idempotencyKeys } from './0014_idempotency_keys.ts'
import { dataKeys } from './0015_data_keys.ts'
import { reportTallies } from './0016_report_tallies.ts'
import { liveEvents } from './0017_live_events.ts'

/**
 * Every migration, in order. Add a new one as a new file and a new entry
 * here; never edit one that has shipped, since databases in the field
 * already recorded it as applied.
 */
export const migrations: Record<string, Migration> = {
  '0001_initial': initial,
  '0002_zone_position': zonePosition,
  '0003_list_indexes': listIndexes,
  '0004_list_search': listSearch,
  '0005_report_indexes': reportIndexes,
  '0006_order_search': orderSearch,
  '0007_list_scopes': listScopes,
  '0008_leader_orders': leaderOrders,
  '0009_engineer_search': engineerSearch,
  '0010_leader_search': leaderSearch,
  '0011_listed_search': listedSearch,
  '0012_session_sweep': sessionSweep,
  '0013_upload_quota': uploadQuota,
  '0014_idempotency_keys': idempotencyKeys,
  '0015_data_keys': dataKeys,
  '0016_report_tallies': reportTallies,
  '0017_live_events': liveEvents,
}

// The bookkeeping tables keep the names and columns that earlier versions of
// this server wrote, so databases in the field carry on where they are.
const APPLIED = 'kysely_migration'
const LOCK = 'kysely_migration_lock'
const LOCK_ID = 'migration_lock'

/**
 * Applies the pending migrations, each in one transaction together with the
 * record that it was applied: a crash at any point leaves the database at
 * the end of the last whole migration. SQLite and PostgreSQL both change
 * their schema inside a transaction. The first statement of each transaction
 * writes the lock row, so two servers starting at once take turns, and the
 * second finds the migration already recorded.
 */
export async function migrateToLatest(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable(APPLIED)
    .ifNotExists()
    .addColumn('name', 'varchar(255)', (c) => c.notNull().primaryKey())
    .addColumn('timestamp', 'varchar(255)', (c) => c.notNull())
    .execute()
  await db.schema
    .createTable(LOCK)
    .ifNotExists()
    .addColumn('id', 'varchar(255)', (c) => c.notNull().primaryKey())
    .addColumn('is_locked', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db
    .insertInto(LOCK)
    .values({ id: LOCK_ID, is_locked: 0 })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute()

  const applied = new Set((await db.selectFrom(APPLIED).select('name').execute()).map((r) => r.name as string))
  const known = Object.keys(migrations)
  const unknown = [...applied].filter((name) => !known.includes(name))
  if (unknown.length) throw new Error(`database migration failed: the database has migrations this server does not know (${unknown.join(', ')})`)

  for (const name of known.sort()) {
    if (applied.has(name)) continue
    try {
      await db.transaction().execute(async (trx) => {
        await trx.updateTable(LOCK).set({ is_locked: 1 }).where('id', '=', LOCK_ID).execute()
        const done = await trx.selectFrom(APPLIED).select('name').where('name', '=', name).executeTakeFirst()
        if (!done) {
          await migrations[name].up(trx)
          await trx.insertInto(APPLIED).values({ name, timestamp: new Date().toISOString() }).execute()
        }
        await trx.updateTable(LOCK).set({ is_locked: 0 }).where('id', '=', LOCK_ID).execute()
      })
    } catch (err) {
      throw new Error(`database migration failed at ${name}`, { cause: err })
    }
  }
}
