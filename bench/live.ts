// The event streams: how soon a dispatch reaches the engineer's stream
// under load, on one instance and across two on one PostgreSQL, against a
// constant route's round trip under the same load; and what holding 10,000
// idle streams costs one instance, in memory and CPU, against a bare
// node:http server holding as many with the same heartbeat. See README.md.
import { spawn } from 'node:child_process'
import { generateKeyPairSync } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { connect, type Socket } from 'node:net'
import { availableParallelism, loadavg, tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { setTimeout as sleep } from 'node:timers/promises'
import { startThrowawayPostgres } from '../scripts/postgres.mjs'
import { SERVER_NODE_FLAGS, startInstance, type Instance } from './server-process.ts'
import { CONNECTIONS, cpuSeconds, fillForMix, runLoad, type Signed } from './load-mix.ts'
import { pct } from './scale-data.ts'
import { loadSettings } from '../server/src/settings.ts'
import { openDb } from '../server/src/db/open.ts'
import { ensureReferenceData } from '../server/src/db/reference.ts'
import { generateLargeData } from '../server/src/db/generate.ts'
import { issueSession } from '../server/src/modules/auth/session.repo.ts'

const TASKS = Number(process.env.BENCH_TASKS) || 20_000
const SECONDS = Number(process.env.BENCH_LIVE_SECONDS) || 20
const WARM_SECONDS = 3
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS) || 3)
const STREAMS = Number(process.env.BENCH_STREAMS) || 10_000
/**
 * The heartbeat of both servers in the idle part: every second, so that what
 * holding a stream costs stands above the rest. At the deployed 25 s (or 5 s)
 * both servers use a few ms of CPU a second, and the ratio of two such small
 * figures swings by 2× between identical rounds on a shared machine.
 */
const HEARTBEAT_S = Number(process.env.BENCH_HEARTBEAT_S) || 1
const IDLE_SECONDS = Number(process.env.BENCH_IDLE_SECONDS) || 20
/** From the last stream opened to the window measured. */
const SETTLE_SECONDS = Number(process.env.BENCH_SETTLE_SECONDS) || 10
const CONSTANT = '/api/app/agreement/service'
const DELIVERY_GOAL = 3
const IDLE_GOAL = 1.5

const here = dirname(fileURLToPath(import.meta.url))
const loadLine = () => loadavg().map((l) => l.toFixed(1)).join(' ')

// ---- delivery ----------------------------------------------------------------

const agent = new Agent({ keepAlive: true, maxSockets: 4 })

/** One call of the probe; rejects unless the envelope says 200. */
function get(base: string, path: string, token: string): Promise<void> {
  const url = new URL(path, base)
  return new Promise((done, fail) => {
    const req = request({ host: url.hostname, port: url.port, path: url.pathname + url.search, agent, headers: { authorization: token } }, (res) => {
      let body = ''
      res.setEncoding('utf8')
      res.on('data', (c) => (body += c))
      res.on('end', () => (body.startsWith('{"status":200,') ? done() : fail(new Error(`${path}: HTTP ${res.statusCode} ${body.slice(0, 200)}`))))
    })
    req.on('error', fail)
    req.end()
  })
}

/** A person's stream on an instance: when each task's `taskDispatched` arrived. */
function watch(base: string, token: string): Promise<{ next(taskId: number): Promise<number>; close(): void }> {
  const url = new URL('/api/app/events', base)
  const waiting = new Map<number, (at: number) => void>()
  return new Promise((done, fail) => {
    const req = request({ host: url.hostname, port: url.port, path: url.pathname, headers: { authorization: token } }, (res) => {
      if (res.statusCode !== 200) return fail(new Error(`stream: HTTP ${res.statusCode}`))
      let buffer = ''
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => {
        const at = performance.now()
        buffer += chunk
        let end: number
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end)
          buffer = buffer.slice(end + 2)
          const data = /^data: (\{.*\})$/m.exec(block)
          if (!data) continue
          const e = JSON.parse(data[1]!) as { kind: string; taskId: number }
          if (e.kind === 'taskDispatched') waiting.get(e.taskId)?.(at)
        }
      })
      done({
        next: (taskId) => new Promise((arrived) => waiting.set(taskId, arrived)),
        close: () => req.destroy(),
      })
    })
    req.on('error', fail)
    req.end()
  })
}

