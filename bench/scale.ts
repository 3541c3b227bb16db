// The server's lists at scale, through a real server process over HTTP:
// every list at two sizes of the generated data, 10 requests in flight,
// against a constant route in the same run; then 100 connections of list
// reads and dispatches with a login sent meanwhile. The query plans of
// every list are printed with the figures. See README.md.
import { constants, generateKeyPairSync, publicEncrypt } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Kysely, SqliteDialect, type CompiledQuery } from 'kysely'
import { loadSettings } from '../server/src/settings.ts'
import { openDb } from '../server/src/db/open.ts'
import { inFlight as manyInFlight, pct, scaleDatabase, startInstance, type Instance } from './scale-data.ts'
import { issueSession } from '../server/src/modules/auth/session.repo.ts'
import { DEMO } from '../server/src/db/demo-accounts.ts'
import { formatDateTime } from '../server/src/lib/time.ts'
import { listTasks, type TaskListQuery } from '../server/src/modules/tasks/tasks.repo.ts'
import { listOrders, type OrderListQuery } from '../server/src/modules/orders/orders.repo.ts'
import { parseListFilters, parsePaging, TASK_STATUS, ORDER_STATUS } from '../server/src/modules/tasks/tasks.rules.ts'
import type { Db, DB } from '../server/src/db/schema.ts'
import type { PermissionCode } from '../shared-config/roles.ts'

// 100,000 against 1,000,000 tasks, the sizes the figures are set at (minutes
// to generate the first time of a day); BENCH_SCALE=small: 10,000 against
// 100,000, for a quick look.
const FULL = process.env.BENCH_SCALE !== 'small'
/**
 * Smaller size first: the growth figure divides the p99 at the second entry by the p99 at the
 * first, and the last entry's server is the one that shows its query plans and takes the mixed
 * load.
 */
const SIZES = FULL ? [100_000, 1_000_000] : [10_000, 100_000]
const IN_FLIGHT = 10
// At 10 in flight one pause of the machine delays ten answers at once: of 600
// requests a call that one pause alone would be the p99; of 10,000 (the
// 100th slowest) it takes ten.
const PER_CALL = Number(process.env.BENCH_REQUESTS) || 10_000
/** Requests of each call before any is measured. */
const WARM_UP = 200
/**
 * An unset, zero or non-numeric BENCH_LOAD_SECONDS falls back to the default. The login probe
 * spaces its three logins by a quarter of this time.
 */
const LOAD_SECONDS = Number(process.env.BENCH_LOAD_SECONDS) || (FULL ? 60 : 10)
const LOAD_CONNECTIONS = 100
/** Matches about two thirds of the generated tasks (their address); the other matches none. */
const COMMON_KEYWORD = '杭州市'
const MISSING_KEYWORD = '乌鲁木齐'

/**
 * A call without a `token` sends no authorization header; a token goes out as it stands, with no
 * scheme word before it.
 */
interface Call {
  name: string
  method: 'GET' | 'POST'
  path: string
  query: Record<string, string>
  body?: unknown
  token?: string
  /** The repository call behind it, for its query plan. */
  plan?: (db: Db) => Promise<unknown>
}

/**
 * The latency runs from before the query string is built until the whole body has been read and
 * parsed, so a long answer costs its transfer too. Success is judged by the `status` inside the
 * JSON body, not by the HTTP status. Anything but 200 throws: in the measured rounds that ends the
 * run, while the load's workers count it as an error.
 */
async function send(url: string, c: Call): Promise<number> {
  const started = performance.now()
  const qs = new URLSearchParams(c.query).toString()
  const res = await fetch(`${url}${c.path}${qs ? '?' + qs : ''}`, {
    method: c.method,
    headers: { ...(c.body !== undefined ? { 'content-type': 'application/json' } : {}), ...(c.token ? { authorization: c.token } : {}) },
    body: c.body !== undefined ? JSON.stringify(c.body) : undefined,
  })
  const env = (await res.json()) as { status: number; msg: string }
  const ms = performance.now() - started
  if (env.status !== 200) throw new Error(`${c.name}: ${env.status} ${env.msg}`)
  return ms
}

