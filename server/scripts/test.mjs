// npm test -w server [-- test/x.test.ts ...]
// Runs the server tests twice: on SQLite, then on PostgreSQL. A throwaway
// PostgreSQL server is started for the run (both passes may use it) unless
// KORVANE_TEST_PG_URL names one; KORVANE_TEST_DB=sqlite|postgres runs one pass.
import { spawn } from 'node:child_process'
import { readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { startThrowawayPostgres } from '../../scripts/postgres.mjs'

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..')
const files = process.argv.slice(2).length
  ? process.argv.slice(2)
  : readdirSync(join(serverDir, 'test')).filter((f) => f.endsWith('.test.ts')).sort().map((f) => join('test', f))
const passes = process.env.KORVANE_TEST_DB ? [process.env.KORVANE_TEST_DB] : ['sqlite', 'postgres']

let pg = null
let url = process.env.KORVANE_TEST_PG_URL
if (!url) {
  try {
    pg = await startThrowawayPostgres()
    url = pg.url
  } catch (err) {
    console.error(`PostgreSQL is not available, so the server tests cannot run on it: ${err.message}`)
    process.exit(1)
  }
}
const stopPg = () => {
  pg?.stop()
  pg = null
}
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    stopPg()
    process.exit(130)
  })
}

function runPass(dialect) {
  console.log(`\n# server tests on ${dialect === 'postgres' ? 'PostgreSQL' : 'SQLite'}`)
  return new Promise((done) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=8', ...files], {
      cwd: serverDir,
      stdio: 'inherit',
      // every query compiled from a template is also built afresh and compared (see src/db/prepared.ts)
      env: { ...process.env, KORVANE_TEST_DB: dialect, KORVANE_TEST_PG_URL: url, KORVANE_CHECK_SHAPES: '1' },
    })
    child.on('exit', (code, signal) => done(code ?? (signal ? 1 : 0)))
  })
}

let failed = false
try {
  for (const dialect of passes) if ((await runPass(dialect)) !== 0) failed = true
} finally {
  stopPg()
}
process.exit(failed ? 1 : 0)
