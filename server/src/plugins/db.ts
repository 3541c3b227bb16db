import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { Kysely, SqliteDialect } from 'kysely'
import type { DB } from '../db/schema.ts'
import { migrateToLatest } from '../db/migrations/index.ts'

export type Db = Kysely<DB>

export interface OpenedDb {
  db: Db
  /** The driver handle, for bulk work (generators) that Kysely would slow down. */
  sqlite: Database.Database
}

/** Opens (creating if needed) the SQLite file with WAL and foreign keys, and migrates it. */
export async function openDb(file: string): Promise<OpenedDb> {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const sqlite = new Database(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  sqlite.pragma('synchronous = NORMAL')
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: sqlite }) })
  try {
    await migrateToLatest(db)
  } catch (err) {
    await db.destroy()
    throw err
  }
  return { db, sqlite }
}