/** Dispatches made so far, all phases together: the next goes to the engineer the last did not. */
let turn = 0

interface Probe {
  /** From the dispatch's answer to its event at the stream, ms (0 when the event came first). */
  delivery: number[]
  /** Events that arrived before the dispatch's answer. */
  early: number
  constant: number[]
}

/**
 * Until `until`: a constant route's round trip on each of `constantAt` in
 * turn, then a dispatch of one task through `dispatchAt`, to each of the two
 * engineers in turn (so that each is news to him), timed to its event at his
 * stream.
 */
async function probe(o: { dispatchAt: string; constantAt: string[]; leader: Signed; taskId: number; engineers: { who: Signed; stream: Awaited<ReturnType<typeof watch>> }[]; until: number }): Promise<Probe> {
  const p: Probe = { delivery: [], early: 0, constant: [] }
  for (let i = 0; performance.now() < o.until; i++) {
    const started = performance.now()
    await get(o.constantAt[i % o.constantAt.length]!, CONSTANT, o.leader.token)
    p.constant.push(performance.now() - started)

    // the task goes to the engineer who does not have it: news to him
    const target = o.engineers[turn++ % 2]!
    const arrived = target.stream.next(o.taskId)
    await get(o.dispatchAt, `/api/app/task/reassignment?ids=${o.taskId}&uid=${target.who.id}`, o.leader.token)
    const answered = performance.now()
    const at = await Promise.race([arrived, sleep(10_000).then(() => NaN)])
    if (Number.isNaN(at)) throw new Error(`the dispatch of task ${o.taskId} never reached the stream`)
    if (at < answered) p.early++
    p.delivery.push(Math.max(0, at - answered))
    await sleep(10)
  }
  return p
}

