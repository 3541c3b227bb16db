import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely'
import { initial } from './0001_initial.ts'

/**
 * Every migration, in order. Add a new one as a new file and a new entry
 * here; never edit one that has shipped, since databases in the field
 * already recorded it as applied.
 */
export const migrations: Record<string, Migration> = {
  '0001_initial': initial,
}

const provider: MigrationProvider = {
  async getMigrations() {
    return migrations
  },
}

export async function migrateToLatest(db: Kysely<any>): Promise<void> {
  const migrator = new Migrator({ db, provider })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}`, { cause: error })
  }
}
