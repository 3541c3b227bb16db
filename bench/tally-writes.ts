// What the report tallies' triggers add to the writes that move a task: this
// checkout's server against a checkout of the commit before the tallies, on
// SQLite and on PostgreSQL, each on its own database of the demo data plus
// the same generated tasks, all four served at once and called in rotating
// rounds. Each round a documenter creates orders, their leader dispatches
// the tasks, the engineer starts and finishes them, each call timed. See
// README.md.
import { execFileSync, spawn } from 'node:child_process'
import { generateKeyPairSync } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { Agent } from 'node:http'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import { startThrowawayPostgres } from '../scripts/postgres.mjs'
import { pct, repo, startInstance, type Instance } from './scale-data.ts'
import { send, type Call } from './http-calls.ts'
import { createDatabase } from './pg-copy.ts'
import { hashToken, newToken } from '../server/src/lib/tokens.ts'
import { formatDateTime } from '../server/src/lib/time.ts'
import { DEMO } from '../server/src/db/demo-accounts.ts'

/**
 * Unset, zero or a value that is no number falls back to 100,000, because `Number` then gives 0 or
 * NaN.
 */
const TASKS = Number(process.env.BENCH_WRITE_TASKS) || 100_000
/**
 * At least four, so that the rotation in `main` puts each of the four servers at each place in the
 * order once or more; BENCH_ROUNDS=2 still runs 4.
 */
const ROUNDS = Math.max(4, Number(process.env.BENCH_ROUNDS) || 10)
/** Orders (one task each) created and moved per round and server. */
const PER_ROUND = Number(process.env.BENCH_WRITES) || 50
/**
 * The highest p50 ratio, tallies over before, that counts as met. It is held against dispatch and
 * finish alone, and a miss is printed without changing the exit code.
 */
const GOAL = 1.15
const MIGRATION = 'server/src/db/migrations/0016_report_tallies.ts'

/** A checkout of the commit before the tallies: BENCH_BEFORE_ROOT, or a worktree of BENCH_BEFORE (by default the parent of the commit that added them). */
function beforeRoot(): { root: string; remove?: () => void } {
  // A checkout handed in is used as it stands and comes without `remove`, so the cleanup in `main`
  // leaves it on disk.
  if (process.env.BENCH_BEFORE_ROOT) return { root: process.env.BENCH_BEFORE_ROOT }
  const git = (...args: string[]) => execFileSync('git', args, { cwd: repo, encoding: 'utf8' }).trim()
  // `git log` lists the newest commit first, so `.at(-1)` takes the oldest one that added the
  // migration, and the `^` steps to its parent. A BENCH_BEFORE given by the caller is used as it
  // is, without the `^`.
  const commit = process.env.BENCH_BEFORE || `${git('log', '--format=%H', '--follow', '--diff-filter=A', '--', MIGRATION).split('\n').at(-1)}^`
  const root = mkdtempSync(join(tmpdir(), 'korvane-bench-before-'))
  console.log(`the server before the tallies: ${git('rev-parse', '--short', commit)}, checked out in ${root} (npm ci)`)
  // Git accepts an existing folder here because it is still empty. Detached, the checkout needs no
  // branch of its own.
  git('worktree', 'add', '--detach', root, commit)
  execFileSync('npm', ['ci', '--ignore-scripts', '--no-audit', '--no-fund'], { cwd: root, stdio: 'ignore' })
  // With `--force`, git removes the worktree even when untracked or changed files were left in it.
  return { root, remove: () => git('worktree', 'remove', '--force', root) }
}

/** Runs `args` of node in `root`/server with `env`, to its end. */
function node(root: string, args: string[], env: Record<string, string>): Promise<void> {
  return new Promise((done, fail) => {
    // Started in the checkout's own server folder, so that the relative script path and `tsx` are
    // resolved there and not in this checkout. Standard output is dropped; errors still reach the
    // terminal.
    const child = spawn(process.execPath, ['--import', 'tsx', ...args], { cwd: join(root, 'server'), env: { ...process.env, LOG_LEVEL: 'warn', ...env }, stdio: ['ignore', 'ignore', 'inherit'] })
    // A child killed by a signal has the code null, which fails here just as a nonzero code does.
    child.once('exit', (code) => (code === 0 ? done() : fail(new Error(`${args.join(' ')} in ${root} failed (${code})`))))
  })
}

