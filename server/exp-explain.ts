/*
 * Prints the database's query plans for four report queries, run against the data directory given
 * first or the PostgreSQL URL given second. It wraps executeQuery to record the compiled queries
 * while the repo functions run, then puts an explain prefix before the recorded SQL.
 */
import { sql, CompiledQuery } from 'kysely'
import { openDb } from './src/db/open.ts'
import { loadSettings } from './src/settings.ts'
const dir = process.argv[2]!
const settings = loadSettings({ DATA_DIR: dir, LOG_LEVEL: 'silent', ...(process.argv[3] ? { DATABASE_URL: process.argv[3], RSA_PRIVATE_KEY_FILE: '/tmp/r28exp/k.pem' } : {}) })
const { db } = await openDb(settings)
const repo = await import('./src/modules/reports/reports.repo.ts') as any
// reach the prepared statements through a module-private door: compile via the exported functions is not possible, so rebuild values here
const { prepared } = await import('./src/db/prepared.ts')
const captured: CompiledQuery[] = []
/**
 * Bound to db because the wrapper calls it as a plain function, and taken before the method is
 * replaced.
 */
const orig = db.executeQuery.bind(db)
;(db as any).executeQuery = async (q: CompiledQuery) => { captured.push(q); return orig(q) }
const now = '2027-01-03 23:50:00'
await repo.periodFigures(db, { from: '2027-01-02 00:00:00', to: '2027-01-02 23:59:59' }, now)
await repo.teamStatesByType(db, { from: '2026-12-01 00:00:00', to: '2026-12-31 23:59:59' }, 9, now)
await repo.teamEngineerCounts(db, { from: '2026-12-01 00:00:00', to: '2026-12-31 23:59:59' }, 9, undefined, now)
await repo.teamTypeCounts(db, { from: '2026-01-01 00:00:00', to: '2026-12-31 23:59:59' }, undefined, now)
for (const q of captured) {
  const pg = !!process.argv[3]
  // On PostgreSQL, analyze really executes the query and reports measured times; SQLite's form
  // only describes the plan.
  const r = await db.executeQuery(CompiledQuery.raw((pg ? 'explain (analyze, summary, buffers off) ' : 'explain query plan ') + q.sql, [...q.parameters]))
  console.log('----', q.sql.slice(0, 80))
  console.log(r.rows.map((x: any) => pg ? x['QUERY PLAN'] : `${x.id} ${x.parent} ${x.detail}`).join('\n'))
}
await db.destroy()
