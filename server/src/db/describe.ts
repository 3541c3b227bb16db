import { sql } from 'kysely'
import { dialectOf } from './dialect.ts'
import type { Db } from './schema.ts'

/*
 * The tables the migrations build, read back from the database's own
 * catalogue in one form for SQLite and PostgreSQL: per column its kind
 * (integer, real or text), whether it may be null, and whether the database
 * fills it when a write leaves it out (a default, or a key it numbers
 * itself). `migrated.ts` holds this description as a type, and schema.ts
 * checks the `DB` interface against it; a test reads it again from each
 * database and compares.
 *
 * Left out: the migrator's own bookkeeping, and SQLite's FTS5 search indexes
 * (virtual tables and the tables FTS5 keeps for them), which only the search
 * planner reads, through SQL of its own (search/plan.ts).
 */

export type ColumnKind = 'integer' | 'real' | 'text'

/** A column as both databases are held to it: `integer`, `text null`, `integer filled`, ... */
export type ColumnDescription = `${ColumnKind}${'' | ' null' | ' filled'}`

/** Tables by name, each its columns in their order. */
export type TableDescriptions = Record<string, Record<string, ColumnDescription>>

const BOOKKEEPING = new Set(['kysely_migration', 'kysely_migration_lock'])

function kindOf(type: string): ColumnKind {
  const t = type.toLowerCase()
  if (/int/.test(t)) return 'integer'
  if (/real|double|float|numeric/.test(t)) return 'real'
  if (/text|char/.test(t)) return 'text'
  throw new Error(`a column of type ${type} has no kind here`)
}

function described(kind: ColumnKind, nullable: boolean, filled: boolean): ColumnDescription {
  // a column that may be null needs no value either way
  return nullable ? `${kind} null` : filled ? `${kind} filled` : kind
}

interface SqliteColumn {
  name: string
  type: string
  notnull: number
  dflt_value: string | null
  pk: number
}

async function describeSqlite(db: Db): Promise<TableDescriptions> {
  const { rows: tables } = await sql<{ name: string; sql: string }>`select name, sql from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name`.execute(db)
  const virtual = tables.filter((t) => /^\s*create\s+virtual\s+table/i.test(t.sql)).map((t) => t.name)
  const out: TableDescriptions = {}
  for (const t of tables) {
    if (BOOKKEEPING.has(t.name) || virtual.some((v) => t.name === v || t.name.startsWith(`${v}_`))) continue
    const { rows } = await sql<SqliteColumn>`select name, type, "notnull", dflt_value, pk from pragma_table_info(${t.name})`.execute(db)
    const numbered = /\bautoincrement\b/i.test(t.sql)
    out[t.name] = Object.fromEntries(
      rows.map((c) => [
        c.name,
        // SQLite lets a key other than an integer one hold null, a leniency no write here relies on
        described(kindOf(c.type), !c.notnull && c.pk === 0, c.dflt_value !== null || (numbered && c.pk > 0)),
      ]),
    )
  }
  return out
}

interface PostgresColumn {
  table_name: string
  column_name: string
  data_type: string
  is_nullable: 'YES' | 'NO'
  column_default: string | null
  is_identity: 'YES' | 'NO'
}

async function describePostgres(db: Db): Promise<TableDescriptions> {
  const { rows } = await sql<PostgresColumn>`
    select c.table_name, c.column_name, c.data_type, c.is_nullable, c.column_default, c.is_identity
      from information_schema.columns c
      join information_schema.tables t on t.table_schema = c.table_schema and t.table_name = c.table_name
     where c.table_schema = current_schema() and t.table_type = 'BASE TABLE'
     order by c.table_name, c.ordinal_position`.execute(db)
  const out: TableDescriptions = {}
  for (const c of rows) {
    if (BOOKKEEPING.has(c.table_name)) continue
    ;(out[c.table_name] ??= {})[c.column_name] = described(kindOf(c.data_type), c.is_nullable === 'YES', c.column_default !== null || c.is_identity === 'YES')
  }
  return out
}

/** The tables of the database at hand, described alike on both databases. */
export function describeTables(db: Db): Promise<TableDescriptions> {
  return dialectOf(db) === 'postgres' ? describePostgres(db) : describeSqlite(db)
}

/** The description as the source of `migrated.ts`. */
export function migratedSource(tables: TableDescriptions): string {
  const body = Object.entries(tables)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([table, columns]) => `  ${table}: {\n${Object.entries(columns).map(([c, d]) => `    ${c}: '${d}'\n`).join('')}  }\n`)
    .join('')
  return `// The tables the migrations build, as db/describe.ts reads them back from
// either database (a test holds this file to both). Written by
// \`npm run migrated-tables -w server\`; do not edit by hand. schema.ts checks
// the DB interface against it.

export interface MigratedTables {
${body}}
`
}
