// Shared by the benches of the server's lists (lists.ts, scale.ts): the
// generated databases, kept between runs, a server process on one of them,
// and percentiles.
import { spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { loadSettings } from '../server/src/settings.ts'
import { openDb } from '../server/src/db/open.ts'
import { ensureReferenceData } from '../server/src/db/reference.ts'
import { seedDemoIfEmpty } from '../server/src/db/seed.ts'
import { generateLargeData } from '../server/src/db/generate.ts'
export { startInstance, type Instance } from './server-process.ts'

export const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..')

/** The q-th percentile (0..1) of `xs`. */
export function pct(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b)
  return s.length ? s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))]! : NaN
}

/** `count` calls of `one`, `width` at a time; every latency it answers. */
export async function inFlight(count: number, width: number, one: () => Promise<number>): Promise<number[]> {
  const out: number[] = []
  let next = 0
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < count) {
        next++
        out.push(await one())
      }
    }),
  )
  return out
}

/** The files whose content decides what a generated database holds. */
function sourcesKey(): string {
  const h = createHash('sha256')
  const db = join(repo, 'server/src/db')
  const files = [
    ...readdirSync(join(db, 'migrations')).sort().map((f) => join(db, 'migrations', f)),
    ...readdirSync(join(db, 'search')).sort().map((f) => join(db, 'search', f)),
    ...['generate.ts', 'reference.ts', 'seed.ts', 'demo-accounts.ts', 'schema.ts'].map((f) => join(db, f)),
    join(repo, 'server/src/db/open.ts'),
  ]
  for (const f of files) h.update(f.slice(repo.length)).update(readFileSync(f))
  return h.digest('hex').slice(0, 16)
}

export const PEOPLE = 2_000
const TREE = 2_000
const SEED = 7
/** One order in so many goes to the first generated leader (about 7 % of them with his round). */
const BUSY_LEADER_EVERY = 16

const GENERATE = '--generate-into'

/** The demo data and `tasks` generated tasks, written into `dataDir`'s database. */
async function generateInto(dataDir: string, tasks: number) {
  const settings = loadSettings({ DATA_DIR: dataDir, SCRYPT_N: '1024' })
  const now = Date.now()
  const { db, sqlite } = await openDb(settings.dbFile)
  try {
    await ensureReferenceData(db, now)
    await seedDemoIfEmpty(db, settings)
    // one busy team: its leader's list reaches page 50 at 100,000 tasks too
    await generateLargeData(db, { tasks, people: PEOPLE, treeEntries: TREE, now, seed: SEED, prefix: 'b', busyLeaderEvery: BUSY_LEADER_EVERY })
    sqlite!.pragma('wal_checkpoint(TRUNCATE)')
  } finally {
    await db.destroy()
  }
}

/**
 * A SQLite database of the demo data plus `tasks` generated tasks, in
 * `dataDir` (as `korvane.sqlite`). Generated once per day and set of
 * sources, then copied from the cache in the temporary folder
 * (BENCH_CACHE=off to generate afresh); the dates are spread back from the
 * day of generation.
 */
export async function scaleDatabase(dataDir: string, tasks: number): Promise<{ dbFile: string; generatedS?: number }> {
  mkdirSync(dataDir, { recursive: true })
  const settings = loadSettings({ DATA_DIR: dataDir, SCRYPT_N: '1024' })
  const day = new Date().toISOString().slice(0, 10)
  const cacheDir = join(process.env.BENCH_CACHE_DIR || tmpdir(), 'korvane-bench-cache')
  const cached = join(cacheDir, `${sourcesKey()}-${day}-${tasks}.sqlite`)
  const useCache = process.env.BENCH_CACHE !== 'off'
  if (useCache && existsSync(cached)) {
    copyFileSync(cached, settings.dbFile)
    return { dbFile: settings.dbFile }
  }
  // Made in a child process: a bench measuring in this one would otherwise
  // carry the heap of a million rows written, and its collections.
  const started = performance.now()
  await new Promise<void>((done, fail) => {
    const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), GENERATE, dataDir, String(tasks)], { stdio: 'inherit' })
    child.once('exit', (code) => (code === 0 ? done() : fail(new Error(`generating ${tasks} tasks failed (${code})`))))
  })
  const generatedS = (performance.now() - started) / 1000
  if (useCache) {
    mkdirSync(cacheDir, { recursive: true })
    // caches of the same size from earlier days are dropped (another tree's sources may want
    // another cache today); a half-written copy never has the final name
    for (const f of readdirSync(cacheDir)) if (f.endsWith(`-${tasks}.sqlite`) && !f.includes(`-${day}-`)) rmSync(join(cacheDir, f), { force: true })
    copyFileSync(settings.dbFile, `${cached}.part`)
    renameSync(`${cached}.part`, cached)
  }
  return { dbFile: settings.dbFile, generatedS }
}

// the child process of `scaleDatabase`
if (process.argv[2] === GENERATE && process.argv[1] === fileURLToPath(import.meta.url)) {
  generateInto(process.argv[3]!, Number(process.argv[4])).catch((err) => {
    console.error(err)
    process.exit(1)
  })
}