async function delivery(key: string): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'korvane-bench-live-'))
  const pg = await startThrowawayPostgres({ settings: { max_parallel_workers_per_gather: 0 } })
  const instances: Instance[] = []
  try {
    // two engineers the load never touches (bu1001 is a documenter: every 25th from 1 is)
    const mix = await fillForMix(pg.url, key, join(work, 'fill'), TASKS, ['bu1003', 'bu1004'])
    const engineers = mix.also
    for (let i = 0; i < 2; i++) instances.push(await startInstance({ DATA_DIR: join(work, `i${i}`), DATABASE_URL: pg.url, RSA_PRIVATE_KEY: key, SCRYPT_N: '1024', NODE_ENV: 'production' }))
    const [a, b] = instances as [Instance, Instance]
    const taskId = mix.spare[0]!

    const results = new Map<string, Probe[]>()
    const phases = [
      { name: 'one instance', load: [a], streamsOn: a },
      { name: 'across two', load: [a, b], streamsOn: b },
    ]
    for (let round = 0; round < ROUNDS; round++) {
      for (let k = 0; k < phases.length; k++) {
        const phase = phases[(k + round) % phases.length]!
        const streams = await Promise.all(engineers.map(async (who) => ({ who, stream: await watch(phase.streamsOn.url, who.token) })))
        try {
          const ms = (WARM_SECONDS + SECONDS) * 1000
          // the 100 connections spread over the instances of the phase, as the proxy spreads them
          const load = Promise.all(phase.load.map((i) => runLoad(i.url, mix.calls, ms, CONNECTIONS / phase.load.length)))
          await sleep(WARM_SECONDS * 1000)
          const p = await probe({ dispatchAt: a.url, constantAt: phase.load.map((i) => i.url), leader: mix.leader, taskId, engineers: streams, until: performance.now() + SECONDS * 1000 - 500 })
          const l = await load
          const errors = l.reduce((n, r) => n + r.errors, 0)
          const answers = l.reduce((n, r) => n + r.answers, 0)
          results.set(phase.name, [...(results.get(phase.name) ?? []), p])
          console.log(
            `  round ${round + 1}, ${phase.name}: load ${(answers / (ms / 1000)).toFixed(0)} answers/s, ${errors} errors; ` +
              `delivery p50 ${pct(p.delivery, 0.5).toFixed(1)} ms p99 ${pct(p.delivery, 0.99).toFixed(1)} ms (${p.delivery.length} dispatches, ${p.early} events before the answer); ` +
              `constant route p50 ${pct(p.constant, 0.5).toFixed(1)} ms p99 ${pct(p.constant, 0.99).toFixed(1)} ms; load average ${loadLine()}`,
          )
          for (const e of l.flatMap((r) => r.firstErrors)) console.log(`      ${e}`)
        } finally {
          for (const s of streams) s.stream.close()
        }
      }
    }
    console.log(`\nDelivery under ${CONNECTIONS} connections of the load mix (${TASKS} tasks), all rounds together:`)
    for (const phase of phases) {
      const ps = results.get(phase.name)!
      const d = ps.flatMap((p) => p.delivery)
      const c = ps.flatMap((p) => p.constant)
      const ratio = pct(d, 0.99) / pct(c, 0.99)
      console.log(
        `  ${phase.name.padEnd(12)} delivery p99 ${pct(d, 0.99).toFixed(1)} ms, constant route p99 ${pct(c, 0.99).toFixed(1)} ms: ${ratio.toFixed(2)}×  (goal ≤ ${DELIVERY_GOAL}×: ${ratio <= DELIVERY_GOAL ? 'met' : 'MISSED'})`,
      )
    }
  } finally {
    await Promise.all(instances.map((i) => i.stop()))
    pg.stop()
    rmSync(work, { recursive: true, force: true })
  }
}

// ---- idle streams ------------------------------------------------------------

/** Resident memory of a process, MB. */
function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
  return m ? Number(m[1]) / 1024 : NaN
}

/** `tokens.length` streams held open on bare sockets, read and dropped; opened 200 at a time. */
async function holdStreams(base: string, tokens: string[]): Promise<Socket[]> {
  const url = new URL(base)
  const sockets: Socket[] = []
  const open = (token: string) =>
    new Promise<void>((done, fail) => {
      const s = connect({ host: url.hostname, port: Number(url.port) })
      sockets.push(s)
      let head = ''
      const first = (chunk: Buffer) => {
        head += chunk.toString()
        if (!head.includes('\n\n')) return
        s.off('data', first)
        s.on('data', () => {})
        if (!head.startsWith('HTTP/1.1 200')) fail(new Error(`stream refused: ${head.slice(0, 200)}`))
        else done()
      }
      s.on('data', first)
      s.once('error', fail)
      s.write(`GET /api/app/events HTTP/1.1\r\nHost: ${url.host}\r\nAccept: text/event-stream\r\nAuthorization: ${token}\r\n\r\n`)
    })
  for (let i = 0; i < tokens.length; i += 200) await Promise.all(tokens.slice(i, i + 200).map(open))
  return sockets
}

interface Held {
  name: string
  /** What the streams added to the resident memory while held (median sample), and after a full collection; to the heap in use after one; MB. */
  rss: number
  kept: number
  heap: number
  /** Resident memory with the streams, after a full collection, MB. */
  whole: number
  /** CPU ms per second with no stream, and while they were held. */
  idleCpu: number
  cpu: number
}

