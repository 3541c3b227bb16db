// Every list and report on PostgreSQL against SQLite, for the same rows:
// the lists benches' generated databases (100,000 and 1,000,000 tasks),
// copied row for row into a throwaway PostgreSQL, one real server process on
// each, every call 10 in flight. See README.md.
import { generateKeyPairSync } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import { startThrowawayPostgres } from '../scripts/postgres.mjs'
import { inFlight as manyInFlight, pct, scaleDatabase, startInstance, type Instance } from './scale-data.ts'
import { copyToPostgres } from './pg-copy.ts'
import { hashToken, newToken } from '../server/src/lib/tokens.ts'
import { formatDateTime } from '../server/src/lib/time.ts'
import { DEMO } from '../server/src/db/demo-accounts.ts'

/**
 * Each size becomes part of a folder name and of the database name `s${size}`, so the list must
 * hold distinct whole numbers: a repeated size would ask PostgreSQL to create the same database
 * twice.
 */
const SIZES = (process.env.BENCH_DB_SCALES || '100000,1000000').split(',').map(Number)
/**
 * Both the concurrency of a batch and the agent's socket cap. The two stay equal so that a request
 * does not wait in the client for a free socket, which would count in its time.
 */
const IN_FLIGHT = 10
/** Requests of each call on each database; its p99 is the 1 % slowest of them. */
const PER_CALL = Number(process.env.BENCH_REQUESTS) || 2000
/**
 * Requests of each call sent to each server before sampling starts; their times are thrown away.
 */
const WARM_UP = 200
/**
 * PER_CALL is spread over this many rounds, 2000 / 4 = 500 requests at a time, so BENCH_REQUESTS
 * should be a multiple of 4.
 */
const ROUNDS = 4
/** `BENCH_ONLY=report,to-do`: only the calls whose name holds one of the texts. */
const ONLY = (process.env.BENCH_ONLY ?? '').split(',').map((s) => s.trim()).filter(Boolean)
/**
 * The highest ratio of PostgreSQL's p99 to SQLite's that still counts as met. It only decides the
 * words printed, not the exit code.
 */
const GOAL = 1.3

interface Call {
  /**
   * Also the key of the samples map and the text BENCH_ONLY searches, so it must be unique within
   * the mix. A name starting with "constant" is left out of the goal.
   */
  name: string
  method: 'GET' | 'POST'
  path: string
  /**
   * Already serialised, so every repeat sends the same bytes; left out for a GET.
   */
  body?: string
  token: string
}

/** Sessions written into the SQLite file before it is copied, so that the same tokens hold on both. */
function sessions(file: string, accounts: Record<string, number>): Record<string, string> {
  const db = new Database(file)
  try {
    // One clock reading for all rows: created and last seen now, expiring 30 days later
    // (2,592,000,000 ms).
    const now = Date.now()
    const insert = db.prepare('insert into session (token_hash, person_id, created_at, expires_at, last_seen_at) values (?, ?, ?, ?, ?)')
    return Object.fromEntries(
      Object.entries(accounts).map(([who, id]) => {
        // Only the hash goes into the table. The plain token exists in the returned map alone,
        // from where the calls send it as their authorization header.
        const token = newToken()
        insert.run(hashToken(token), id, now, now + 30 * 86_400_000, now)
        return [who, token]
      }),
    )
  } finally {
    db.close()
  }
}

/** The people whose lists are longest, and a team, in the generated data. */
function people(file: string) {
  const db = new Database(file, { readonly: true })
  try {
    // Takes the id of the first row. A query that finds nothing makes this throw, so data without
    // one of these people stops the bench instead of measuring an empty list.
    const one = (sql: string) => (db.prepare(sql).get() as { id: number }).id
    // A subquery for the people holding a role. The code must match the stored one letter for
    // letter, including the spelling `enginner`.
    const role = (code: string) => `select pr.person_id from person_role pr join role r on r.id = pr.role_id where r.code = '${code}'`
    // Leader, documenter, engineer and team are the ids with the highest row count in their group;
    // the manager is the fixed demo account. `dataEnd` is the latest create_time: with a "T" in
    // place of the space and no offset, Date.parse reads it as local time, which fits the local
    // getters used in `calls`.
    return {
      leader: one(`select responsible_uid as id, count(*) n from work_order where responsible_uid in (${role('engineerLeader')}) group by responsible_uid order by n desc limit 1`),
      documenter: one(`select creater_uid as id, count(*) n from work_order where creater_uid in (${role('documenter')}) group by creater_uid order by n desc limit 1`),
      engineer: one(`select opt_uid as id, count(*) n from task where opt_uid in (${role('enginner')}) group by opt_uid order by n desc limit 1`),
      manager: one(`select id from person where account = '${DEMO.engmanager.account}'`),
      team: one(`select p.dept_id as id, count(*) n from work_order o join person p on p.id = o.responsible_uid where p.dept_id is not null group by p.dept_id order by n desc limit 1`),
      dataEnd: Date.parse(((db.prepare('select max(create_time) as t from task').get() as { t: string }).t).replace(' ', 'T')),
    }
  } finally {
    db.close()
  }
}

