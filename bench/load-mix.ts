// The load of the server benches that run over HTTP (scale-out.ts,
// live.ts): the mix of list reads (80 %) and dispatches (20 %) on the
// generated data, sent by worker threads over kept connections, and the CPU
// time of a process from /proc.
import { readFileSync } from 'node:fs'
import { Worker } from 'node:worker_threads'
import type { Db } from '../server/src/db/schema.ts'
import { loadSettings } from '../server/src/settings.ts'
import { openDb } from '../server/src/db/open.ts'
import { ensureReferenceData } from '../server/src/db/reference.ts'
import { seedDemoIfEmpty } from '../server/src/db/seed.ts'
import { generateLargeData } from '../server/src/db/generate.ts'
import { PEOPLE } from './scale-data.ts'
import type { Call } from './http-calls.ts'
import { issueSession } from '../server/src/modules/auth/session.repo.ts'
import { formatDateTime } from '../server/src/lib/time.ts'
import { DEMO } from '../server/src/db/demo-accounts.ts'

/** Connections of the load, all sending at once. */
export const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS) || 100
/** Threads sending the load; their CPU is printed, so that a client too slow to tell shows. */
const LOAD_THREADS = Number(process.env.BENCH_LOAD_THREADS) || 4
/** Open tasks of the leader kept out of the mix, for a bench's own dispatches. */
const SPARE = 10

/** CPU seconds a process (and its children it has waited for) has used, from /proc. */
export function cpuSeconds(pid: number, withChildren = false): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')
    // utime, stime, cutime, cstime are fields 14 to 17, here 11 to 14 (after pid and name)
    const ticks = Number(fields[11]) + Number(fields[12]) + (withChildren ? Number(fields[13]) + Number(fields[14]) : 0)
    return ticks / 100
  } catch {
    return 0
  }
}

/** A signed-in person of the generated data: his id and a token. */
export interface Signed {
  id: number
  token: string
}

/**
 * The load mix on data made by `generateLargeData` (prefix 'b', the busy
 * leader's team first): 8 list reads of a manager, the busy leader, a
 * documenter and an engineer, then 2 dispatches of the leader's open tasks
 * to that engineer, round and round. Also the leader and `spare`, open tasks
 * of his that the mix never touches.
 */
export async function loadMix(db: Db, now: number): Promise<{ calls: Call[]; leader: Signed; spare: number[]; token: (account: string) => Promise<Signed> }> {
  const token = async (account: string) => {
    const p = await db.selectFrom('person').select('id').where('account', '=', account).executeTakeFirstOrThrow()
    return { id: p.id, token: (await issueSession(db, p.id, { now, ttlMs: 86_400_000 })).token }
  }
  // generated people: bu0 leads the busy team, engineers from bu1000 on
  const leader = await token('bu0')
  const engineer = await token('bu1000')
  const documenter = await token(DEMO.documenter1.account)
  const manager = await token(DEMO.engmanager.account)
  const month = [formatDateTime(now - 30 * 86_400_000), formatDateTime(now)]
  const list = (name: string, path: string, body: unknown, who: { token: string }, page = 0): Call => ({ name, method: 'POST', path: `${path}?size=10&page=${page}`, body: JSON.stringify(body), token: who.token })
  const reads = [
    list('all tasks', '/api/app/task/list', {}, manager),
    list('all tasks, page 5', '/api/app/task/list', {}, manager, 5),
    list('tasks waiting, last 30 days', '/api/app/task/list', { status: 0, createTime: month }, manager),
    list("leader's dispatch queue", '/api/app/task/list', { optStatus: 0 }, leader),
    list("leader's orders", '/api/app/order/listForEnginnerLeader', { bizType: 5 }, leader),
    list("documenter's orders", '/api/app/order/listAdmin', {}, documenter),
    list("engineer's to-do", '/api/app/task/meNotFinishTaskList', {}, engineer),
    list("engineer's tasks", '/api/app/task/meTaskList', {}, engineer),
  ]
  // dispatches of the leader's open tasks to one of his engineers, round and round
  const open = await db
    .selectFrom('task as t')
    .innerJoin('work_order as o', 'o.id', 't.order_id')
    .select('t.id')
    .where('o.responsible_uid', '=', leader.id)
    .where('o.status', 'in', [1, 2])
    .where('t.status', '=', 0)
    .limit(400 + SPARE)
    .execute()
  if (open.length < 2 + SPARE) throw new Error('the generated data leaves the leader nothing to dispatch')
  const writes = open.slice(SPARE).map((r): Call => ({ name: 'dispatch', method: 'GET', path: `/api/app/task/reassignment?ids=${r.id}&uid=${engineer.id}`, token: leader.token }))
  // 8 reads, then 2 writes: 80 % and 20 %
  const calls: Call[] = []
  for (let i = 0; i < 40; i++) calls.push(...reads, writes[(2 * i) % writes.length]!, writes[(2 * i + 1) % writes.length]!)
  return { calls, leader, spare: open.slice(0, SPARE).map((r) => r.id), token }
}

