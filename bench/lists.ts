// Order and task lists at scale: the engineer's tasks, the leader's orders
// and all orders (first page and page 50, plain, with a text filter, with a
// date range and with both), each against the dictionary route measured in
// the same run, on a database of 100,000 and of 1,000,000 generated tasks.
// Requests go through the whole server (routing, token, schema, envelope) in
// process, one at a time. See README.md.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { buildApp } from '../server/src/app.ts'
import { loadSettings } from '../server/src/settings.ts'
import { planListSearch } from '../server/src/db/lists.ts'
import { ORDER_SEARCH, searchProbe, TASK_SEARCH } from '../server/src/db/search/plan.ts'
import { PEOPLE, pct, scaleDatabase } from './scale-data.ts'
import { withServerFlags } from './server-process.ts'
import { issueSession } from '../server/src/modules/auth/session.repo.ts'
import { formatDateTime } from '../server/src/lib/time.ts'
import { orderListQueries } from '../server/src/modules/orders/orders.repo.ts'
import { orderScopeFor } from '../server/src/modules/orders/orders.rules.ts'
import { taskListQueries } from '../server/src/modules/tasks/tasks.repo.ts'
import type { ListFilters } from '../server/src/db/list-terms.ts'

const SCALES = (process.env.BENCH_LIST_SCALES || '100000,1000000').split(',').map(Number)
// Of 2000 rounds the p99 is the 20th slowest call: a garbage collection or a
// pause of the machine now and then does not set it alone, as it would of 500.
const REQUESTS = Math.max(20, Number(process.env.BENCH_LIST_REQUESTS) || 2000)
const p99 = (xs: number[]) => pct(xs, 0.99)
const WARM_ROUNDS = 50

interface Variant {
  name: string
  url: string
  token: string
  /**
   * Left out, the request goes as a GET; any value, even an empty object, makes it a POST.
   */
  body?: unknown
}