/** Resident memory sampled every second for `seconds`, and the CPU ms per second used meanwhile: the median sample, so that where a collection falls matters less. */
async function watchFor(pid: number, seconds: number): Promise<{ rss: number; cpu: number }> {
  const cpu0 = cpuSeconds(pid)
  const samples: number[] = []
  for (let i = 0; i < seconds; i++) {
    await sleep(1000)
    samples.push(rssMb(pid))
  }
  const cpu = ((cpuSeconds(pid) - cpu0) * 1000) / seconds
  return { rss: [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)]!, cpu }
}

interface Server {
  url: string
  pid: number
  inspector: string
  stop(): Promise<void>
}

/** Both servers run with their inspector on a free loopback port: the bench asks it for full collections. */
const INSPECT = '--inspect=127.0.0.1:0'

async function hold(name: string, server: Server, tokens: string[]): Promise<Held> {
  try {
    await sleep(2000)
    const idle = await watchFor(server.pid, 10)
    const none = await collected(server)
    const sockets = await holdStreams(server.url, tokens)
    // a while, so that what every stream keeps has been made
    await sleep(SETTLE_SECONDS * 1000)
    const full = await watchFor(server.pid, IDLE_SECONDS)
    const some = await collected(server)
    for (const s of sockets) s.destroy()
    const held = { name, rss: full.rss - idle.rss, kept: some.rss - none.rss, heap: some.heap - none.heap, idleCpu: idle.cpu, cpu: full.cpu, whole: some.rss }
    const kb = (mb: number) => ((mb * 1024) / tokens.length).toFixed(1)
    console.log(
      `  ${name}: after a full collection ${none.rss.toFixed(0)} MB resident with no stream, ${some.rss.toFixed(0)} MB with ${tokens.length} (+${held.kept.toFixed(0)} MB, ${kb(held.kept)} kB a stream; heap +${held.heap.toFixed(0)} MB, ${kb(held.heap)} kB); ` +
        `resident while held ${idle.rss.toFixed(0)} → ${full.rss.toFixed(0)} MB; CPU ${idle.cpu.toFixed(1)} ms/s with none, ${full.cpu.toFixed(1)} ms/s with them; load average ${loadLine()}`,
    )
    return held
  } finally {
    await server.stop()
  }
}

function startBare(): Promise<Server> {
  const proc = spawn(process.execPath, [...SERVER_NODE_FLAGS, INSPECT, join(here, 'bare-sse-server.mjs')], { env: { ...process.env, HEARTBEAT_S: String(HEARTBEAT_S) }, stdio: ['ignore', 'pipe', 'pipe'] })
  return new Promise((done, fail) => {
    let out = ''
    const collect = (b: Buffer) => {
      out += b.toString()
      const m = /listening on (http:\/\/\S+)/.exec(out)
      const inspector = /Debugger listening on (ws:\/\/\S+)/.exec(out)
      if (m && inspector) done({ url: m[1]!, pid: proc.pid!, inspector: inspector[1]!, stop: () => new Promise<void>((r) => (proc.exitCode !== null ? r() : (proc.once('exit', () => r()), proc.kill('SIGTERM')))) })
    }
    proc.stdout!.on('data', collect)
    proc.stderr!.on('data', collect)
    proc.once('exit', (code) => fail(new Error(`the bare server ended (${code}): ${out}`)))
  })
}

/** After a full collection (asked through the inspector): the heap in use and the resident memory, MB. */
async function collected(server: Server): Promise<{ heap: number; rss: number }> {
  const probe = spawn(process.execPath, ['--experimental-websocket', '--no-warnings', join(here, 'heap-probe.mjs'), server.inspector], { stdio: ['ignore', 'pipe', 'inherit'] })
  let out = ''
  probe.stdout!.on('data', (b: Buffer) => (out += b.toString()))
  const code = await new Promise<number | null>((r) => probe.once('exit', r))
  if (code !== 0) throw new Error(`the heap probe failed (${code})`)
  await sleep(1000)
  return { heap: (JSON.parse(out) as { usedSize: number }).usedSize / 2 ** 20, rss: rssMb(server.pid) }
}