/**
 * Fills the PostgreSQL database at `databaseUrl` with the demo and `tasks`
 * generated tasks (2,000 people, the busy leader's team), and makes the load
 * mix on it; `also` are further accounts to sign in.
 */
export async function fillForMix(databaseUrl: string, key: string, dataDir: string, tasks: number, also: string[] = []) {
  const now = Date.now()
  const settings = { ...loadSettings({ DATA_DIR: dataDir, RSA_PRIVATE_KEY: key, SCRYPT_N: '1024', DATABASE_URL: databaseUrl }), now: () => now }
  const { db } = await openDb(settings)
  try {
    await ensureReferenceData(db, now)
    await seedDemoIfEmpty(db, settings)
    const made = await generateLargeData(db, { tasks, people: PEOPLE, treeEntries: 2_000, now, seed: 7, prefix: 'b', busyLeaderEvery: 16 })
    console.log(`  ${made.tasks} tasks in ${made.orders} orders generated on PostgreSQL in ${(made.ms / 1000).toFixed(1)} s`)
    const mix = await loadMix(db, now)
    const signed: Signed[] = []
    for (const account of also) signed.push(await mix.token(account))
    return { calls: mix.calls, leader: mix.leader, spare: mix.spare, also: signed }
  } finally {
    await db.destroy()
  }
}

/** `connections` of the mix against `url` for `ms`: the good answers, the errors (the first few named), a latency histogram (tenths of a ms). */
export function runLoad(url: string, calls: Call[], ms: number, connections = CONNECTIONS): Promise<{ answers: number; errors: number; firstErrors: string[]; histogram: Uint32Array }> {
  const threads = Math.min(LOAD_THREADS, connections)
  const per = Math.ceil(connections / threads)
  return Promise.all(
    Array.from({ length: threads }, (_, t) => {
      // each thread starts at its own place in the mix
      const rotated = [...calls.slice((t * 3) % calls.length), ...calls.slice(0, (t * 3) % calls.length)]
      const worker = new Worker(new URL('./load-worker.mjs', import.meta.url), { workerData: { url, calls: rotated, connections: Math.min(per, connections - t * per), ms } })
      return new Promise<{ answers: number; errors: number; firstErrors: string[]; histogram: Uint32Array }>((done, fail) => {
        worker.once('message', done)
        worker.once('error', fail)
      })
    }),
  ).then((parts) => {
    const histogram = new Uint32Array(parts[0]!.histogram.length)
    for (const p of parts) for (let i = 0; i < histogram.length; i++) histogram[i]! += p.histogram[i]!
    return {
      answers: parts.reduce((n, p) => n + p.answers, 0),
      errors: parts.reduce((n, p) => n + p.errors, 0),
      firstErrors: parts.flatMap((p) => p.firstErrors).slice(0, 5),
      histogram,
    }
  })
}

/** The q-th quantile (0..1) of a histogram in tenths of a millisecond, in ms. */
export function quantile(histogram: Uint32Array, q: number): number {
  const total = histogram.reduce((a, b) => a + b, 0)
  let seen = 0
  for (let i = 0; i < histogram.length; i++) {
    seen += histogram[i]!
    if (seen >= q * total) return i / 10
  }
  return NaN
}
