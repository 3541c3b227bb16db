// Speed of the report endpoints as the data grows: real server processes on
// the lists benches' generated databases at 1,000, 100,000 and 1,000,000
// tasks, each on SQLite and on PostgreSQL holding the same rows (copied),
// all six served at once and measured in the same rotating rounds. Every
// endpoint over the last full month (the day's over the last full day) and,
// where it takes a range, over the last 365 days; one call at a time and 10
// in flight. Each p99 is held against the constant route's p99 on the same
// server in the same mode. See README.md.
import { generateKeyPairSync } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { Agent } from 'node:http'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { startThrowawayPostgres } from '../scripts/postgres.mjs'
import { inFlight, pct, scaleDatabase, startInstance, type Instance } from './scale-data.ts'
import { copyToPostgres, createDatabase } from './pg-copy.ts'
import { monthAndDayReports, people, reportPeriods, send, sessions, type Call } from './http-calls.ts'

const SIZES = (process.env.BENCH_REPORT_SCALES || '1000,100000,1000000').split(',').map(Number)
const WIDTH = 10
/** Requests of each call on each server and mode; its p99 is the 1 % slowest of them. */
const SERIAL = Number(process.env.BENCH_REQUESTS) || 800
const PARALLEL = 2 * SERIAL
const WARM_UP = 100
const ROUNDS = 4
/** `BENCH_ONLY=Day,taskType`: only the endpoints whose name holds one of the texts. */
const ONLY = (process.env.BENCH_ONLY ?? '').split(',').map((s) => s.trim()).filter(Boolean)
const GOALS = { constant: 3, growth: 1.3, year: 2 }
const CONSTANT = 'constant route'

/** The reports over the data's last full month and day, the ranges also over its last 365 days; names ending in ", year" are the long ones. */
function calls(token: string, team: number, dataEnd: number): Call[] {
  const periods = reportPeriods(dataEnd)
  const ranges = { month: periods.monthRange, year: periods.yearRange }
  const report = (name: string, query: string, label = name): Call => ({ name: label, method: 'GET', path: `/api/app/report/${name}?${query}`, token })
  const ranged = (name: string, extra = '', label = name) => (['month', 'year'] as const).map((r) => report(name, `${ranges[r]}${extra}`, r === 'year' ? `${label}, year` : label))
  const out: Call[] = [
    { name: CONSTANT, method: 'GET', path: '/api/app/agreement/service', token },
    ...monthAndDayReports(report, periods),
    ...ranged('taskTypeReportBeginEndDay'),
    ...ranged('taskTypeReportBeginEndDay', '&status=99', 'taskTypeReportBeginEndDay overdue'),
    ...ranged('taskTypeReportBeginEndDayDetail', `&deptId=${team}`),
    ...ranged('appEnginnerReportBeginEndDay', `&deptId=${team}&status=`),
    ...ranged('orderReportBeginEndDay'),
    ...ranged('taskReportBeginEndDay'),
  ]
  return ONLY.length ? out.filter((c, i) => i === 0 || ONLY.some((o) => c.name.includes(o))) : out
}

type Mode = 'one at a time' | `${number} in flight`
const MODES: Mode[] = ['one at a time', `${WIDTH} in flight`]

