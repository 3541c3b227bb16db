// Scaling out: the answers per second that 1, 2 and 4 instances on one
// PostgreSQL serve through the proxy (Debian's HAProxy, as deployed), under
// 100 connections of list reads (80 %) and dispatches (20 %), with the CPU
// each part of the set-up used meanwhile. See README.md.
import { generateKeyPairSync } from 'node:crypto'
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { availableParallelism, loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { startThrowawayPostgres } from '../scripts/postgres.mjs'
import { startProxy } from '../scripts/proxy.mjs'
import { startInstance, type Instance } from './server-process.ts'
import { CONNECTIONS, cpuSeconds, fillForMix, quantile, runLoad } from './load-mix.ts'

const TASKS = Number(process.env.BENCH_TASKS) || 100_000
const SECONDS = Number(process.env.BENCH_SCALE_SECONDS) || 15
const WARM_SECONDS = 3
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS) || 3)
const COUNTS = (process.env.BENCH_INSTANCES || '1,2,4').split(',').map(Number)
/** Connections of the load, all sending at once. */

/** The PostgreSQL server's processes: the postmaster (with the backends it has reaped) and its live children. */
function postgresSeconds(postmaster: number): number {
  let total = cpuSeconds(postmaster, true)
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      const fields = readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1]!.split(' ')
      if (Number(fields[1]) === postmaster) total += (Number(fields[11]) + Number(fields[12])) / 100
    } catch {
      // ended meanwhile
    }
  }
  return total
}

/** Busy CPU seconds of the whole machine, every process of every helper included. */
function machineSeconds(): number {
  const [, ...v] = readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/)
  const n = v.map(Number)
  return (n.reduce((a, b) => a + b, 0) - n[3]! - n[4]!) / 100
}

/** Sums of the instances' metrics: each sample name with its labels, added over the instances. */
async function scrape(serving: Instance[]): Promise<Map<string, number>> {
  const sums = new Map<string, number>()
  for (const i of serving) {
    const text = await (await fetch(i.metricsUrl!)).text()
    for (const m of text.matchAll(/^(korvane_db_wait_seconds_(?:sum|count)\{pool="(?:main|reader)"\}) (\S+)$/gm)) sums.set(m[1]!, (sums.get(m[1]!) ?? 0) + Number(m[2]))
  }
  return sums
}

/** The average wait of a query for a connection, in ms, between two scrapes. */
const averageWait = (before: Map<string, number>, after: Map<string, number>, pool: string) => {
  const d = (k: string) => (after.get(`korvane_db_wait_seconds_${k}{pool="${pool}"}`) ?? 0) - (before.get(`korvane_db_wait_seconds_${k}{pool="${pool}"}`) ?? 0)
  return (1000 * d('sum')) / Math.max(1, d('count'))
}

/**
 * What PostgreSQL's busy connections are doing, sampled every 50 ms while the
 * load runs: each wait event's share of the samples ("CPU" for none), so that
 * a phase held by locks or by the disk shows as such.
 */
async function watchWaits(url: string): Promise<{ stop: () => Promise<string> }> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  const seen = new Map<string, number>()
  let samples = 0
  let running = true
  const loop = (async () => {
    while (running) {
      const { rows } = await client.query<{ what: string; n: number }>(
        `select coalesce(wait_event_type || ':' || wait_event, 'CPU') as what, count(*)::int as n
           from pg_stat_activity
          where backend_type = 'client backend' and state = 'active' and pid <> pg_backend_pid()
          group by 1`,
      )
      samples++
      for (const r of rows) seen.set(r.what, (seen.get(r.what) ?? 0) + r.n)
      await new Promise((r) => setTimeout(r, 50))
    }
  })()
  return {
    async stop() {
      running = false
      await loop
      await client.end()
      const busy = [...seen.values()].reduce((a, b) => a + b, 0)
      const top = [...seen].sort((a, b) => b[1] - a[1]).slice(0, 4)
      return `${(busy / Math.max(1, samples)).toFixed(1)} busy: ` + top.map(([w, n]) => `${w} ${((100 * n) / Math.max(1, busy)).toFixed(0)} %`).join(', ')
    },
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)]!

interface Phase {
  instances: number
  perSecond: number
  errors: number
  firstErrors: string[]
  p50: number
  p99: number
  /** Cores used on average by each part, and by everything else on the machine. */
  cores: { instances: number; postgres: number; proxy: number; load: number; others: number }
  /** Average wait of a query for a connection, ms. */
  wait: { main: number; reader: number }
  load1: number
}

