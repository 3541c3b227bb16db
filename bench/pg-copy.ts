// Copies a generated SQLite database into an empty PostgreSQL database, row
// for row, so that both hold exactly the same data (the generator's dates
// depend on the moment it ran, and the cached SQLite databases were made
// earlier). The schema is the server's own migrations on PostgreSQL; the
// rows are copied table by table with triggers and foreign keys off
// (session_replication_role), since the copy already holds what they keep;
// then the identity columns continue after the copied ids, and the tables
// are vacuumed and their planner statistics gathered.
import Database from 'better-sqlite3'
import pg from 'pg'
import { openDb } from '../server/src/db/open.ts'

/** Bound values per insert: PostgreSQL takes at most 65,535. */
const VALUES_PER_INSERT = 30_000

export async function copyToPostgres(sqliteFile: string, url: string): Promise<{ rows: number; seconds: number }> {
  const started = performance.now()
  const opened = await openDb({ dbFile: '', databaseUrl: url })
  await opened.db.destroy()
  const lite = new Database(sqliteFile, { readonly: true, fileMustExist: true })
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  let rows = 0
  try {
    await client.query('set session_replication_role = replica')
    const tables = (
      await client.query(`select table_name from information_schema.tables where table_schema = current_schema() and table_type = 'BASE TABLE' and table_name not like 'kysely_%' order by table_name`)
    ).rows.map((r) => r.table_name as string)
    // emptied all at once first: a cascade from a table emptied later would empty one already copied
    await client.query(`truncate ${tables.join(', ')}`)
    for (const table of tables) {
      const columns = (await client.query('select column_name from information_schema.columns where table_schema = current_schema() and table_name = $1 order by ordinal_position', [table])).rows.map(
        (r) => r.column_name as string,
      )
      const liteColumns = new Set((lite.prepare(`select name from pragma_table_info(?)`).all(table) as { name: string }[]).map((c) => c.name))
      const missing = columns.filter((c) => !liteColumns.has(c))
      if (missing.length) throw new Error(`${table}: SQLite has no ${missing.join(', ')}`)
      const quoted = columns.map((c) => `"${c}"`).join(', ')
      const perInsert = Math.max(1, Math.floor(VALUES_PER_INSERT / columns.length))
      let batch: unknown[][] = []
      const flush = async () => {
        if (!batch.length) return
        const values = batch.map((_, r) => `(${columns.map((_, c) => `$${r * columns.length + c + 1}`).join(', ')})`).join(', ')
        await client.query(`insert into ${table} (${quoted}) values ${values}`, batch.flat())
        rows += batch.length
        batch = []
      }
      await client.query('begin')
      for (const row of lite.prepare(`select ${quoted} from ${table}`).raw(true).iterate() as IterableIterator<unknown[]>) {
        batch.push(row)
        if (batch.length >= perInsert) await flush()
      }
      await flush()
      await client.query('commit')
    }
    // the database numbers new rows after the copied ones
    const identities = (
      await client.query(`select table_name, column_name from information_schema.columns where table_schema = current_schema() and (is_identity = 'YES' or column_default like 'nextval%')`)
    ).rows as { table_name: string; column_name: string }[]
    for (const { table_name: t, column_name: c } of identities) {
      await client.query(`select setval(pg_get_serial_sequence('${t}', '${c}'), coalesce((select max("${c}") from ${t}), 0) + 1, false)`)
    }
    await client.query('set session_replication_role = origin')
    // a database long in service: its pages marked all-visible (index-only scans read no table page) and its
    // statistics gathered, so that no autovacuum of the freshly written tables runs while it is measured
    await client.query('vacuum (freeze, analyze)')
  } finally {
    await client.end()
    lite.close()
  }
  return { rows, seconds: (performance.now() - started) / 1000 }
}