/** A statement on the server's database, written with ? for its values. */
type Query = (text: string, values?: unknown[]) => Promise<Record<string, unknown>[]>

/**
 * Direct access to the database a server runs on, chosen from the same `env` that server gets:
 * PostgreSQL if DATABASE_URL is set, else the SQLite file in DATA_DIR. It serves the setup and the
 * lookup of task ids, outside the timed calls.
 */
function queryOf(env: Record<string, string>): { query: Query; close(): Promise<void> } {
  if (env.DATABASE_URL) {
    const pool = new pg.Pool({ connectionString: env.DATABASE_URL, max: 1 })
    return {
      query: async (text, values = []) => {
        let i = 0
        // PostgreSQL numbers its parameters, so the session insert's five marks become $1 to $5.
        // Each question mark is replaced, even one inside a quoted literal, so the statements must
        // hold none but placeholders.
        return (await pool.query(text.replace(/\?/g, () => `$${++i}`), values)).rows
      },
      close: () => pool.end(),
    }
  }
  const db = new Database(join(env.DATA_DIR!, 'korvane.sqlite'))
  // better-sqlite3 refuses `all` on a statement that returns no rows, hence the split: a text
  // beginning with `select` answers its rows, anything else is run and answers an empty list.
  return { query: async (text, values = []) => (/^\s*select/i.test(text) ? (db.prepare(text).all(...values) as Record<string, unknown>[]) : (db.prepare(text).run(...values), [])), close: async () => void db.close() }
}

interface Served {
  name: string
  db: 'SQLite' | 'PostgreSQL'
  tallies: boolean
  instance: Instance
  query: Query
  close(): Promise<void>
  tokens: Record<'documenter' | 'leader' | 'engineer', string>
  ids: Record<'leader' | 'engineer' | 'powerOrg' | 'zone', number>
  times: Record<Step, number[]>
}

/**
 * The order a task goes through them, and the order of the printed rows. `Step` is derived from
 * this list, so a new step also needs an array in `times`.
 */
const STEPS = ['create', 'dispatch', 'start', 'finish'] as const
type Step = (typeof STEPS)[number]

/** A server on the demo data plus the generated tasks, made by `root`'s own migrations, seed and generator. */
async function serve(root: string, name: string, db: Served['db'], env: Record<string, string>): Promise<Served> {
  // A first start with SEED on puts in the demo data. It is stopped before the generator writes to
  // the same database, and the accounts looked up below come from it.
  const seeding = await startInstance({ ...env, SEED: 'on' }, { root })
  await seeding.stop()
  await node(root, ['src/cli/generate.ts', '--tasks', String(TASKS), '--people', '2000', '--tree', '2000'], env)
  const { query, close } = queryOf(env)
  // PostgreSQL's driver gives bigint values as strings, so `Number` makes the ids alike on both
  // databases. A lookup that finds no row throws here, before anything is timed.
  const one = async (text: string, values: unknown[] = []) => Number((await query(text, values))[0]!.id)
  const person = (account: string) => one('select id from person where account = ?', [account])
  const ids = {
    leader: await person(DEMO.leader1!.account),
    engineer: await person(DEMO.engineer1!.account),
    powerOrg: await one(`select id from power_org where label = '清波供电站'`),
    zone: await one(`select id from tg_zone where name = '河坊街2号公变台区'`),
  }
  const now = Date.now()
  const token = async (id: number) => {
    const t = newToken()
    // Sessions are written straight to the table, with no sign-in over HTTP. The row holds the
    // hash while the caller keeps the token itself; it expires a day after `now`, so the run has
    // to end within that.
    await query('insert into session (token_hash, person_id, created_at, expires_at, last_seen_at) values (?, ?, ?, ?, ?)', [hashToken(t), id, now, now + 86_400_000, now])
    return t
  }
  const tokens = { documenter: await token(await person(DEMO.documenter1!.account)), leader: await token(ids.leader), engineer: await token(ids.engineer) }
  // The server that is measured: a fresh process, started after the tasks and sessions are in,
  // with seeding off.
  const instance = await startInstance({ ...env, SEED: 'off' }, { root })
  return { name, db, tallies: root === repo, instance, query, close, tokens, ids, times: { create: [], dispatch: [], start: [], finish: [] } }
}