const pad = (n: number) => String(n).padStart(2, '0')
/**
 * Built from the local parts of the date, because toISOString would give the UTC day, which can be
 * the neighbouring one.
 */
const dayOf = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`

/**
 * Builds the mix from dates relative to the end of the data, not to today, so that the periods
 * asked for hold rows however old the generated database is.
 */
function calls(tokens: Record<string, string>, team: number, dataEnd: number): Call[] {
  const end = new Date(dataEnd)
  // The day before the last one in the data. On the first of a month the day number becomes 0,
  // which Date turns into the last day of the month before.
  const day = dayOf(new Date(end.getFullYear(), end.getMonth(), end.getDate() - 1))
  // In January the month index becomes -1, which Date reads as December of the previous year.
  const lastMonth = new Date(end.getFullYear(), end.getMonth() - 1, 1)
  const month = `${lastMonth.getFullYear()}-${pad(lastMonth.getMonth() + 1)}`
  // Day 0 of the following month is the last day of this one. With data ending on 15 March of a
  // leap year, lastMonth is 1 February and endDay becomes 29 February.
  const range = `beginDay=${month}-01&endDay=${dayOf(new Date(lastMonth.getFullYear(), lastMonth.getMonth() + 1, 0))}`
  const monthRange = [formatDateTime(dataEnd - 30 * 86_400_000), formatDateTime(dataEnd)]
  const list = (name: string, path: string, body: unknown, token: string, page: number): Call => ({ name: `${name}, page ${page}`, method: 'POST', path: `/api/app/${path}?size=10&page=${page}`, body: JSON.stringify(body), token })
  const report = (name: string, query: string): Call => ({ name: `report ${name}`, method: 'GET', path: `/api/app/report/${name}?${query}`, token: tokens.manager! })
  // The constant route must stay the first entry: the filter at the end keeps index 0 whatever
  // BENCH_ONLY says, so the table has a line showing the cost of a request without a list or
  // report.
  const out: Call[] = [{ name: 'constant route (agreement/service)', method: 'GET', path: '/api/app/agreement/service', token: tokens.engineer! }]
  // Each list is asked for its start and for a page far down, since a deep page can cost a
  // database much more than the first.
  for (const page of [0, 50]) {
    out.push(
      list('all tasks', 'task/list', {}, tokens.manager!, page),
      list('all tasks, waiting, last 30 days', 'task/list', { status: 0, createTime: monthRange }, tokens.manager!, page),
      list('all tasks, keyword 杭州市 (two thirds)', 'task/list', { keyword: '杭州市' }, tokens.manager!, page),
      list('all tasks, keyword 乌鲁木齐 (none)', 'task/list', { keyword: '乌鲁木齐' }, tokens.manager!, page),
      list("leader's orders", 'order/listForEnginnerLeader', { bizType: 5 }, tokens.leader!, page),
      list("leader's orders, keyword 公变台区", 'order/listForEnginnerLeader', { bizType: 5, keyword: '公变台区' }, tokens.leader!, page),
      list("documenter's drafts", 'order/listForDocumet', {}, tokens.documenter!, page),
      list('all orders', 'order/listAdmin', { bizType: 1 }, tokens.manager!, page),
      list("engineer's to-do", 'task/meNotFinishTaskList', {}, tokens.engineer!, page),
      list("engineer's tasks", 'task/meTaskList', {}, tokens.engineer!, page),
    )
  }
  out.push(
    { name: "engineer's tiles (meTaskCnt)", method: 'GET', path: '/api/app/report/meTaskCnt', token: tokens.engineer! },
    report('appMonthTaskReport', `month=${month}`),
    report('appMonthTaskStatus', `month=${month}`),
    report('appMonthEnginnerReport', `month=${month}&status=2`),
    report('appDayReport', `dayValue=${day}`),
    report('appDayTaskStatus', `dayValue=${day}`),
    report('appDayEnginnerReport', `dayValue=${day}&status=2`),
    report('taskTypeReportBeginEndDay', range),
    report('taskTypeReportBeginEndDayDetail', `${range}&deptId=${team}`),
    report('appEnginnerReportBeginEndDay', `${range}&deptId=${team}&status=`),
    report('orderReportBeginEndDay', range),
    report('taskReportBeginEndDay', range),
  )
  // A case-sensitive substring match on the name: `to-do` keeps both pages of the engineer's to-do
  // list, plus the constant route.
  return ONLY.length ? out.filter((c, i) => i === 0 || ONLY.some((o) => c.name.includes(o))) : out
}

/**
 * Sends one call and resolves with its time and body once the whole answer has been read; a failed
 * call rejects and so ends the run.
 */
function send(agent: Agent, url: string, c: Call): Promise<{ ms: number; body: string }> {
  const target = new URL(url)
  return new Promise((done, fail) => {
    // Taken before the request is made, so waiting for a socket, connecting and reading the body
    // all count.
    const started = performance.now()
    // The content length is counted in bytes, not characters: the keyword 杭州市 has 3 characters but
    // takes 9 bytes in UTF-8, and a shorter length would cut the JSON off.
    const req = request(
      {
        host: target.hostname,
        port: target.port,
        path: c.path,
        method: c.method,
        agent,
        headers: { authorization: c.token, ...(c.body === undefined ? {} : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(c.body) }) },
      },
      (res) => {
        let body = ''
        // Decoding through the stream keeps a Chinese character whole when its bytes arrive in two
        // chunks.
        res.setEncoding('utf8')
        res.on('data', (chunk) => (body += chunk))
        res.on('end', () => {
          // The status inside the JSON envelope decides, so a quick error answer can't pass as a
          // fast sample. It has to be the first field of the body for this test to match.
          if (!body.startsWith('{"status":200,')) fail(new Error(`${c.name}: ${body.slice(0, 300)}`))
          else done({ ms: performance.now() - started, body })
        })
      },
    )
    req.on('error', fail)
    req.end(c.body)
  })
}

const inFlight = (agent: Agent, url: string, c: Call, count: number) => manyInFlight(count, IN_FLIGHT, async () => (await send(agent, url, c)).ms)

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'korvane-bench-dbs-'))
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const key = privateKey.export({ type: 'pkcs1', format: 'pem' }).toString()
  // Many short queries at once (task-list.ts), and the planner told that the data is in memory (server/README.md).
  const postgres = await startThrowawayPostgres({ settings: { max_parallel_workers_per_gather: 0, random_page_cost: 1.1, shared_buffers: '512MB' } })
  // Holds the servers of the size being measured; the finally block stops whatever is still in it.
  const instances: Instance[] = []
  // Connections are kept open between requests, so the samples mostly leave out the cost of
  // connecting.
  const agent = new Agent({ keepAlive: true, maxSockets: IN_FLIGHT })
  const table: string[] = []
  let worst = 0
  try {
    for (const size of SIZES) {
      console.log(`\n${size.toLocaleString('en')} tasks:`)
      const dataDir = join(work, `sqlite-${size}`)
      const { dbFile, generatedS } = await scaleDatabase(dataDir, size)
      const who = people(dbFile)
      const tokens = sessions(dbFile, { leader: who.leader, documenter: who.documenter, engineer: who.engineer, manager: who.manager })
      // The same PostgreSQL server and credentials, with the path swapped for this size's own
      // database, for example /s100000.
      const url = new URL(postgres.url)
      url.pathname = `/s${size}`
      // A new database has to be created over a connection to an existing one. Its name can't be a
      // query parameter, hence the number in the SQL text.
      const admin = new pg.Client({ connectionString: postgres.url })
      await admin.connect()
      await admin.query(`create database s${size}`)
      await admin.end()
      const copied = await copyToPostgres(dbFile, url.href)
      console.log(`  SQLite ${generatedS === undefined ? 'from the cache' : `generated in ${generatedS.toFixed(0)} s`}; ${copied.rows.toLocaleString('en')} rows copied to PostgreSQL in ${copied.seconds.toFixed(0)} s`)
      const base = { RSA_PRIVATE_KEY: key, SCRYPT_N: '1024' }
      const lite = await startInstance({ ...base, DATA_DIR: dataDir })
      // This server and the unnamed one read the same database; they differ in their data folder
      // and in DATABASE_PREPARED.
      const post = await startInstance({ ...base, DATA_DIR: join(work, `pg-${size}`), DATABASE_URL: url.href })
      // as before statements were kept prepared: each parsed and planned on every call
      const unnamed = await startInstance({ ...base, DATA_DIR: join(work, `pgu-${size}`), DATABASE_URL: url.href, DATABASE_PREPARED: 'off' })
      instances.push(lite, post, unnamed)
      const mix = calls(tokens, who.team, who.dataEnd)

      // the same rows: every answer alike on both
      for (const c of mix) {
        const [a, b] = [await send(agent, lite.url, c), await send(agent, post.url, c)]
        // The bodies are compared as text, so the order of rows and fields and the format of
        // numbers must agree too. One difference ends the run before anything is timed.
        if (a.body !== b.body) throw new Error(`${c.name}: SQLite and PostgreSQL answer differently:\n  ${a.body.slice(0, 300)}\n  ${b.body.slice(0, 300)}`)
      }
      const servers = { lite, post, unnamed }
      type Key = keyof typeof servers
      const keys = Object.keys(servers) as Key[]
      for (const c of mix) for (const k of keys) await inFlight(agent, servers[k].url, c, WARM_UP)
      const samples = new Map<string, Record<Key, number[]>>(mix.map((c) => [c.name, { lite: [], post: [], unnamed: [] }]))
      for (let round = 0; round < ROUNDS; round++) {
        for (const c of mix) {
          const s = samples.get(c.name)!
          // a rotating order, so that drift in the machine's load falls on all three
          for (let i = 0; i < keys.length; i++) {
            // Round 0 runs lite, post, unnamed; round 1 runs post, unnamed, lite; round 3 is back
            // to the order of round 0.
            const k = keys[(i + round) % keys.length]!
            s[k].push(...(await inFlight(agent, servers[k].url, c, PER_CALL / ROUNDS)))
          }
        }
      }
      for (const c of mix) {
        const s = samples.get(c.name)!
        const ratio = pct(s.post, 0.99) / pct(s.lite, 0.99)
        const before = pct(s.unnamed, 0.99) / pct(s.lite, 0.99)
        // Carried across all sizes, so the closing line reports the single worst list or report of
        // the whole run.
        if (!c.name.startsWith('constant')) worst = Math.max(worst, ratio)
        const f = (xs: number[]) => `${pct(xs, 0.5).toFixed(2).padStart(6)} ${pct(xs, 0.99).toFixed(2).padStart(6)}`
        table.push(
          `  ${String(size).padStart(7)}  ${c.name.padEnd(42)} ${f(s.lite)}   ${f(s.unnamed)} ${before.toFixed(2).padStart(5)}×   ${f(s.post)} ${ratio.toFixed(2).padStart(5)}×${c.name.startsWith('constant') || ratio <= GOAL ? '' : '  MISSED'}`,
        )
      }
      // The servers of this size end before the next size starts, so that they don't share the
      // machine with its measurements.
      await Promise.all(instances.map((i) => i.stop()))
      // Emptied so that the finally block does not stop the same servers a second time.
      instances.length = 0
    }
    console.log(`\nPostgreSQL against SQLite, same rows, one server each, ${IN_FLIGHT} in flight, ${PER_CALL} requests a call on each (ms: p50 p99; ratios of p99 to SQLite's):`)
    console.log(`  ${'tasks'.padStart(7)}  ${''.padEnd(42)} ${'SQLite'.padEnd(13)}   ${'PostgreSQL, unnamed'.padEnd(20)}   PostgreSQL, statements kept prepared`)
    console.log(table.join('\n'))
    console.log(`  worst p99 ratio of a list or report: ${worst.toFixed(2)}×${worst <= GOAL ? `  (goal ≤ ${GOAL}: met)` : `  (goal ≤ ${GOAL}: MISSED)`}`)
  } finally {
    agent.destroy()
    await Promise.all(instances.map((i) => i.stop()))
    postgres.stop()
    // Comes last, because the servers keep their data folders inside this directory.
    rmSync(work, { recursive: true, force: true })
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