async function idle(key: string): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'korvane-bench-idle-'))
  try {
    // one instance on SQLite, as one is deployed; a person and a session for every stream
    const dataDir = join(work, 'one')
    const now = Date.now()
    const settings = { ...loadSettings({ DATA_DIR: dataDir, RSA_PRIVATE_KEY: key, SCRYPT_N: '1024' }), now: () => now }
    const { db } = await openDb(settings)
    const tokens: string[] = []
    try {
      await ensureReferenceData(db, now)
      await generateLargeData(db, { tasks: 1_000, people: STREAMS, treeEntries: 100, now, seed: 7, prefix: 'i' })
      const people = await db.selectFrom('person').select('id').orderBy('id').limit(STREAMS).execute()
      await db.transaction().execute(async (trx) => {
        for (const p of people) tokens.push((await issueSession(trx, p.id, { now, ttlMs: 86_400_000 })).token)
      })
    } finally {
      await db.destroy()
    }
    console.log(`\nHolding ${tokens.length} idle streams, heartbeat every ${HEARTBEAT_S} s, CPU over ${IDLE_SECONDS} s (${availableParallelism()} cores, load average ${loadLine()}):`)
    const held: Held[] = []
    for (let round = 0; round < ROUNDS; round++) {
      held.push(await hold('bare node:http', await startBare(), tokens))
      held.push(await hold('one instance', (await startInstance({ DATA_DIR: dataDir, RSA_PRIVATE_KEY: key, SCRYPT_N: '1024', NODE_ENV: 'production', EVENT_HEARTBEAT_S: String(HEARTBEAT_S) }, { nodeFlags: [INSPECT] })) as Server, tokens))
    }
    const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor((xs.length - 1) / 2)]!
    const of = (name: string, f: (h: Held) => number) => median(held.filter((h) => h.name === name).map(f))
    const memory = of('one instance', (h) => h.kept) / of('bare node:http', (h) => h.kept)
    const heap = of('one instance', (h) => h.heap) / of('bare node:http', (h) => h.heap)
    const resident = of('one instance', (h) => h.rss) / of('bare node:http', (h) => h.rss)
    const cpu = of('one instance', (h) => h.cpu) / of('bare node:http', (h) => h.cpu)
    const cpuNet = of('one instance', (h) => h.cpu - h.idleCpu) / of('bare node:http', (h) => h.cpu - h.idleCpu)
    const verdict = (r: number) => `${r.toFixed(2)}×  (goal ≤ ${IDLE_GOAL}×: ${r <= IDLE_GOAL ? 'met' : 'MISSED'})`
    console.log(`  memory the streams keep (resident, after a full collection), one instance against bare: ${verdict(memory)}`)
    console.log(`  CPU while holding them, one instance against bare:                                    ${verdict(cpu)}`)
    console.log(`  (heap the streams keep: ${heap.toFixed(2)}×; resident memory grown while they were held, garbage not yet collected included: ${resident.toFixed(2)}×;`)
    console.log(`   CPU the streams added, less each one's with none: ${cpuNet.toFixed(2)}×; whole resident memory with the streams: one instance ${of('one instance', (h) => h.whole).toFixed(0)} MB, bare ${of('bare node:http', (h) => h.whole).toFixed(0)} MB)`)
  } finally {
    rmSync(work, { recursive: true, force: true })
  }
}

async function main() {
  console.log(`Event streams: ${availableParallelism()} cores, load average ${loadLine()}`)
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const key = privateKey.export({ type: 'pkcs1', format: 'pem' }).toString()
  const only = process.env.BENCH_ONLY
  if (!only || only === 'delivery') await delivery(key)
  if (!only || only === 'idle') await idle(key)
  agent.destroy()
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