/**
 * Node counts `maxSockets` per host and port, so each server gets one connection of its own, kept
 * open between calls; later calls don't pay for connecting again.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 1 })

/** One round on one server: `PER_ROUND` orders created, their tasks dispatched, started and finished, each call timed. */
async function round(s: Served, n: number) {
  // The latency goes into the array of its step on this server, which is why the warm-up's figures
  // have to be cleared before the measured rounds.
  const call = async (step: Step, c: Omit<Call, 'name'>) => s.times[step].push((await send(agent, s.instance.url, { name: `${s.name} ${step}`, ...c })).ms)
  const post = (path: string, token: string, body: unknown) => ({ method: 'POST' as const, path: `/api/app/${path}`, token, body: JSON.stringify(body) })
  // An address that differs by round, so that the select below finds the tasks of this round and
  // none from earlier ones.
  const mark = `河坊街${n}号`
  const at = (minutes: number) => formatDateTime(Date.now() + minutes * 60_000)
  for (let i = 0; i < PER_ROUND; i++) {
    const body = { type: 0, powerOrgNo: s.ids.powerOrg, tgNo: s.ids.zone, responsibleUid: s.ids.leader, tgAddress: '杭州市上城区河坊街34号', consAddr: mark, planFinishTime: at(60 * 24), faultType: 1, deviceType: 3, assetNo: '3330001000000001', barCode: '33300010000000000001' }
    await call('create', post('order/orderTaskAdd', s.tokens.documenter, body))
  }
  // The ids are read from the database rather than from the replies to the creating calls. This
  // select lies between the timed calls, so it adds nothing to their figures.
  const tasks = (await s.query('select t.id from task t where t.cons_addr = ? and t.status = 0 order by t.id', [mark])).map((r) => Number(r.id))
  // A wrong count would leave the servers with unequal samples for the later steps, so the run
  // stops instead.
  if (tasks.length !== PER_ROUND) throw new Error(`${s.name}: ${tasks.length} tasks made in round ${n}, not ${PER_ROUND}`)
  for (const id of tasks) await call('dispatch', { method: 'GET', path: `/api/app/task/reassignment?ids=${id}&uid=${s.ids.engineer}`, token: s.tokens.leader })
  // Sent with the token of the engineer the tasks were just dispatched to. Each step runs over the
  // whole batch before the next begins, since a task has to be dispatched before it is started,
  // and started before it is finished.
  for (const id of tasks) await call('start', post('task/deal', s.tokens.engineer, { id, status: 1, optLongitude: 120.1, optLatitude: 30.2 }))
  for (const id of tasks) {
    const body = { id, status: 2, barCode: 'OLD-1', newBarCode: 'NEW-1', newAssetNo: 'NEW-A1', faultReason: 1, faultType: '0', dealType: 4, oldElecTotal: '1.5', oldElecPeak: '1', oldElecValley: '0.5', optTime: at(-60), finishTime: at(0), pic: [] }
    await call('finish', post('task/deal', s.tokens.engineer, body))
  }
}

