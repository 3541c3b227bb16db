// The filtered task list at 100,000 tasks, through real server processes over
// HTTP: SQLite against PostgreSQL in the same run, and two PostgreSQL
// instances under twice the load against one. See README.md.
import { generateKeyPairSync } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { startThrowawayPostgres } from '../scripts/postgres.mjs'
import { startInstance, type Instance } from './server-process.ts'
import { loadSettings, type Settings } from '../server/src/settings.ts'
import { openDb } from '../server/src/db/open.ts'
import type { Db } from '../server/src/db/schema.ts'
import { ensureReferenceData } from '../server/src/db/reference.ts'
import { seedDemoIfEmpty } from '../server/src/db/seed.ts'
import { generateLargeData } from '../server/src/db/generate.ts'
import { issueSession } from '../server/src/modules/auth/session.repo.ts'
import { DEMO } from '../server/src/db/demo-accounts.ts'
import { formatDateTime } from '../server/src/lib/time.ts'

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const TASKS = Number(process.env.BENCH_TASKS) || 100_000
/** Requests per second sent to each instance, whether or not earlier ones have answered. */
const RATE = Number(process.env.BENCH_RATE) || 15
/** Requests per instance per round. */
const PER_ROUND = Number(process.env.BENCH_REQUESTS) || 400
/**
 * At least three, so that each of the three loads runs first, second and last at least once.
 */
const ROUNDS = Math.max(3, Number(process.env.BENCH_ROUNDS) || 5)

/**
 * One request of the mix: `body` holds the filter and `query` the page. The token belongs to a
 * session in one database, so a call is valid only for servers on that database.
 */
interface Call {
  name: string
  path: string
  body: unknown
  query: Record<string, string>
  token: string
}

/**
 * Fills one database and builds the calls to send to it. The handle is returned open, and the
 * caller has to destroy it.
 */
async function prepare(settings: Settings, now: number): Promise<{ db: Db; calls: Call[] }> {
  const { db, dialect } = await openDb(settings)
  await ensureReferenceData(db, now)
  await seedDemoIfEmpty(db, settings)
  // The fixed seed and the shared `now` make the generator produce the same rows on both
  // databases, which the comparison of answers in `main` depends on.
  const result = await generateLargeData(db, { tasks: TASKS, people: 10_000, treeEntries: 10_000, now, seed: 7, prefix: 'b' })
  console.log(`  ${dialect}: ${result.tasks} tasks in ${result.orders} orders generated in ${(result.ms / 1000).toFixed(1)} s`)

  const token = async (account: string) => {
    const p = await db.selectFrom('person').select('id').where('account', '=', account).executeTakeFirstOrThrow()
    // Issued directly in the database, without a sign-in. Sessions last a day from `now`, which
    // was taken before the filling, so filling and measuring together must fit in that time.
    return (await issueSession(db, p.id, { now, ttlMs: 86_400_000 })).token
  }
  // the same generated people on both databases: the generator is seeded
  const leader = await token('bu0')
  const engineer = await token('bu1000')
  const manager = await token(DEMO.engmanager.account)
  // Both ends of the range come from the shared `now`, not from the moment of the call, so each
  // database is asked for the same seven days.
  const week = [formatDateTime(now - 7 * 86_400_000), formatDateTime(now)]
  const page = (p: number) => ({ size: '20', page: String(p) })
  const calls: Call[] = [
    { name: 'leader queue', path: '/api/app/task/list', body: { optStatus: 0 }, query: page(0), token: leader },
    { name: 'leader queue p3', path: '/api/app/task/list', body: { optStatus: 0, sort: ['create_time', 'asc'] }, query: page(3), token: leader },
    { name: 'engineer to-do', path: '/api/app/task/meNotFinishTaskList', body: {}, query: page(0), token: engineer },
    { name: 'all, doing', path: '/api/app/task/list', body: { status: 1 }, query: page(0), token: manager },
    { name: 'all, overdue', path: '/api/app/task/list', body: { status: 99 }, query: page(1), token: manager },
    { name: 'all, week, type', path: '/api/app/task/list', body: { createTime: week, type: 0 }, query: page(0), token: manager },
    { name: 'all, awaiting review', path: '/api/app/task/list', body: { optStatus: 2 }, query: page(5), token: manager },
  ]
  return { db, calls }
}


/**
 * Sends one call and answers its latency in milliseconds, or rejects if the server reports an
 * error.
 */
