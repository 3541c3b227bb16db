/*
 * Fills a fresh data directory with generated tasks, using the server modules under the root given
 * as the first argument, and prints how long the generation took. Reference data and the demo seed
 * go in before the clock starts.
 */
import { rmSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
const root = process.argv[2]!
const tasks = Number(process.argv[3])
/**
 * The root must be absolute: a joined relative path would be read as a package name by import.
 */
const { loadSettings } = await import(join(root, 'server/src/settings.ts'))
const { openDb } = await import(join(root, 'server/src/db/open.ts'))
const { ensureReferenceData } = await import(join(root, 'server/src/db/reference.ts'))
const { seedDemoIfEmpty } = await import(join(root, 'server/src/db/seed.ts'))
const { generateLargeData } = await import(join(root, 'server/src/db/generate.ts'))
const dir = process.argv[4]!
// Deletes the whole directory named by the third argument.
rmSync(dir, { recursive: true, force: true }); mkdirSync(dir, { recursive: true })
const settings = loadSettings({ DATA_DIR: dir, SCRYPT_N: '1024', ...(process.argv[5] ? { DATABASE_URL: process.argv[5], RSA_PRIVATE_KEY_FILE: '/tmp/r28exp/k.pem' } : {}) })
const { db } = await openDb(settings)
const now = Date.now()
await ensureReferenceData(db, now)
await seedDemoIfEmpty(db, settings)
const t0 = performance.now()
const r = await generateLargeData(db, { tasks, people: 2000, treeEntries: 2000, now, seed: 7, prefix: 'b', busyLeaderEvery: 16 })
console.log(root, tasks, 'generated in', ((performance.now() - t0) / 1000).toFixed(1), 's', r.tasks)
await db.destroy()
