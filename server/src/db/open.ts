import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { Kysely, PostgresDialect, SqliteDialect, type KyselyPlugin, type SqliteDatabase } from 'kysely'
import pg from 'pg'
import type { Db, DB } from './schema.ts'
import { migrateToLatest } from './migrations/index.ts'
import { pgTypes, withSetupLock, type DialectName } from './dialect.ts'
import { madeRows, rowMaker } from './rows.ts'

/** Where the data lives: PostgreSQL when a URL is given, else the SQLite file. */
export interface DbTarget {
  dbFile: string
  /** `postgres://…`; null for SQLite. */
  databaseUrl?: string | null
  /** Connections per instance on PostgreSQL. */
  databasePoolSize?: number
}

export interface OpenOptions {
  plugins?: KyselyPlugin[]
}

export interface SqliteDb {
  db: Db
  dialect: 'sqlite'
  /** The driver handle, for what only SQLite has (pragmas, its catalogue). */
  sqlite: Database.Database
}

export type OpenedDb = SqliteDb | { db: Db; dialect: Exclude<DialectName, 'sqlite'>; sqlite: null }

function openSqlite(file: string, options: OpenOptions): SqliteDb {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const sqlite = new Database(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  // FULL: a write the server has acknowledged survives a power cut, not only a killed process.
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma(`cache_size = -${PAGE_CACHE_KIB}`)
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: keepingStatements(sqlite) }), plugins: options.plugins })
  return { db, dialect: 'sqlite', sqlite }
}

/**
 * Pages each connection (the main one and every reader thread) keeps, in
 * KiB. SQLite's default of 2 MiB is less than a deeper list page of a text
 * search reads at a million tasks; with too small a cache each such page
 * reads its rows from the file again, several times slower. Taken only as
 * pages are read.
 */
export const PAGE_CACHE_KIB = 32 * 1024

/** Statement texts kept prepared on the main connection. */
const STATEMENTS_KEPT = 500

/** What Kysely calls on a statement. */
type KyselyStatement = ReturnType<SqliteDatabase['prepare']>

/**
 * A statement as Kysely uses it, whose rows are read as arrays and made
 * into objects by a function written for its columns (see rows.ts).
 */
function rowsMadeHere(statement: Database.Statement): KyselyStatement & { readonly busy: boolean } {
  const make = statement.reader ? rowMaker(statement.columns().map((c) => c.name)) : undefined
  if (!make) return statement
  statement.raw(true)
  return {
    reader: true,
    get busy() {
      return statement.busy
    },
    all: (parameters: ReadonlyArray<unknown>) => madeRows(make, statement.all(parameters) as unknown[][]),
    run: (parameters: ReadonlyArray<unknown>) => statement.run(parameters),
    *iterate(parameters: ReadonlyArray<unknown>) {
      for (const row of statement.iterate(parameters) as IterableIterator<unknown[]>) yield make(row)
    },
  }
}

/** A statement that changes the schema: what is kept prepared may now read other columns. */
const SCHEMA_CHANGE = /^\s*(create|alter|drop)\b/i

/**
 * Kysely prepares every query anew; the token check and the writes repeat
 * the same few texts on every request, so each is prepared once and reused.
 * A statement still being iterated (a streamed query) is busy: a second use
 * of its text meanwhile gets a statement of its own. A change of the schema
 * (the migrations) forgets them all, as their columns may have changed.
 */
function keepingStatements(sqlite: Database.Database): SqliteDatabase {
  const kept = new Map<string, ReturnType<typeof rowsMadeHere>>()
  return {
    get inTransaction() {
      return sqlite.inTransaction
    },
    prepare(sql: string) {
      const found = kept.get(sql)
      if (found && !found.busy) return found
      if (SCHEMA_CHANGE.test(sql)) {
        kept.clear()
        return sqlite.prepare(sql)
      }
      const statement = rowsMadeHere(sqlite.prepare(sql))
      if (!found) {
        if (kept.size >= STATEMENTS_KEPT) kept.delete(kept.keys().next().value!)
        kept.set(sql, statement)
      }
      return statement
    },
    close: () => sqlite.close(),
  }
}

/** How often SQLite refreshes its planner statistics where tables have grown. */
export const OPTIMIZE_EVERY_MS = 3_600_000

/**
 * SQLite plans from statistics it only gathers when asked; without them an
 * index on a column of few values (a status) looks selective and is chosen
 * where it is slow. Gathers them at start and then hourly, for the tables
 * whose size changed enough (PostgreSQL's autovacuum does this by itself).
 */
function keepStatistics(sqlite: Database.Database) {
  sqlite.pragma('optimize=0x10002')
  const timer = setInterval(() => {
    if (sqlite.open) sqlite.pragma('optimize')
    else clearInterval(timer)
  }, OPTIMIZE_EVERY_MS)
  timer.unref()
}

/** A pool of connections to the target's PostgreSQL; `config` adds to or overrides the defaults. */
export function postgresPool(target: DbTarget, config: pg.PoolConfig = {}): pg.Pool {
  const pool = new pg.Pool({
    connectionString: target.databaseUrl!,
    max: target.databasePoolSize ?? 10,
    types: pgTypes(pg.types),
    ...config,
  })
  // An idle connection the server dropped (restart, failover) is replaced on
  // next use; without a listener its error would end the process.
  pool.on('error', () => {})
  return pool
}

function openPostgres(target: DbTarget, options: OpenOptions): Db {
  return new Kysely<DB>({ dialect: new PostgresDialect({ pool: postgresPool(target) }), plugins: options.plugins })
}

/**
 * Opens the database and migrates it under the set-up lock: a SQLite file
 * (a path, or a target without `databaseUrl`; created if needed) or
 * PostgreSQL.
 */
export async function openDb(file: string, options?: OpenOptions): Promise<SqliteDb>
export async function openDb(target: DbTarget, options?: OpenOptions): Promise<OpenedDb>
export async function openDb(where: string | DbTarget, options: OpenOptions = {}): Promise<OpenedDb> {
  const target = typeof where === 'string' ? { dbFile: where } : where
  const opened: OpenedDb = target.databaseUrl
    ? { db: openPostgres(target, options), dialect: 'postgres', sqlite: null }
    : openSqlite(target.dbFile, options)
  try {
    await withSetupLock(opened.db, () => migrateToLatest(opened.db))
    if (opened.sqlite) keepStatistics(opened.sqlite)
  } catch (err) {
    await opened.db.destroy()
    throw err
  }
  return opened
}