/** `count` requests of one call, `IN_FLIGHT` at a time; every latency. */
const inFlight = (url: string, c: Call, count: number) => manyInFlight(count, IN_FLIGHT, () => send(url, c))

/**
 * What the measuring needs once the database is closed again. The tokens in `calls` and `dispatch`
 * are sessions stored in this one database, so they belong to the server started on `dataDir`.
 */
interface Prepared {
  dataDir: string
  calls: Call[]
  dispatch: { token: string; ids: number[]; uid: number }
  plans: string[]
}

/** A database of `tasks` generated tasks with the demo people, and the calls to make on it. */
async function prepare(work: string, tasks: number, key: string): Promise<Prepared> {
  const dataDir = join(work, `t${tasks}`)
  const { generatedS } = await scaleDatabase(dataDir, tasks)
  // The same DATA_DIR as `scaleDatabase` was given, so `dbFile` is the file it has just filled.
  const settings = loadSettings({ DATA_DIR: dataDir, RSA_PRIVATE_KEY: key, SCRYPT_N: '1024' })
  const now = Date.now()
  const { db, sqlite } = await openDb(settings.dbFile)
  try {
    // Counted from the tables rather than taken from `tasks`, because the demo data adds its own
    // rows to the generated ones.
    const made = {
      tasks: Number((await db.selectFrom('task').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n),
      orders: Number((await db.selectFrom('work_order').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n),
    }
    console.log(`  ${made.tasks} tasks in ${made.orders} orders, ${generatedS === undefined ? 'from the cache of generated databases' : `generated in ${generatedS.toFixed(1)} s`}`)

    const person = (account: string) => db.selectFrom('person').select('id').where('account', '=', account).executeTakeFirstOrThrow()
    // Writes a session straight into the database, so the measured calls need no login request. It
    // lasts 86,400,000 ms, one day, counted from the `now` taken at the start of the preparation.
    const token = async (id: number) => (await issueSession(db, id, { now, ttlMs: 86_400_000 })).token
    // the busiest leader, documenter and engineer of the generated data
    const busiest = async (column: 'o.responsible_uid' | 'o.creater_uid' | 't.opt_uid', role: PermissionCode) =>
      (
        await db
          .selectFrom('task as t')
          .innerJoin('work_order as o', 'o.id', 't.order_id')
          .select((eb) => [eb.ref(column).as('uid'), eb.fn.countAll<number>().as('n')])
          .where(column, 'in', db.selectFrom('person_role as pr').innerJoin('role as r', 'r.id', 'pr.role_id').select('pr.person_id').where('r.code', '=', role))
          .groupBy(column)
          .orderBy('n', 'desc')
          .limit(1)
          .executeTakeFirstOrThrow()
      ).uid as number
    // `busiest` ranks people by the tasks joined to them, not by their orders, and only among
    // holders of the given role. It throws when nobody qualifies, so a list is never measured for
    // a person without rows.
    const leader = await busiest('o.responsible_uid', 'engineerLeader')
    const documenter = await busiest('o.creater_uid', 'documenter')
    const engineer = await busiest('t.opt_uid', 'enginner')
    // A demo account instead of a busiest one: this token reads the task lists whose plans use the
    // scope of all tasks, so the number of own tasks doesn't matter.
    const manager = (await person(DEMO.engmanager!.account)).id
    const tokens = { leader: await token(leader), documenter: await token(documenter), engineer: await token(engineer), manager: await token(manager) }
    const month = [formatDateTime(now - 30 * 86_400_000), formatDateTime(now)]

    // Sends the body through the same kind of parsed filters and paging that `listTasks` takes. A
    // body the parser refuses throws here, instead of giving the plan of some other query. `extra`
    // is spread last and so wins over the fields before it.
    const taskQuery = (body: Record<string, unknown>, page: number, scope: TaskListQuery['scope'], extra: Partial<TaskListQuery> = {}): TaskListQuery => {
      const f = parseListFilters(body)
      const p = parsePaging('10', String(page))
      if (!f.ok || !p.ok) throw new Error('bad bench query')
      return { scope, filters: f.value, paging: p.value, sort: 'desc', now, ...extra }
    }
    const orderQuery = (page: number, scope: OrderListQuery['scope'], extra: Partial<OrderListQuery>): OrderListQuery => {
      const f = parseListFilters({})
      const p = parsePaging('10', String(page))
      if (!f.ok || !p.ok) throw new Error('bad bench query')
      return { scope, filters: f.value, paging: p.value, sort: 'desc', now, ...extra }
    }
    const calls: Call[] = []
    // Each page makes calls of its own, with the page in the name, so a cost that grows with depth
    // shows by itself and isn't averaged with the first page. Seven calls a page give 14 in all.
    for (const page of [0, 50]) {
      const q = { size: '10', page: String(page) }
      const taskList = (name: string, body: Record<string, unknown>) =>
        calls.push({ name: `task list ${name}, page ${page}`, method: 'POST', path: '/api/app/task/list', query: q, body, token: tokens.manager, plan: (d) => listTasks(d, taskQuery(body, page, { all: true })) })
      taskList('{}', {})
      taskList('status 0, last 30 days', { status: 0, createTime: month })
      taskList(`keyword ${COMMON_KEYWORD} (two thirds)`, { keyword: COMMON_KEYWORD })
      taskList(`keyword ${MISSING_KEYWORD} (none)`, { keyword: MISSING_KEYWORD })
      calls.push({
        name: `leader's orders, page ${page}`,
        method: 'POST',
        path: '/api/app/order/listForEnginnerLeader',
        query: q,
        body: { bizType: 5 },
        token: tokens.leader,
        // The scope names the same person as the token above. The two must change together, or the
        // printed plan would be for another person's list than the measured one.
        plan: (d) => listOrders(d, orderQuery(page, { responsibleUid: leader }, { publishedOnly: true })),
      })
      calls.push({
        name: `documenter's orders, page ${page}`,
        method: 'POST',
        path: '/api/app/order/listForDocumet',
        query: q,
        body: {},
        token: tokens.documenter,
        plan: (d) => listOrders(d, orderQuery(page, { createrUid: documenter }, { fixedStatus: ORDER_STATUS.noPublish })),
      })
      calls.push({
        name: `engineer's to-do, page ${page}`,
        method: 'POST',
        path: '/api/app/task/meNotFinishTaskList',
        query: q,
        body: {},
        token: tokens.engineer,
        plan: (d) => listTasks(d, taskQuery({}, page, { engineerUid: engineer }, { unfinishedOnly: true })),
      })
    }
    // tasks the leader may still dispatch
    const open = await db
      .selectFrom('task as t')
      .innerJoin('work_order as o', 'o.id', 't.order_id')
      .select('t.id')
      .where('o.responsible_uid', '=', leader)
      .where('o.status', 'in', [1, 2])
      .where('t.status', '!=', TASK_STATUS.finish)
      .limit(500)
      .execute()
    // Every dispatch of the load goes to this one engineer, who must be someone other than the
    // leader sending it.
    const target = await db
      .selectFrom('person_role as pr')
      .innerJoin('role as r', 'r.id', 'pr.role_id')
      .select('pr.person_id')
      .where('r.code', '=', 'enginner')
      .where('pr.person_id', '!=', leader)
      .executeTakeFirstOrThrow()

    // the plans: every list's statements as the repositories make them
    const captured: CompiledQuery[] = []
    // A second Kysely on the open SQLite handle whose log callback keeps each statement the
    // repositories run, with its parameters. The plans therefore follow the repositories' SQL
    // without a copy of it here.
    const spy = new Kysely<DB>({ dialect: new SqliteDialect({ database: sqlite }), log: (e) => void captured.push(e.query) }) as Db
    const plans: string[] = []
    for (const c of calls) {
      // Emptied in place, since the log callback holds this very array. Without it each call would
      // list the statements of the calls before it again.
      captured.length = 0
      // This really runs the list once; the statements are known only after it has. All entries of
      // `calls` have a `plan`, the constant route and the login don't and are not among them.
      await c.plan!(spy)
      for (const q of captured) {
        // The captured parameters are bound again because the SQL still holds its placeholders.
        // EXPLAIN QUERY PLAN describes the statement without running it.
        const rows = sqlite.prepare(`explain query plan ${q.sql}`).all(...(q.parameters as unknown[])) as { detail: string }[]
        plans.push(`  [${c.name}] ${q.sql.length > 160 ? q.sql.slice(0, 160) + '…' : q.sql}\n${rows.map((r) => `      ${r.detail}`).join('\n')}`)
      }
    }
    // The leader's token goes with these ids because they were picked from orders that leader is
    // responsible for.
    return { dataDir, calls, dispatch: { token: tokens.leader, ids: open.map((r) => r.id), uid: target.person_id }, plans }
  } finally {
    // Closes this process's handle, after a failure as well, before `main` starts the server on
    // the same file.
    await db.destroy()
  }
}

/**
 * With this padding a 2048-bit key takes at most 256 - 11 = 245 bytes of text; a longer one
 * throws. The padding is random, so two calls give different results for the same text.
 */
function encryptedPassword(publicPem: string, text: string): string {
  return publicEncrypt({ key: publicPem, padding: constants.RSA_PKCS1_PADDING }, Buffer.from(text, 'utf8')).toString('base64')
}

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'korvane-bench-scale-'))
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const key = privateKey.export({ type: 'pkcs1', format: 'pem' }).toString()
  const publicPem = publicKey.export({ type: 'spki', format: 'pem' }).toString()
  // The servers still to be stopped. Each is added as soon as it has started, so if preparing the
  // second size fails, the `finally` still stops the first.
  const instances: Instance[] = []
  try {
    const p99 = new Map<string, number>()
    // Needs no token and has no plan. Its p99 on the same server is the yardstick for that size's
    // lists.
    const constant: Call = { name: 'constant route (agreement/service)', method: 'GET', path: '/api/app/agreement/service', query: {} }
    // Both sizes are served at once and measured in the same rounds, so that
    // a change in the machine's load during the run weighs on both alike.
    const servers: { tasks: number; url: string; prepared: Prepared; instance: Instance }[] = []
    for (const tasks of SIZES) {
      console.log(`\n${tasks.toLocaleString('en')} tasks:`)
      const prepared = await prepare(work, tasks, key)
      const instance = await startInstance({ DATA_DIR: prepared.dataDir, RSA_PRIVATE_KEY: key, SCRYPT_N: '1024' })
      instances.push(instance)
      servers.push({ tasks, url: instance.url, prepared, instance })
    }
    const samples = new Map<string, number[]>()
    // One job for each size and call: 2 sizes with 15 calls (14 lists and the constant route) make
    // 30. The size in the key keeps samples of equally named calls apart.
    const jobs = servers.flatMap((s) => [constant, ...s.prepared.calls].map((c) => ({ s, c, key: `${s.tasks}:${c.name}` })))
    // Warm-up, 10 in flight as measured: every reader thread has compiled its code and
    // cached its pages before the first sample, as in a server that has been answering a while.
    for (const { s, c } of jobs) await inFlight(s.url, c, WARM_UP)
    // rotating rounds, so drift in machine load spreads over every call of both sizes
    const ROUNDS = 10
    for (let round = 0; round < ROUNDS; round++) {
      for (let i = 0; i < jobs.length; i++) {
        // Each round starts seven jobs further on: with 30 jobs, rounds 0 to 5 begin at jobs 0, 7,
        // 14, 21, 28 and 5. The modulo wraps the end round, so a round still visits each job once.
        const { s, c, key: k } = jobs[(i + round * 7) % jobs.length]!
        // Jobs run one after another, so only one server is busy at a time. With 10,000 requests a
        // call, each of the 10 rounds adds 1,000 samples.
        samples.set(k, [...(samples.get(k) ?? []), ...(await inFlight(s.url, c, PER_CALL / ROUNDS))])
      }
    }
    for (const { tasks, prepared } of servers) {
      // The constant route's p99 at this size, not at the other, so the ratio leaves out what both
      // kinds of call pay alike for HTTP and the machine.
      const base = pct(samples.get(`${tasks}:${constant.name}`)!, 0.99)
      const rows: string[] = []
      for (const c of [constant, ...prepared.calls]) {
        const xs = samples.get(`${tasks}:${c.name}`)!
        p99.set(`${tasks}:${c.name}`, pct(xs, 0.99))
        const ratio = pct(xs, 0.99) / base
        rows.push(`  ${c.name.padEnd(48)} p50 ${pct(xs, 0.5).toFixed(1).padStart(7)} ms   p99 ${pct(xs, 0.99).toFixed(1).padStart(7)} ms   p99 vs constant ${ratio.toFixed(2).padStart(6)}×${c === constant ? '' : ratio <= 3 ? '  (goal ≤ 3: met)' : '  (goal ≤ 3: MISSED)'}`)
      }
      console.log(`\n${tasks.toLocaleString('en')} tasks, ${IN_FLIGHT} in flight, ${PER_CALL} requests a call:`)
      console.log(rows.join('\n'))
    }
    const largestServer = servers.at(-1)!
    console.log('\n  Query plans (EXPLAIN QUERY PLAN):')
    console.log(largestServer.prepared.plans.join('\n'))
    // The smaller server is stopped so that it takes nothing from the machine during the mixed
    // load. It leaves `instances` only once it has stopped; the `finally` then doesn't stop it a
    // second time.
    for (const s of servers.slice(0, -1)) {
      await s.instance.stop()
      instances.splice(instances.indexOf(s.instance), 1)
    }
    const largest = { url: largestServer.url, prepared: largestServer.prepared }

    console.log(`\nGrowth, p99 at ${SIZES[1]!.toLocaleString('en')} over p99 at ${SIZES[0]!.toLocaleString('en')} tasks:`)
    for (const c of largest.prepared.calls) {
      // Pairs the two sizes by call name, so a name must not contain anything that differs between
      // the databases, such as a person's id.
      const g = p99.get(`${SIZES[1]}:${c.name}`)! / p99.get(`${SIZES[0]}:${c.name}`)!
      console.log(`  ${c.name.padEnd(48)} ${g.toFixed(2)}×${g <= 1.5 ? '  (goal ≤ 1.5: met)' : '  (goal ≤ 1.5: MISSED)'}`)
    }

    // 100 connections: 80 % list reads, 20 % dispatches; the constant route and a login meanwhile
    const { url, prepared } = largest
    // Encrypted once and sent unchanged each time, which keeps the client's RSA work out of the
    // login's latency. The servers were started with the private key of this pair.
    const login: Call = { name: 'login', method: 'POST', path: '/api/login', query: {}, body: { phone: DEMO.engmanager!.account, password: encryptedPassword(publicPem, loadSettings({}).demoPassword) } }
    const idleLogin: number[] = []
    // One after another and before the load begins, to have the login's undisturbed time. `pct` at
    // 0.5 takes the second of the three sorted values.
    for (let i = 0; i < 3; i++) idleLogin.push(await send(url, login))
    const reads: number[] = []
    const dispatches: number[] = []
    const constants_: number[] = []
    const loginsUnderLoad: number[] = []
    let errors = 0
    let dispatchAt = 0
    const until = performance.now() + LOAD_SECONDS * 1000
    // Workers start at different counters, so they don't all send the same call at the same
    // moment: worker 0 begins with list 1, worker 1 with list 2. The deadline is checked only
    // before a request; one already sent is awaited and counted.
    const worker = async (w: number) => {
      let i = w
      while (performance.now() < until) {
        i++
        try {
          if (i % 10 === 0) constants_.push(await send(url, constant))
          else if (i % 5 === 0 && prepared.dispatch.ids.length) {
            // The counter is shared by the workers and moves on before the await, so two of them
            // don't take the same turn. After the last id it starts over: with 500 ids, the 501st
            // dispatch takes the first again.
            const id = prepared.dispatch.ids[dispatchAt++ % prepared.dispatch.ids.length]!
            dispatches.push(await send(url, { name: 'dispatch', method: 'GET', path: '/api/app/task/reassignment', query: { ids: String(id), uid: String(prepared.dispatch.uid) }, token: prepared.dispatch.token }))
          } else reads.push(await send(url, prepared.calls[i % prepared.calls.length]!))
        } catch {
          // A failed request is counted and its latency dropped, and the worker goes on. A failed
          // login in the probe below isn't caught and ends the run.
          errors++
        }
      }
    }
    // Waits a quarter of the load time before each login: at 60 s they go out after about 15, 30
    // and 45 s, while the workers are still sending.
    const loginProbe = async () => {
      for (let k = 0; k < 3; k++) {
        await new Promise((r) => setTimeout(r, (LOAD_SECONDS * 1000) / 4))
        loginsUnderLoad.push(await send(url, login))
      }
    }
    await Promise.all([...Array.from({ length: LOAD_CONNECTIONS }, (_, w) => worker(w)), loginProbe()])
    const listP95 = pct([...reads, ...dispatches], 0.95)
    const constP95 = pct(constants_, 0.95)
    const loginRatio = pct(loginsUnderLoad, 0.5) / pct(idleLogin, 0.5)
    // Failed requests and the probe's logins are not in this sum.
    const total = reads.length + dispatches.length + constants_.length
    console.log(`\n${LOAD_CONNECTIONS} connections for ${LOAD_SECONDS} s at ${SIZES.at(-1)!.toLocaleString('en')} tasks (80 % list reads, 20 % dispatches, the constant route beside them):`)
    console.log(`  answers ${total} (${(total / LOAD_SECONDS).toFixed(0)}/s), errors ${errors}${errors === 0 ? '  (goal 0: met)' : '  (goal 0: MISSED)'}`)
    // `pct` answers NaN for an empty list, and comparisons with NaN are false, so a ratio without
    // samples prints MISSED, not met.
    console.log(`  lists and dispatches p95 ${listP95.toFixed(1)} ms, dispatches alone p95 ${pct(dispatches, 0.95).toFixed(1)} ms, constant route p95 ${constP95.toFixed(1)} ms: ${(listP95 / constP95).toFixed(2)}×${listP95 / constP95 <= 10 ? '  (goal ≤ 10: met)' : '  (goal ≤ 10: MISSED)'}`)
    console.log(`  login idle ${pct(idleLogin, 0.5).toFixed(1)} ms, under load ${pct(loginsUnderLoad, 0.5).toFixed(1)} ms: ${loginRatio.toFixed(2)}×${loginRatio <= 3 ? '  (goal ≤ 3: met)' : '  (goal ≤ 3: MISSED)'}`)
  } finally {
    // The servers stop first, because their databases lie in the folder removed next.
    await Promise.all(instances.map((i) => i.stop()))
    rmSync(work, { recursive: true, force: true })
  }
}

// Only an exception gives exit code 1; a missed goal is printed and leaves the code at 0.
main().catch((err) => {
  console.error(err)
  process.exit(1)
})