async function measure(scale: number) {
  const dir = mkdtempSync(join(process.env.BENCH_DIR || tmpdir(), 'korvane-lists-'))
  const { generatedS } = await scaleDatabase(dir, scale)
  const settings = loadSettings({ DATA_DIR: dir, LOG_LEVEL: 'silent', CLIENT_DIST: join(dir, 'no-client'), SEED: 'off' }, { scryptN: 1024 })
  const app = await buildApp(settings)
  // no DATABASE_URL: this measures the SQLite file
  const sqlite = app.sqlite!
  try {
    const made = sqlite.prepare('select (select count(*) from task) as tasks, (select count(*) from work_order) as orders').get() as { tasks: number; orders: number }
    // The busiest engineer and leader of the generated data, and a manager.
    const engineer = sqlite
      .prepare('select opt_uid as id, count(*) as n from task where opt_uid is not null group by opt_uid order by n desc limit 1')
      .get() as { id: number; n: number }
    const leader = sqlite
      .prepare('select responsible_uid as id, count(*) as n from work_order where responsible_uid is not null group by responsible_uid order by n desc limit 1')
      .get() as { id: number; n: number }
    const manager = sqlite
      .prepare(`select p.id from person p join person_role pr on pr.person_id = p.id join role r on r.id = pr.role_id where r.code = 'engineer_manager' limit 1`)
      .get() as { id: number }
    const token = async (id: number) => (await issueSession(app.db, id, { now: Date.now(), ttlMs: 3_600_000 })).token
    const tokens = { engineer: await token(engineer.id), leader: await token(leader.id), manager: await token(manager.id) }

    const now = Date.now()
    // From 400 to 10 days back: about three fifths of every list, so that page 50 of a range lies within it at both sizes.
    const range = [formatDateTime(now - 400 * 86_400_000).slice(0, 10) + ' 00:00:00', formatDateTime(now - 10 * 86_400_000).slice(0, 10) + ' 23:59:59']
    const lists = [
      ['engineer', 'app/task/meTaskList', tokens.engineer, {}],
      ['leader', 'app/order/listForEnginnerLeader', tokens.leader, { bizType: 5 }],
      ['all orders', 'app/order/listAdmin', tokens.manager, { bizType: 1 }],
    ] as const
    const filters = [
      ['plain', {}],
      ['text', { title: '公变台区', keyword: '公变台区' }],
      ['range', { createTime: range }],
      ['text+range', { title: '公变台区', keyword: '公变台区', createTime: range }],
    ] as const
    const variants: Variant[] = [{ name: 'dictionary', url: '/api/app/dict/all', token: tokens.engineer }]
    for (const [who, path, tok, body] of lists) {
      for (const page of [0, 50]) {
        for (const [filter, extra] of filters) {
          variants.push({ name: `${who}, page ${page}, ${filter}`, url: `/api/${path}?size=10&page=${page}&sort=create_time,desc`, token: tok, body: { ...body, ...extra } })
        }
      }
    }
    const times = new Map<string, number[]>(variants.map((v) => [v.name, []]))
    // the lists whose page lies past their end at this size (an empty page is cheaper to answer)
    const empty = new Set<string>()
    const call = async (v: Variant) => {
      const t0 = performance.now()
      const res = await app.inject({ method: v.body === undefined ? 'GET' : 'POST', url: v.url, payload: v.body as object, headers: { authorization: v.token } })
      const ms = performance.now() - t0
      const env = res.json() as { status: number; msg: string; data?: { list?: unknown[] } }
      if (env.status !== 200) throw new Error(`${v.name}: ${env.status} ${env.msg}`)
      if (env.data?.list?.length === 0) empty.add(v.name)
      return ms
    }
    // Warm-up rounds: the measured calls meet code already compiled and pages already cached,
    // as they would in a server that has been answering for a while.
    for (let r = 0; r < WARM_ROUNDS; r++) for (const v of variants) await call(v)
    // Rounds that take every variant once, so drift spreads over all of them.
    for (let r = 0; r < REQUESTS; r++) {
      for (const v of variants) times.get(v.name)!.push(await call(v))
    }
    // The plans SQLite chose for these lists on this data (count, then page 50).
    const plans: string[] = []
    const explain = (q: { compile(): { sql: string; parameters: readonly unknown[] } } | { sql: string; parameters: readonly unknown[] }) => {
      const { sql, parameters } = 'compile' in q ? q.compile() : q
      return (sqlite.prepare(`explain query plan ${sql}`).all(...(parameters as unknown[])) as { detail: string }[]).map((r) => r.detail).join('; ')
    }
    const base = { paging: { size: 10, page: 50, offset: 500 }, sort: 'desc' as const, now }
    const planFilters: [string, ListFilters][] = [
      ['plain', {}],
      ['text', { keyword: '公变台区' }],
      ['range', { createTime: { from: range[0]!, to: range[1]! } }],
    ]
    for (const [filter, filters] of planFilters) {
      const forTasks = await planListSearch(app.db, filters, TASK_SEARCH)
      const forOrders = await planListSearch(app.db, filters, ORDER_SEARCH)
      if (filters.keyword) {
        // the index looked at first, and what it decided
        plans.push(`keyword in the tasks' index: [${explain(searchProbe(app.db, TASK_SEARCH, filters.keyword)!.compile(app.db))}] → ${forTasks.keyword!.kind}`)
        plans.push(`keyword in the orders' index: [${explain(searchProbe(app.db, ORDER_SEARCH, filters.keyword)!.compile(app.db))}] → ${forOrders.keyword!.kind}`)
      }
      const e = taskListQueries(app.db, { ...base, scope: { engineerUid: engineer.id }, filters }, forTasks)
      plans.push(`engineer ${filter}: count [${explain(e.count)}] page [${explain(e.rows(10, 500))}]`)
      const l = orderListQueries(app.db, { ...base, scope: { responsibleUid: leader.id }, filters, publishedOnly: true }, forOrders)
      plans.push(`leader ${filter}: count [${explain(l.count)}] page [${explain(l.rows(10, 500))}]`)
      const a = orderListQueries(app.db, { ...base, scope: orderScopeFor(manager.id, ['engineer_manager']), filters }, forOrders)
      plans.push(`all orders ${filter}: count [${explain(a.count)}] page [${explain(a.rows(10, 500))}]`)
    }
    return { made, generatedS, engineer, leader, plans, empty, p99: new Map([...times].map(([k, xs]) => [k, p99(xs)])), p50: new Map([...times].map(([k, xs]) => [k, pct(xs, 0.5)])) }
  } finally {
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

async function main() {
  // the server is built in this process: with the flags it runs with
  await withServerFlags()
  const results = new Map<number, Awaited<ReturnType<typeof measure>>>()
  for (const scale of SCALES) {
    const r = await measure(scale)
    results.set(scale, r)
    const dict = r.p99.get('dictionary')!
    console.log(
      `\nlists at ${scale.toLocaleString('en')} tasks (${r.made.orders.toLocaleString('en')} orders, ${r.generatedS === undefined ? 'from the cache' : `generated in ${r.generatedS.toFixed(0)} s`}; ` +
        `engineer with ${r.engineer.n} tasks, leader with ${r.leader.n} orders), ${REQUESTS} requests each`,
    )
    console.log(`  ${'list'.padEnd(32)} ${'p50 ms'.padStart(8)} ${'p99 ms'.padStart(8)} ${'÷ dict'.padStart(8)}  (goal ≤ 3)`)
    for (const [name, ms] of r.p99) console.log(`  ${name.padEnd(32)} ${r.p50.get(name)!.toFixed(2).padStart(8)} ${ms.toFixed(2).padStart(8)} ${(ms / dict).toFixed(2).padStart(8)}${r.empty.has(name) ? '  (past the end of the list: an empty page)' : ''}`)
    console.log('  query plans:')
    for (const line of r.plans) console.log(`    ${line}`)
  }
  const [small, large] = [Math.min(...SCALES), Math.max(...SCALES)]
  if (small !== large) {
    console.log(`\np99 at ${large.toLocaleString('en')} ÷ p99 at ${small.toLocaleString('en')} (goal ≤ 1.5)`)
    for (const [name, ms] of results.get(large)!.p99) {
      const past = results.get(small)!.empty.has(name) ? `  (an empty page at ${small.toLocaleString('en')})` : ''
      console.log(`  ${name.padEnd(32)} ${(ms / results.get(small)!.p99.get(name)!).toFixed(2).padStart(8)}${past}`)
    }
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