async function main() {
  const before = beforeRoot()
  const work = mkdtempSync(join(tmpdir(), 'korvane-bench-tally-writes-'))
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  // One key and one scrypt cost for all four servers, so that their environments differ only in
  // where the data lies.
  const base = { RSA_PRIVATE_KEY: privateKey.export({ type: 'pkcs1', format: 'pem' }).toString(), SCRYPT_N: '1024' }
  // No parallel workers keeps each query in one process. A random page cost of 1.1, close to the
  // sequential cost of 1, makes the planner readier to use indexes.
  const postgres = await startThrowawayPostgres({ settings: { max_parallel_workers_per_gather: 0, random_page_cost: 1.1, shared_buffers: '512MB' } })
  const served: Served[] = []
  try {
    for (const [root, label] of [
      [before.root, 'before'],
      [repo, 'tallies'],
    ] as const) {
      const url = await createDatabase(postgres.url, `w_${label}`)
      const started = performance.now()
      // Pushed as soon as it is up, so that if a later one fails to start, the `finally` below
      // still stops those before it.
      served.push(await serve(root, `SQLite, ${label}`, 'SQLite', { ...base, DATA_DIR: join(work, `sqlite-${label}`) }))
      served.push(await serve(root, `PostgreSQL, ${label}`, 'PostgreSQL', { ...base, DATA_DIR: join(work, `pg-${label}`), DATABASE_URL: url }))
      console.log(`${label}: demo data plus ${TASKS.toLocaleString('en')} generated tasks on SQLite and PostgreSQL in ${((performance.now() - started) / 1000).toFixed(0)} s`)
    }
    for (const s of served) await round(s, 0)
    // Round 0 was the warm-up; empty arrays drop its times, and the percentiles cover rounds 1
    // onwards.
    for (const s of served) for (const step of STEPS) s.times[step] = []
    const load = [loadavg()[0]!.toFixed(1)]
    // With four servers, round 1 calls them in the order 1, 2, 3, 0 and round 2 in the order 2, 3,
    // 0, 1. Each round is awaited, so no two servers are under load together.
    for (let r = 1; r <= ROUNDS; r++) {
      // a rotating order, so that drift in the machine's load falls on all four
      for (let k = 0; k < served.length; k++) await round(served[(k + r) % served.length]!, r)
      load.push(loadavg()[0]!.toFixed(1))
    }
    console.log(`\nWrites that move a task, ms (p50 p99), ${ROUNDS} rounds of ${PER_ROUND} per step and server, one at a time over HTTP; load average (1 min) at each round: ${load.join(', ')}`)
    // Two numbers of six characters and a space make 13, the width the column heads are padded to.
    const f = (xs: number[]) => `${pct(xs, 0.5).toFixed(2).padStart(6)} ${pct(xs, 0.99).toFixed(2).padStart(6)}`
    let worst = 0
    for (const db of ['SQLite', 'PostgreSQL'] as const) {
      // Each database is compared with itself, before against after, so a difference between
      // SQLite and PostgreSQL never enters a ratio.
      const [was, now] = [served.find((s) => s.db === db && !s.tallies)!, served.find((s) => s.db === db && s.tallies)!]
      console.log(`  ${db.padEnd(10)} ${'before'.padStart(13)}  ${'with tallies'.padStart(13)}  p50 ratio  p99 ratio`)
      for (const step of STEPS) {
        const [a, b] = [was.times[step], now.times[step]]
        const ratio = pct(b, 0.5) / pct(a, 0.5)
        // A p50 of 2.00 ms before and 2.20 ms with the tallies gives 1.10, within the goal. The
        // ratios of create and start are printed but don't count towards the worst.
        if (step === 'dispatch' || step === 'finish') worst = Math.max(worst, ratio)
        console.log(`  ${step.padEnd(10)} ${f(a)}  ${f(b)}  ${ratio.toFixed(2).padStart(8)}×  ${(pct(b, 0.99) / pct(a, 0.99)).toFixed(2).padStart(8)}×`)
      }
    }
    console.log(`worst p50 ratio of a dispatch or finish: ${worst.toFixed(2)}× (goal ≤ ${GOAL}: ${worst <= GOAL ? 'met' : 'MISSED'})`)
  } finally {
    // The order matters: the kept-alive connections close first, then each server and its query
    // connection, then PostgreSQL, which two of the servers use, and last the folders they worked
    // in.
    agent.destroy()
    for (const s of served) {
      await s.instance.stop()
      await s.close()
    }
    postgres.stop()
    rmSync(work, { recursive: true, force: true })
    // Absent when the checkout was given by BENCH_BEFORE_ROOT.
    before.remove?.()
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