async function main() {
  const cores = availableParallelism()
  console.log(`Scaling out through the proxy: ${cores} cores, load average ${loadavg().map((l) => l.toFixed(1)).join(' ')}`)
  const work = mkdtempSync(join(tmpdir(), 'korvane-bench-out-'))
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const key = privateKey.export({ type: 'pkcs1', format: 'pem' }).toString()
  // many short queries at once: each on one core (see task-list.ts)
  const pg = await startThrowawayPostgres({ settings: { max_parallel_workers_per_gather: 0 } })
  const instances: Instance[] = []
  try {
    const { calls } = await fillForMix(pg.url, key, join(work, 'fill'), TASKS)

    const most = Math.max(...COUNTS)
    for (let i = 0; i < most; i++) {
      instances.push(
        await startInstance({ DATA_DIR: join(work, `i${i}`), DATABASE_URL: pg.url, RSA_PRIVATE_KEY: key, SCRYPT_N: '1024', TRUST_PROXY: '127.0.0.1', NODE_ENV: 'production', METRICS_PORT: '0' }),
      )
    }
    const postmaster = Number(readFileSync(join(pg.dataDir, 'postmaster.pid'), 'utf8').split('\n')[0])

    const phases = new Map<number, Phase[]>()
    for (let round = 0; round < ROUNDS; round++) {
      for (let k = 0; k < COUNTS.length; k++) {
        const n = COUNTS[(k + round) % COUNTS.length]!
        const serving = instances.slice(0, n)
        const proxy = await startProxy({ servers: serving.map((s, i) => ({ name: `i${i}`, address: new URL(s.url).host })) })
        try {
          await runLoad(proxy.url, calls, WARM_SECONDS * 1000, CONNECTIONS)
          const before = {
            instances: serving.reduce((t, s) => t + cpuSeconds(s.pid), 0),
            postgres: postgresSeconds(postmaster),
            proxy: cpuSeconds(proxy.pid),
            load: process.cpuUsage(),
            machine: machineSeconds(),
            metrics: await scrape(serving),
          }
          const waits = await watchWaits(pg.url)
          const started = performance.now()
          const r = await runLoad(proxy.url, calls, SECONDS * 1000, CONNECTIONS)
          const s = (performance.now() - started) / 1000
          const waitedOn = await waits.stop()
          const used = process.cpuUsage(before.load)
          const c = {
            instances: (serving.reduce((t, x) => t + cpuSeconds(x.pid), 0) - before.instances) / s,
            postgres: (postgresSeconds(postmaster) - before.postgres) / s,
            proxy: (cpuSeconds(proxy.pid) - before.proxy) / s,
            load: (used.user + used.system) / 1e6 / s,
            others: 0,
          }
          c.others = Math.max(0, (machineSeconds() - before.machine) / s - c.instances - c.postgres - c.proxy - c.load)
          const metrics = await scrape(serving)
          const wait = { main: averageWait(before.metrics, metrics, 'main'), reader: averageWait(before.metrics, metrics, 'reader') }
          const phase: Phase = { instances: n, perSecond: r.answers / s, errors: r.errors, firstErrors: r.firstErrors, p50: quantile(r.histogram, 0.5), p99: quantile(r.histogram, 0.99), cores: c, wait, load1: loadavg()[0]! }
          phases.set(n, [...(phases.get(n) ?? []), phase])
          const f = (x: number) => x.toFixed(1).padStart(4)
          console.log(
            `  round ${round + 1}, ${n} instance${n > 1 ? 's' : ' '}: ${phase.perSecond.toFixed(0).padStart(5)} answers/s, ${phase.errors} errors, p50 ${phase.p50.toFixed(1)} ms, p99 ${phase.p99.toFixed(1)} ms; ` +
              `cores: instances ${f(c.instances)}, PostgreSQL ${f(c.postgres)}, proxy ${f(c.proxy)}, load ${f(c.load)}, others ${f(c.others)}; ` +
              `wait for a connection ${wait.main.toFixed(2)} ms (main), ${wait.reader.toFixed(2)} ms (readers); load average ${phase.load1.toFixed(1)}`,
          )
          console.log(`      PostgreSQL's connections: ${waitedOn}`)
          for (const e of phase.firstErrors) console.log(`      ${e}`)
        } finally {
          await proxy.stop()
        }
      }
    }

    const one = median(phases.get(1)?.map((p) => p.perSecond) ?? [NaN])
    const firstCores = phases.get(1)?.[0]?.cores
    const perInstanceSet = firstCores ? firstCores.instances + firstCores.postgres + firstCores.proxy + firstCores.load : NaN
    console.log(`\nAnswers per second through the proxy, ${CONNECTIONS} connections, median of ${ROUNDS} rounds of ${SECONDS} s (${TASKS} tasks; 80 % lists, 20 % dispatches):`)
    for (const n of COUNTS) {
      const ps = phases.get(n)!
      const rate = median(ps.map((p) => p.perSecond))
      const errors = ps.reduce((t, p) => t + p.errors, 0)
      let verdict = ''
      const goal = n === 2 ? 1.7 : n === 4 ? 3 : null
      const needs = n * perInstanceSet
      // the cores free for this set-up: the machine's, less what other programs took meanwhile
      const free = cores - median(ps.map((p) => p.cores.others))
      if (goal !== null) {
        const met = rate / one >= goal && errors === 0
        verdict =
          n === 4 && needs > free
            ? `  (goal ≥ ${goal}× with 0 errors: not judged, the mix needs about ${needs.toFixed(0)} cores at 4 instances and ${free.toFixed(0)} of the machine's ${cores} were free)`
            : `  (goal ≥ ${goal}× with 0 errors: ${met ? 'met' : 'MISSED'})`
      }
      console.log(`  ${n} instance${n > 1 ? 's' : ' '} ${rate.toFixed(0).padStart(6)} answers/s  ${(rate / one).toFixed(2)}×  errors ${errors}${verdict}`)
    }
    console.log(`  one instance with its share of PostgreSQL, the proxy and the load took about ${perInstanceSet.toFixed(1)} cores`)
  } finally {
    await Promise.all(instances.map((i) => i.stop()))
    pg.stop()
    rmSync(work, { recursive: true, force: true })
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