async function send(url: string, c: Call): Promise<number> {
  const started = performance.now()
  const res = await fetch(`${url}${c.path}?${new URLSearchParams(c.query)}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: c.token },
    body: JSON.stringify(c.body),
  })
  const env = (await res.json()) as { status: number; msg: string; data: { list: unknown[] } }
  // Taken after the body has been read and parsed, so the latency covers the whole answer and not
  // just its headers.
  const ms = performance.now() - started
  // The outcome is read from the `status` inside the JSON. Throwing keeps a quick error from being
  // counted as a quick answer.
  if (env.status !== 200) throw new Error(`${c.name}: ${env.status} ${env.msg}`)
  return ms
}

/** Where two answers first part: the path and both values there. */
function firstDifference(a: unknown, b: unknown, path = 'answer'): string {
  if (a && b && typeof a === 'object' && typeof b === 'object') {
    // The keys of both sides, so that a field present in just one is found too. For arrays the
    // keys are the indexes.
    const keys = [...new Set([...Object.keys(a), ...Object.keys(b)])]
    for (const k of keys) {
      const x = (a as Record<string, unknown>)[k]
      const y = (b as Record<string, unknown>)[k]
      // Goes down into the first child whose JSON differs. If the first task's id is 1 on one side
      // and 2 on the other, the path grows to `answer.data.list.0.id`. Objects that differ only in
      // the order of their keys find no such child and are reported whole.
      if (JSON.stringify(x) !== JSON.stringify(y)) return firstDifference(x, y, `${path}.${k}`)
    }
  }
  // Cut to 300 characters a side; the `?.` is for a missing value, of which `JSON.stringify` makes
  // undefined.
  return `${path}: SQLite ${JSON.stringify(a)?.slice(0, 300)}, PostgreSQL ${JSON.stringify(b)?.slice(0, 300)}`
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * A steady load: every instance gets `RATE` calls a second, each sent on its
 * tick whether or not earlier ones have answered (as many users would), the
 * calls taken in turn. Answers every latency.
 */
async function load(urls: string[], calls: Call[], perInstance: number): Promise<number[]> {
  const out: number[] = []
  const pending: Promise<void>[] = []
  const gap = 1000 / RATE
  const start = performance.now()
  for (let i = 0; i < perInstance; i++) {
    // Each tick is reckoned from the start, not from the previous send, so a late timer doesn't
    // slow the rate. At 15 a second, call 30 is due 2,000 ms in; a loop that has fallen behind
    // sends at once until it has caught up.
    const wait = start + i * gap - performance.now()
    if (wait > 0) await sleep(wait)
    // Not awaited, so a slow answer doesn't hold back the next tick. The `k` shifts the mix: on
    // the first tick the first instance gets call 0 and the second call 1.
    urls.forEach((url, k) => pending.push(send(url, calls[(i + k) % calls.length]).then((ms) => void out.push(ms))))
  }
  // Waits for the last answers, so that the next load doesn't start while this one is still being
  // served. The result holds `perInstance` latencies for each URL.
  await Promise.all(pending)
  return out
}

/**
 * The nearest-rank percentile: of 2,000 samples, p99 is the 1,980th smallest, at index 1979. It
 * sorts a copy, so the samples stay in their order.
 */
const p = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)]
}

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'korvane-bench-db-'))
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const key = privateKey.export({ type: 'pkcs1', format: 'pem' }).toString()
  // Many short queries at once, as an OLTP server is set up: each query on one
  // core, rather than borrowing idle ones that vanish as the load grows.
  const pg = await startThrowawayPostgres({ settings: { max_parallel_workers_per_gather: 0 } })
  const instances: Instance[] = []
  try {
    const now = Date.now()
    console.log(`Filling both databases with ${TASKS} tasks…`)
    const liteDir = join(work, 'sqlite')
    const base = { RSA_PRIVATE_KEY: key, LOG_LEVEL: 'warn', SCRYPT_N: '1024' }
    // one clock for both fillings: the demo data is stamped with it too, and
    // the two databases must hold the same rows
    const clock = (settings: Settings): Settings => ({ ...settings, now: () => now })
    const lite = await prepare(clock(loadSettings({ ...base, DATA_DIR: liteDir })), now)
    const pgEnv = { ...base, DATABASE_URL: pg.url as string }
    const post = await prepare(clock(loadSettings({ ...pgEnv, DATA_DIR: join(work, 'pg') })), now)
    // Both handles are closed before the server processes open the same databases.
    await lite.db.destroy()
    await post.db.destroy()

    const liteServer = await startInstance({ ...base, DATA_DIR: liteDir })
    // Two processes on one database, each with a data folder of its own. The sessions lie in that
    // database, so one token works on both.
    const pgServers = [await startInstance({ ...pgEnv, DATA_DIR: join(work, 'pg-a') }), await startInstance({ ...pgEnv, DATA_DIR: join(work, 'pg-b') })]
    instances.push(liteServer, ...pgServers)

    // every call once on each, and the answers agree
    for (let i = 0; i < lite.calls.length; i++) {
      const a = await (await fetch(`${liteServer.url}${lite.calls[i].path}?${new URLSearchParams(lite.calls[i].query)}`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: lite.calls[i].token }, body: JSON.stringify(lite.calls[i].body) })).text()
      const b = await (await fetch(`${pgServers[0].url}${post.calls[i].path}?${new URLSearchParams(post.calls[i].query)}`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: post.calls[i].token }, body: JSON.stringify(post.calls[i].body) })).text()
      // The raw texts are compared, so the order of rows and fields has to match as well. Without
      // equal answers the latencies would be for different work. Parsing is left to the failing
      // case.
      if (a !== b) throw new Error(`${lite.calls[i].name}: SQLite and PostgreSQL answer differently, first at ${firstDifference(JSON.parse(a), JSON.parse(b))}`)
    }
    // warm-up
    await load([liteServer.url], lite.calls, 300)
    // The warm-up latencies are thrown away. At the default rate, 300 calls per instance take
    // about 20 seconds.
    await load(pgServers.map((s) => s.url), post.calls, 300)

    // Latencies are pooled over the rounds, and the percentiles are taken from the pool. `pg2`
    // gets twice as many as the others, since both of its instances add theirs.
    const samples = { lite: [] as number[], pg1: [] as number[], pg2: [] as number[] }
    for (let round = 1; round <= ROUNDS; round++) {
      // rotating order, so drift in machine load spreads over all three
      const steps = [
        async () => samples.lite.push(...(await load([liteServer.url], lite.calls, PER_ROUND))),
        async () => samples.pg1.push(...(await load([pgServers[0].url], post.calls, PER_ROUND))),
        async () => samples.pg2.push(...(await load(pgServers.map((s) => s.url), post.calls, PER_ROUND))),
      ]
      // Awaited one by one, so that the loads don't overlap. Round 1 runs one PostgreSQL instance,
      // then two, then SQLite; round 2 begins with the two instances.
      for (let i = 0; i < steps.length; i++) await steps[(i + round) % steps.length]()
      process.stdout.write(`round ${round}/${ROUNDS} done\n`)
    }

    const line = (name: string, xs: number[]) =>
      `  ${name.padEnd(36)} p50 ${p(xs, 0.5).toFixed(1).padStart(6)} ms   p99 ${p(xs, 0.99).toFixed(1).padStart(6)} ms   (${xs.length} requests)`
    // A ratio equal to the goal is met. A miss changes the printed text but not the exit code.
    const verdict = (x: number, goal: number) => (x <= goal ? `  (goal ≤ ${goal}: met)` : `  (goal ≤ ${goal}: MISSED)`)
    const pgVsLite = p(samples.pg1, 0.99) / p(samples.lite, 0.99)
    // Each instance keeps the same rate in both cases, so the shared database gets double the
    // load. With p99 at 24 ms for one and 30 ms for two, the ratio is 1.25, over the goal of 1.2.
    const twoVsOne = p(samples.pg2, 0.99) / p(samples.pg1, 0.99)
    console.log(`\nFiltered task list, ${TASKS} tasks, ${RATE} calls/s per instance, ${ROUNDS} interleaved rounds:`)
    console.log(line('SQLite, one instance', samples.lite))
    console.log(line('PostgreSQL, one instance', samples.pg1))
    console.log(line('PostgreSQL, two instances, twice the load', samples.pg2))
    console.log('\nFigures:')
    console.log(`  p99 PostgreSQL vs SQLite:                        ${pgVsLite.toFixed(2)}×${verdict(pgVsLite, 1.5)}`)
    console.log(`  p99 two instances (twice the load) vs one:       ${twoVsOne.toFixed(2)}×${verdict(twoVsOne, 1.2)}`)
  } finally {
    // The servers end before the PostgreSQL they are connected to, and the folder goes last, once
    // nothing has files open in it.
    await Promise.all(instances.map((i) => i.stop()))
    pg.stop()
    rmSync(work, { recursive: true, force: true })
  }
}

// A failure in filling, comparing or loading ends here with exit code 1, after the `finally` above
// has run.
main().catch((err) => {
  console.error(err)
  process.exit(1)
})