interface Served {
  size: number
  db: 'SQLite' | 'PostgreSQL'
  instance: Instance
  calls: Call[]
  /** Per call name and mode, the times. */
  samples: Map<string, Record<Mode, number[]>>
}

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'korvane-bench-reports-'))
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const key = privateKey.export({ type: 'pkcs1', format: 'pem' }).toString()
  const postgres = await startThrowawayPostgres({ settings: { max_parallel_workers_per_gather: 0, random_page_cost: 1.1, shared_buffers: '512MB' } })
  const agent = new Agent({ keepAlive: true, maxSockets: WIDTH })
  const served: Served[] = []
  try {
    for (const size of SIZES) {
      const dataDir = join(work, `sqlite-${size}`)
      const { dbFile, generatedS } = await scaleDatabase(dataDir, size)
      const who = people(dbFile)
      const { manager } = sessions(dbFile, { manager: who.manager })
      const url = await createDatabase(postgres.url, `r${size}`)
      const copied = await copyToPostgres(dbFile, url)
      console.log(
        `${size.toLocaleString('en')} tasks: SQLite ${generatedS === undefined ? 'from the cache' : `generated in ${generatedS.toFixed(0)} s`}; ${copied.rows.toLocaleString('en')} rows copied to PostgreSQL in ${copied.seconds.toFixed(0)} s`,
      )
      const base = { RSA_PRIVATE_KEY: key, SCRYPT_N: '1024' }
      const mix = calls(manager!, who.team, who.dataEnd)
      const fresh = () => new Map(mix.map((c) => [c.name, { 'one at a time': [], [`${WIDTH} in flight`]: [] } as unknown as Record<Mode, number[]>]))
      served.push(
        { size, db: 'SQLite', instance: await startInstance({ ...base, DATA_DIR: dataDir }), calls: mix, samples: fresh() },
        { size, db: 'PostgreSQL', instance: await startInstance({ ...base, DATA_DIR: join(work, `pg-${size}`), DATABASE_URL: url }), calls: mix, samples: fresh() },
      )
      // the same rows: every answer alike on both
      const [lite, post] = served.slice(-2)
      for (const c of mix) {
        const [a, b] = [await send(agent, lite!.instance.url, c), await send(agent, post!.instance.url, c)]
        if (a.body !== b.body) throw new Error(`${c.name} at ${size} tasks: SQLite and PostgreSQL answer differently:\n  ${a.body.slice(0, 300)}\n  ${b.body.slice(0, 300)}`)
      }
    }
    const one = (s: Served, c: Call) => async () => (await send(agent, s.instance.url, c)).ms
    const batch = (s: Served, c: Call, mode: Mode, count: number) => inFlight(count, mode === 'one at a time' ? 1 : WIDTH, one(s, c))
    for (const s of served) for (const c of s.calls) for (const mode of MODES) await batch(s, c, mode, WARM_UP)
    const load = [] as string[]
    for (let round = 0; round < ROUNDS; round++) {
      load.push(loadNow())
      for (let i = 0; i < served[0]!.calls.length; i++) {
        // a rotating order of the servers, so that drift in the machine's load falls on all
        for (let k = 0; k < served.length; k++) {
          const s = served[(k + round + i) % served.length]!
          const c = s.calls[i]!
          for (const mode of MODES) s.samples.get(c.name)![mode].push(...(await batch(s, c, mode, (mode === 'one at a time' ? SERIAL : PARALLEL) / ROUNDS)))
        }
      }
    }
    load.push(loadNow())
    report(served, load)
  } finally {
    agent.destroy()
    await Promise.all(served.map((s) => s.instance.stop()))
    postgres.stop()
    rmSync(work, { recursive: true, force: true })
  }
}

const loadNow = () => loadavg()[0]!.toFixed(1)

function report(served: Served[], load: string[]) {
  const p99 = (s: Served, name: string, mode: Mode) => pct(s.samples.get(name)![mode], 0.99)
  const sizes = [...new Set(served.map((s) => s.size))]
  const [small, large] = [sizes.at(-2), sizes.at(-1)!]
  const misses: string[] = []
  const check = (figure: number, goal: number, what: string) => {
    if (!(figure <= goal)) misses.push(`${what} ${figure.toFixed(2)} (goal ≤ ${goal})`)
    return `${figure.toFixed(2)}${figure <= goal ? ' ' : '!'}`
  }
  console.log(`\nReport endpoints, p50 and p99 in ms, the p99 ÷ the constant route's p99 on the same server and mode (! over the goal ≤ ${GOALS.constant}×); growth: p99 at ${large.toLocaleString('en')} ÷ at ${small?.toLocaleString('en')} tasks (goal ≤ ${GOALS.growth}); year ÷ month at ${large.toLocaleString('en')} (goal ≤ ${GOALS.year}).`)
  console.log(`${SERIAL} requests one at a time and ${PARALLEL} ${WIDTH} in flight per call, server and mode, in ${ROUNDS} rotating rounds; load average (1 min) at each round: ${load.join(', ')}.`)
  for (const db of ['SQLite', 'PostgreSQL'] as const) {
    for (const mode of MODES) {
      const of = sizes.map((size) => served.find((s) => s.db === db && s.size === size)!)
      console.log(`\n${db}, ${mode}:`)
      const head = ['endpoint', ...sizes.flatMap((size) => [`${size.toLocaleString('en')}: p50 p99`, '÷ const']), 'growth', 'year ÷ month']
      const rows = of[0]!.calls.map((c) => {
        const cells = of.flatMap((s) => {
          const ms = p99(s, c.name, mode)
          const both = `${pct(s.samples.get(c.name)![mode], 0.5).toFixed(2)} ${ms.toFixed(2)}`
          if (c.name === CONSTANT) return [both, '']
          return [both, check(ms / p99(s, CONSTANT, mode), GOALS.constant, `${db}, ${mode}, ${c.name} at ${s.size} tasks ÷ the constant route`)]
        })
        const big = of.at(-1)!
        const growth = small === undefined || c.name === CONSTANT ? '' : check(p99(big, c.name, mode) / p99(of.at(-2)!, c.name, mode), GOALS.growth, `${db}, ${mode}, ${c.name} growth`)
        const year = c.name.endsWith(', year') ? check(p99(big, c.name, mode) / p99(big, c.name.replace(/, year$/, ''), mode), GOALS.year, `${db}, ${mode}, ${c.name} ÷ month`) : ''
        return [c.name, ...cells, growth, year]
      })
      const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)))
      for (const r of [head, ...rows]) console.log('  ' + r.map((v, i) => (i === 0 ? v.padEnd(widths[i]!) : v.padStart(widths[i]!))).join('  '))
    }
  }
  console.log(misses.length ? `\n${misses.length} figure(s) over their goal:\n  ${misses.join('\n  ')}` : '\nevery figure within its goal')
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
