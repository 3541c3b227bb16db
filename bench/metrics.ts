// What the metrics cost: a constant route's p50 with metrics on (every
// answer timed by route and status, the database watched, a scrape of
// /metrics every second) against the same server without, in process and
// over HTTP on loopback, with a second server without metrics as the
// measure of the noise. All three are built in this process on their own
// copies of the demo data and measured in interleaved rounds. See README.md.
import { mkdtempSync, rmSync } from 'node:fs'
import { Agent, request } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp, type App } from '../server/src/app.ts'
import { loadSettings } from '../server/src/settings.ts'
import { issueSession } from '../server/src/modules/auth/session.repo.ts'
import { DEMO } from '../server/src/db/demo-accounts.ts'
import { pct } from './scale-data.ts'
import { withServerFlags } from './server-process.ts'

const ROUNDS = Math.max(10, Number(process.env.BENCH_METRICS_ROUNDS) || 40)
const PER_ROUND = 1000
const GOAL = 1.02
const PATH = '/api/app/agreement/service'

interface Variant {
  name: string
  app: App
  token: string
  port: number
}

function overHttp(agent: Agent, v: Variant): Promise<void> {
  return new Promise((done, fail) => {
    const req = request({ host: '127.0.0.1', port: v.port, path: PATH, agent, headers: { authorization: v.token } }, (res) => {
      res.resume()
      res.on('end', () => (res.statusCode === 200 ? done() : fail(new Error(`${v.name}: HTTP ${res.statusCode}`))))
    })
    req.on('error', fail)
    req.end()
  })
}

async function inProcess(v: Variant): Promise<void> {
  const res = await v.app.inject({ method: 'GET', url: PATH, headers: { authorization: v.token } })
  if (res.statusCode !== 200) throw new Error(`${v.name}: HTTP ${res.statusCode}`)
}

async function main() {
  await withServerFlags()
  const dir = mkdtempSync(join(tmpdir(), 'korvane-bench-metrics-'))
  const apps: App[] = []
  const agent = new Agent({ keepAlive: true, maxSockets: 1 })
  try {
    const make = async (name: string, env: Record<string, string>): Promise<Variant> => {
      const dataDir = join(dir, name)
      const app = await buildApp(loadSettings({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', CLIENT_DIST: join(dataDir, 'no-client'), ...env }, { scryptN: 1024 }))
      apps.push(app)
      await app.listen({ host: '127.0.0.1', port: 0 })
      const person = await app.db.selectFrom('person').select('id').where('account', '=', DEMO.engineer1.account).executeTakeFirstOrThrow()
      const token = (await issueSession(app.db, person.id, { now: Date.now(), ttlMs: 3_600_000 })).token
      return { name, app, token, port: (app.server.address() as AddressInfo).port }
    }
    const variants = [await make('off', {}), await make('off, again', {}), await make('on', { METRICS_PORT: '0' })]
    const on = variants[2]!
    // a scraper as Prometheus is one, but far more often: every second instead of every 15 s
    let scrapes = 0
    const scraper = setInterval(() => void on.app.metricsServer!.inject({ method: 'GET', url: '/metrics' }).then(() => scrapes++), 1000)
    const samples = new Map<string, number[]>()
    const ways = [
      ['in process', (v: Variant) => inProcess(v)],
      ['over HTTP', (v: Variant) => overHttp(agent, v)],
    ] as const
    try {
      for (const [, send] of ways) for (let i = 0; i < 2000; i++) for (const v of variants) await send(v)
      for (let round = 0; round < ROUNDS; round++) {
        for (const [way, send] of ways) {
          for (let k = 0; k < variants.length; k++) {
            const v = variants[(k + round) % variants.length]!
            const key = `${way}|${v.name}`
            const xs = samples.get(key) ?? []
            samples.set(key, xs)
            for (let i = 0; i < PER_ROUND; i++) {
              const started = performance.now()
              await send(v)
              xs.push(performance.now() - started)
            }
            // a server's timers run between requests; here they would starve
            await new Promise((r) => setImmediate(r))
          }
        }
      }
    } finally {
      clearInterval(scraper)
    }
    console.log(`\nConstant route (agreement/service with a token), ${ROUNDS} interleaved rounds of ${PER_ROUND}, ${scrapes} scrapes of /metrics meanwhile:`)
    for (const [way] of ways) {
      const p50 = (name: string) => pct(samples.get(`${way}|${name}`)!, 0.5)
      for (const v of variants) {
        const xs = samples.get(`${way}|${v.name}`)!
        console.log(`  ${way.padEnd(10)} metrics ${v.name.padEnd(10)} p50 ${(p50(v.name) * 1000).toFixed(1).padStart(6)} µs   p99 ${(pct(xs, 0.99) * 1000).toFixed(1).padStart(6)} µs`)
      }
      const ratio = p50('on') / p50('off')
      const noise = p50('off, again') / p50('off')
      console.log(`  ${way}: p50 with metrics ÷ without ${ratio.toFixed(3)} (${(p50('on') - p50('off') >= 0 ? '+' : '') + ((p50('on') - p50('off')) * 1000).toFixed(1)} µs)${ratio <= GOAL ? `  (goal ≤ ${GOAL}: met)` : `  (goal ≤ ${GOAL}: MISSED)`}; two servers without: ${noise.toFixed(3)}`)
    }
  } finally {
    agent.destroy()
    for (const app of apps) await app.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
