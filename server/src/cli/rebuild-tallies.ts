// npm run rebuild-tallies -w server [-- --check]
// Counts the report tallies afresh from the tasks and orders of the database
// under DATA_DIR (or DATABASE_URL), reports every difference, and puts it
// right; with --check it only reports (exit code 1 when anything differs).
// Safe beside a running server: the writes it puts right meanwhile keep
// their counts (see src/db/tallies/repair.ts).
import { parseArgs } from 'node:util'
import { loadSettings } from '../settings.ts'
import { openDb } from '../db/open.ts'
import { checkTallies } from '../db/tallies/repair.ts'

const { values } = parseArgs({ options: { check: { type: 'boolean', default: false } } })

const settings = loadSettings()
const { db } = await openDb(settings)
try {
  const started = performance.now()
  const result = await checkTallies(db, { mend: !values.check, progress: (step) => console.log(`checking ${step} ...`) })
  const differing = result.drift.filter((d) => d.keys > 0)
  if (result.facts > 0) console.log(`${result.facts} task(s) held copies of their order's leader, type or planned finish that differed from the order`)
  for (const d of differing) {
    console.log(`${d.table}: ${d.keys} key(s) differ from the rows (the tally's count less the rows'), for instance:`)
    for (const e of d.examples) console.log(`  ${JSON.stringify(e.key)} ${JSON.stringify(e.off)}`)
  }
  const clean = result.facts === 0 && differing.length === 0
  console.log(
    clean
      ? `the tallies agree with the rows (${((performance.now() - started) / 1000).toFixed(1)} s)`
      : result.mended
        ? 'put right: the tallies now agree with the rows'
        : 'nothing was changed (--check); run without --check to put it right',
  )
  if (!clean && !result.mended) process.exitCode = 1
} finally {
  await db.destroy()
}
