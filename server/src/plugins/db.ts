import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { Kysely, SqliteDialect, type KyselyPlugin } from 'kysely'
import type { DB } from '../db/schema.ts'
import { migrateToLatest } from '../db/migrations/index.ts'

export type Db = Kysely<DB>

export interface OpenedDb {
  db: Db
  /** The driver handle, for bulk work (generators) that Kysely would slow down. */
  sqlite: Database.Database
}

/** Opens (creating if needed) the SQLite file with WAL and foreign keys, and migrates it. */
export async function openDb(file: string, options: { plugins?: KyselyPlugin[] } = {}): Promise<OpenedDb> {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const sqlite = new Database(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  // FULL: a write the server has acknowledged survives a power cut, not only a killed process.
  sqlite.pragma('synchronous = FULL')
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: sqlite }), plugins: options.plugins })
  try {
    await migrateToLatest(db)
  } catch (err) {
    await db.destroy()
    throw err
  }
  return { db, sqlite }
}
