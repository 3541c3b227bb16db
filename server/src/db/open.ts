import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { Kysely, PostgresDialect, SqliteDialect, type KyselyPlugin, type SqliteDatabase } from 'kysely'
import pg from 'pg'
import type { Db, DB } from './schema.ts'
import { migrateToLatest } from './migrations/index.ts'
import { pgTypes, withSetupLock, type DialectName } from './dialect.ts'
import { madeRows, rowMaker } from './rows.ts'
import { errorCode, observedDialect, type DbEvents } from './observe.ts'
import { keepStatementsPrepared } from './named-statements.ts'

/** Where the data lives: PostgreSQL when a URL is given, else the SQLite file. */
export interface DbTarget {
  dbFile: string
  /** `postgres://…`; null for SQLite. */
  databaseUrl?: string | null
  /** Connections per instance on PostgreSQL. */
  databasePoolSize?: number
  /** PostgreSQL: keep each connection's statements prepared (default yes; see db/named-statements.ts). */
  databasePrepared?: boolean
}

export interface OpenOptions {
  plugins?: KyselyPlugin[]
  /** Told of the main connection's waits, failed statements and state (the metrics). */
  events?: DbEvents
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
  const database = keepingStatements(sqlite, options.events ? (err) => options.events!.failed('main', errorCode(err)) : null)
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database }), plugins: options.plugins })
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
 * `failed` hears of every statement that fails.
 */
function rowsMadeHere(statement: Database.Statement, failed: Failed | null): KyselyStatement & { readonly busy: boolean } {
  const make = statement.reader ? rowMaker(statement.columns().map((c) => c.name)) : undefined
  if (!make && !failed) return statement
  if (make) statement.raw(true)
  const all = make ? (parameters: ReadonlyArray<unknown>) => madeRows(make, statement.all(parameters) as unknown[][]) : (parameters: ReadonlyArray<unknown>) => statement.all(parameters)
  const run = (parameters: ReadonlyArray<unknown>) => statement.run(parameters)
  function* iterate(parameters: ReadonlyArray<unknown>) {
    if (!make) yield* statement.iterate(parameters) as IterableIterator<unknown>
    else for (const row of statement.iterate(parameters) as IterableIterator<unknown[]>) yield make(row)
  }
  return {
    reader: statement.reader,
    get busy() {
      return statement.busy
    },
    all: failed ? reporting(all, failed) : all,
    run: failed ? reporting(run, failed) : run,
    iterate: failed ? reportingEach(iterate, failed) : iterate,
  }
}

type Failed = (err: unknown) => void

/** `call`, telling `failed` of what it throws. Statements run synchronously here, so this costs nothing until one fails. */
function reporting<A extends unknown[], R>(call: (...args: A) => R, failed: Failed): (...args: A) => R {
  return (...args) => {
    try {
      return call(...args)
    } catch (err) {
      failed(err)
      throw err
    }
  }
}

function reportingEach<A extends unknown[], R>(rows: (...args: A) => IterableIterator<R>, failed: Failed): (...args: A) => IterableIterator<R> {
  return function* (...args) {
    try {
      yield* rows(...args)
    } catch (err) {
      failed(err)
      throw err
    }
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
 * `failed` (the metrics) hears of every statement that fails.
 */
function keepingStatements(sqlite: Database.Database, failed: Failed | null): SqliteDatabase {
  const kept = new Map<string, ReturnType<typeof rowsMadeHere>>()
  const prepare = failed ? reporting((sql: string) => sqlite.prepare(sql), failed) : (sql: string) => sqlite.prepare(sql)
  return {
    get inTransaction() {
      return sqlite.inTransaction
    },
    prepare(sql: string) {
      const found = kept.get(sql)
      if (found && !found.busy) return found
      if (SCHEMA_CHANGE.test(sql)) {
        kept.clear()
        return rowsMadeHere(prepare(sql), failed)
      }
      const statement = rowsMadeHere(prepare(sql), failed)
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

/**
 * A pool of connections to the target's PostgreSQL; `config` adds to or
 * overrides the defaults. `customPlans`: plan each statement for its values
 * (the readers' lists and reports; see db/named-statements.ts).
 */
export function postgresPool(target: DbTarget, config: pg.PoolConfig = {}, customPlans = false): pg.Pool {
  const pool = new pg.Pool({
    connectionString: target.databaseUrl!,
    max: target.databasePoolSize ?? 10,
    types: pgTypes(pg.types),
    ...config,
  })
  // An idle connection the server dropped (restart, failover) is replaced on
  // next use; without a listener its error would end the process.
  pool.on('error', () => {})
  if (target.databasePrepared !== false) keepStatementsPrepared(pool, { customPlans })
  return pool
}

function openPostgres(target: DbTarget, options: OpenOptions): Db {
  const pool = postgresPool(target)
  const dialect = new PostgresDialect({ pool })
  const observed = options.events ? observedDialect(dialect, options.events, 'main', () => pool.idleCount) : dialect
  return new Kysely<DB>({ dialect: observed, plugins: options.plugins })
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
