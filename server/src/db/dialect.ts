import { PostgresAdapter, sql, type ColumnDataType, type ColumnDefinitionBuilder, type Expression, type QueryExecutorProvider, type SchemaModule, type SqlBool } from 'kysely'
import type pg from 'pg'
import type { Db } from './schema.ts'

/*
 * Everything that differs between SQLite and PostgreSQL, and nothing else.
 * Repositories and migrations are written once; where the two databases
 * disagree on a form, they ask here. Forms that both accept as written
 * (upserts with `on conflict`, `returning`, limit/offset) need no entry.
 */

export type DialectName = 'sqlite' | 'postgres'

/**
 * Which database a handle is on. Any handle will do, whatever tables it is
 * typed with: the migrations' see the schema as it stood, the app's (`Db`)
 * the whole of it; the forms below that take a `QueryExecutorProvider` read
 * only which database it is.
 */
export function dialectOf(db: QueryExecutorProvider): DialectName {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}

/**
 * Column types whose names mean different sizes. SQLite's `integer` holds 64
 * bits and its `real` is a double; PostgreSQL's are 32-bit and single
 * precision, too small for millisecond times and coordinates.
 */
export function columnTypes(db: QueryExecutorProvider): { epochMs: ColumnDataType; double: ColumnDataType } {
  return dialectOf(db) === 'postgres' ? { epochMs: 'bigint', double: 'double precision' } : { epochMs: 'integer', double: 'real' }
}

/** Builds an `integer` key column that the database numbers itself. */
export function idColumn(db: QueryExecutorProvider) {
  const pg = dialectOf(db) === 'postgres'
  return (c: ColumnDefinitionBuilder) => (pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement())
}

/**
 * A reference to a table made later in the same migration. SQLite resolves
 * references when they are used, so it is declared with the column;
 * PostgreSQL needs the table first, so the caller adds it afterwards with
 * `addLateReference`.
 */
export function lateReference(db: QueryExecutorProvider, target: string, onDelete: 'set null' | 'cascade' | 'restrict') {
  return (c: ColumnDefinitionBuilder) => (dialectOf(db) === 'postgres' ? c : c.references(target).onDelete(onDelete))
}

export async function addLateReference(
  db: QueryExecutorProvider & { schema: SchemaModule },
  table: string,
  column: string,
  target: string,
  onDelete: 'set null' | 'cascade' | 'restrict',
): Promise<void> {
  if (dialectOf(db) !== 'postgres') return
  const [targetTable, targetColumn] = target.split('.')
  await db.schema
    .alterTable(table)
    .addForeignKeyConstraint(`${table}_${column}_fk`, [column], targetTable, [targetColumn], (fk) => fk.onDelete(onDelete))
    .execute()
}

/**
 * `column` matches a `like` pattern (escape character `\`), ignoring the
 * case of Latin letters. SQLite's `like` ignores case and PostgreSQL's does
 * not; lowering both sides gives one answer on both. The pattern is a bound
 * value.
 */
export function likeIgnoringCase(column: Expression<unknown>, pattern: string): Expression<SqlBool> {
  return sql<SqlBool>`lower(${column}) like lower(${pattern}) escape '\\'`
}

/**
 * Runs `work` while holding the database-wide set-up lock, so that of several
 * instances starting at once one migrates and seeds while the others wait
 * and then find the work done. SQLite serves one process, which needs none.
 */
export async function withSetupLock<T>(db: Db, work: () => Promise<T>): Promise<T> {
  if (dialectOf(db) !== 'postgres') return work()
  return db.connection().execute(async (conn) => {
    // keyed by schema, so that deployments kept side by side in one database do not wait for each other
    await sql`select pg_advisory_lock(hashtext('korvane-setup:' || current_schema()))`.execute(conn)
    try {
      return await work()
    } finally {
      await sql`select pg_advisory_unlock(hashtext('korvane-setup:' || current_schema()))`.execute(conn)
    }
  })
}

/**
 * Inside a transaction, before it reads: waits until no other transaction
 * holds `key`, and holds it until this one ends, so that a check and the
 * write it allows run as one (SMS spacing, lockout counts) even on several
 * instances. PostgreSQL locks the key alone. On SQLite a transaction already
 * has the process's one connection to itself; a write that changes nothing
 * takes the file's write lock at once, so that another process (a command
 * beside the server) waits for it, rather than this transaction failing to
 * write after reading what that process has since changed.
 */
export async function lockWithinTransaction(trx: Db, key: string): Promise<void> {
  if (!trx.isTransaction) throw new Error('lockWithinTransaction needs a transaction')
  if (dialectOf(trx) === 'postgres') await sql`select pg_advisory_xact_lock(hashtext(${key}))`.execute(trx)
  else await sql`update kysely_migration set name = name where 0`.execute(trx)
}

/** The database answers at all: for the health check. */
export async function ping(db: Db): Promise<void> {
  await sql`select 1`.execute(db)
}

/**
 * Type parsers for the pg driver: counts and 64-bit columns (millisecond
 * times) come back as numbers, as SQLite gives them, instead of strings.
 */
export function pgTypes(types: typeof pg.types): pg.CustomTypesConfig {
  const INT8 = 20
  const NUMERIC = 1700
  return {
    getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
      if (oid === INT8 || oid === NUMERIC) return (v: string) => (v === null ? null : Number(v))
      return types.getTypeParser(oid, format as 'text')
    }) as pg.CustomTypesConfig['getTypeParser'],
  }
}
