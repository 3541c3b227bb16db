// npm run generate -w server -- [--tasks 100000] [--people 10000] [--tree 10000]
// Adds a large data set to the database under DATA_DIR (for benchmarks).
import { parseArgs } from 'node:util'
import { loadSettings } from '../settings.ts'
import { openDb } from '../db/open.ts'
import { ensureReferenceData } from '../db/reference.ts'
import { generateLargeData } from '../db/generate.ts'
import { hashPassword } from '../lib/password.ts'

/**
 * The options are declared as strings, so the defaults are text too and become numbers only when
 * handed to the generator.
 */
const { values } = parseArgs({
  options: {
    tasks: { type: 'string', default: '100000' },
    people: { type: 'string', default: '10000' },
    tree: { type: 'string', default: '10000' },
  },
})

const settings = loadSettings()
/**
 * Opened before the try, so the finally block has a connection to close.
 */
const { db } = await openDb(settings)
try {
  await ensureReferenceData(db, settings.now())
  // Hashed once here and handed over ready-made, since scrypt is slow by design.
  const passwordHash = await hashPassword(settings.demoPassword, settings.scryptN)
  const result = await generateLargeData(db, {
    tasks: Number(values.tasks),
    people: Number(values.people),
    treeEntries: Number(values.tree),
    passwordHash,
    now: settings.now(),
  })
  console.log(`generated into ${settings.databaseUrl ? 'the PostgreSQL database' : settings.dbFile}: ${JSON.stringify(result)}`)
} finally {
  // Runs after a failure too, so the connection is closed either way.
  await db.destroy()
}
