// Speed of the report endpoints at a million tasks. Each endpoint is called
// through the whole server (routing, token, checks, query builder, envelope,
// JSON) and compared with the same aggregate written as one prepared SQL
// statement run directly through better-sqlite3 in the same process, so the
// machine's speed cancels out. Goal: p99 ≤ 1.3× the direct statement.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../server/src/app.ts'
import { loadSettings } from '../server/src/settings.ts'
import { generateLargeData } from '../server/src/db/generate.ts'
import { issueSession } from '../server/src/modules/auth/session.repo.ts'
import { formatDateTime } from '../server/src/lib/time.ts'

/**
 * A smaller BENCH_TASKS makes a quick trial run; unset, zero or non-numeric values give the full
 * million.
 */
const TASKS = Number(process.env.BENCH_TASKS) || 1_000_000
const RUNS = Math.max(10, Number(process.env.BENCH_QUERY_RUNS) || 30)
const GOAL = 1.3

const pad = (n: number) => String(n).padStart(2, '0')
const now = Date.now()
const today = new Date(now)
// Yesterday: a whole day of data, whatever the hour the bench runs at.
const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1)
const day = `${yesterday.getFullYear()}-${pad(yesterday.getMonth() + 1)}-${pad(yesterday.getDate())}`
// The generated orders span the last 60 days: the month before this one is full.
const lastMonth = new Date(today.getFullYear(), today.getMonth() - 1, 1)
/**
 * `getMonth()` counts from 0, hence the + 1. In January the month index above becomes -1, which
 * Date turns into December of the year before.
 */
const month = `${lastMonth.getFullYear()}-${pad(lastMonth.getMonth() + 1)}`
/**
 * Day 0 of a month is the last day of the one before it: for June, index 5, this asks for day 0 of
 * index 6 and gets the 30th.
 */
const monthEnd = `${month}-${pad(new Date(lastMonth.getFullYear(), lastMonth.getMonth() + 1, 0).getDate())}`
/**
 * Both ends are inclusive. The SQL compares these as text, which orders them by time because every
 * part is zero-padded to a fixed width.
 */
const M = [`${month}-01 00:00:00`, `${monthEnd} 23:59:59`] as const
const D = [`${day} 00:00:00`, `${day} 23:59:59`] as const
const nowText = formatDateTime(now)

const STATES = `count(*) total,
  sum(case when t.status = 0 then 1 else 0 end) wait,
  sum(case when t.status = 1 then 1 else 0 end) doing,
  sum(case when t.status = 2 then 1 else 0 end) finish,
  sum(case when t.status in (0, 1) and o.plan_finish_time is not null and o.plan_finish_time < @now then 1 else 0 end) out_time`
const TASKS_OF = `from task t join work_order o on o.id = t.order_id where t.create_time >= @from and t.create_time <= @to`
/**
 * Ranks first and joins afterwards, so names and targets are looked up for a handful of people
 * only. With a limit of 5 the inner query keeps six groups; if one has a null `opt_uid` or no
 * person row, the join drops it and five can still come out. Ties are broken by id in both places,
 * which keeps the order stable. `done` goes by the finish time, `target` by the planned one.
 */
const RANKING = `with top as (
    select t.opt_uid id, count(*) done from task t
    where t.status = 2 and t.finish_time >= @from and t.finish_time <= @to
    group by t.opt_uid order by done desc, t.opt_uid limit @limit + 1)
  select top.id, p.name, top.done, (select count(*) from task t join work_order o on o.id = t.order_id
    where t.opt_uid = top.id and o.plan_finish_time >= @from and o.plan_finish_time <= @to) target
  from top join person p on p.id = top.id order by top.done desc, top.id limit @limit`
/** The pies: the stored states only, from the task index alone. */
const STORED_STATES = `select count(*) total, sum(case when status = 0 then 1 else 0 end) wait,
  sum(case when status = 1 then 1 else 0 end) doing, sum(case when status = 2 then 1 else 0 end) finish
  from task where create_time >= @from and create_time <= @to`
/**
 * Ends inside an open `where`, so users append `and ...`. The team is that of the order's
 * responsible person, not of whoever carries out the task. It must contain the word `where` just
 * once: one case replaces the first occurrence to slip in another join.
 */
const TEAM_TASKS = `from task t join work_order o on o.id = t.order_id join person rp on rp.id = o.responsible_uid
  where t.create_time >= @from and t.create_time <= @to`

interface Case {
  name: string
  query: Record<string, string>
  sql: string
  params: Record<string, string | number>
}

function cases(team: number): Case[] {
  // The endpoints get the date alone, the first 10 characters of the bound, while the SQL gets the
  // full first and last second of the month.
  const range = { beginDay: M[0].slice(0, 10), endDay: M[1].slice(0, 10) }
  const m = { from: M[0], to: M[1] }
  // In the first case each half of the `union all` puts 0 in the other's column, so the outer sums
  // give tasks made and done per day, and a day with just one of the two still appears.
  return [
    {
      name: 'appMonthTaskReport',
      query: { month },
      sql: `select d, sum(c) made, sum(f) done from (
          select substr(create_time, 1, 10) d, count(*) c, 0 f from task where create_time >= @from and create_time <= @to group by d
          union all
          select substr(finish_time, 1, 10) d, 0 c, count(*) f from task where status = 2 and finish_time >= @from and finish_time <= @to group by d)
        group by d`,
      params: m,
    },
    { name: 'appMonthTaskStatus', query: { month }, sql: STORED_STATES, params: m },
    { name: 'appMonthEnginnerReport', query: { month, status: '2' }, sql: RANKING, params: { ...m, limit: 5 } },
    {
      name: 'appDayReport',
      query: { dayValue: day },
      sql: `select ${STATES}, (select count(*) from work_order w where w.create_time >= @from and w.create_time <= @to) orders ${TASKS_OF}`,
      params: { from: D[0], to: D[1], now: nowText },
    },
    { name: 'appDayTaskStatus', query: { dayValue: day }, sql: STORED_STATES, params: { from: D[0], to: D[1] } },
    { name: 'appDayEnginnerReport', query: { dayValue: day, status: '2' }, sql: RANKING, params: { from: D[0], to: D[1], limit: 10 } },
    {
      name: 'taskTypeReportBeginEndDay',
      query: range,
      sql: `with c as (select rp.dept_id, o.type, count(*) n ${TEAM_TASKS} and rp.dept_id is not null group by rp.dept_id, o.type)
        select d.id, d.name, c.type, c.n from dept d left join c on c.dept_id = d.id where d.kind = 'team' order by d.sort, d.id`,
      params: m,
    },
    {
      name: 'taskTypeReportBeginEndDayDetail',
      query: { ...range, deptId: String(team) },
      sql: `select o.type, ${STATES} ${TEAM_TASKS} and rp.dept_id = @team group by o.type`,
      params: { ...m, team, now: nowText },
    },
    {
      name: 'appEnginnerReportBeginEndDay',
      query: { ...range, deptId: String(team), status: '' },
      sql: `with c as (select ep.id, ep.name, count(*) n ${TEAM_TASKS.replace('where', 'join person ep on ep.id = t.opt_uid where')} and rp.dept_id = @team group by ep.id, ep.name),
          members as (select p.id, p.name from person p join person_role pr on pr.person_id = p.id join role r on r.id = pr.role_id
            where p.dept_id = @team and p.enabled = 1 and r.code = 'enginner')
        select members.id, members.name, coalesce(c.n, 0) n from members left join c on c.id = members.id
        union all select c.id, c.name, c.n from c where c.id not in (select id from members)
        order by n desc`,
      params: { ...m, team },
    },
    {
      name: 'orderReportBeginEndDay',
      query: range,
      sql: `select count(*) total, sum(case when o.status = 0 then 1 else 0 end) a, sum(case when o.status = 1 then 1 else 0 end) b,
          sum(case when o.status = 2 then 1 else 0 end) c, sum(case when o.status = 3 then 1 else 0 end) d,
          sum(case when o.status in (1, 2) and o.plan_finish_time is not null and o.plan_finish_time < @now then 1 else 0 end) e
        from work_order o where o.create_time >= @from and o.create_time <= @to`,
      params: { ...m, now: nowText },
    },
    { name: 'taskReportBeginEndDay', query: range, sql: `select ${STATES} ${TASKS_OF}`, params: { ...m, now: nowText } },
  ]
}

/**
 * The value at rank ceil(0.99 × n). With fewer than 100 samples that is the largest: 30 runs give
 * ceil(29.7) - 1 = 29, the last index. With 100 samples it is index 98, the second largest.
 */
function p99(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)]!
}
/**
 * Takes the upper middle of an even count: index 15 of 30 samples.
 */
const median = (s: number[]) => [...s].sort((a, b) => a - b)[Math.floor(s.length / 2)]!

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'korvane-bench-reports-'))
  try {
    // The data directory is the temporary one, so the bench fills a database of its own and
    // removes it afterwards.
    const settings = loadSettings({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', CLIENT_DIST: join(dataDir, 'no-client') })
    const app = await buildApp(settings)
    // Started after the app is built, so the printed time covers only the data generation.
    const started = performance.now()
    // no DATABASE_URL: this measures the SQLite file
    const sqlite = app.sqlite!
    await generateLargeData(app.db, { tasks: TASKS, people: 10_000, treeEntries: 1_000, now })
    console.log(`report queries: ${TASKS.toLocaleString('en')} tasks generated in ${((performance.now() - started) / 1000).toFixed(0)} s; month ${month}, day ${day}, ${RUNS} runs each`)
    const manager = await app.db.selectFrom('person').select('id').where('account', '=', 'engmanager').executeTakeFirstOrThrow()
    // The session gets 3,600,000 ms, one hour, and is given the `now` from before the generation.
    // A refused token would show up as a status other than 200 and end the bench.
    const { token } = await issueSession(app.db, manager.id, { now, ttlMs: 3_600_000 })
    // Any team with a leader will do. If the generated data had none, reading `dept_id` of
    // undefined would throw here, before anything is measured.
    const team = (sqlite.prepare(`select dept_id from person where job_name = '班长' and dept_id is not null limit 1`).get() as { dept_id: number }).dept_id

    const rows: string[][] = []
    let worst = 0
    for (const c of cases(team)) {
      // Prepared once per endpoint and outside the timing, so the direct side pays only for
      // running the statement and fetching its rows.
      const statement = sqlite.prepare(c.sql)
      const viaServer = async () => {
        // `inject` hands the request to the app within the process, with no socket or port.
        // Parsing the answer and checking its status count towards the server's time.
        const res = await app.inject({ method: 'GET', url: `/api/app/report/${c.name}`, query: c.query, headers: { authorization: token } })
        const env = res.json() as { status: number; msg: string }
        if (env.status !== 200) throw new Error(`${c.name}: ${env.msg}`)
      }
      const direct = () => statement.all(c.params)
      // One unrecorded call of each side, so first-call costs stay out of the samples. With so few
      // runs a single slow first call would become the p99.
      await viaServer()
      direct()
      const server: number[] = []
      const sqlOnly: number[] = []
      for (let i = 0; i < RUNS; i++) {
        // alternate which goes first, so a cache warmed by one does not favour the other
        for (const which of i % 2 ? ['sql', 'server'] : ['server', 'sql']) {
          const t0 = performance.now()
          // `direct` is synchronous and needs no await; its time is complete when the call
          // returns.
          if (which === 'server') await viaServer()
          else direct()
          ;(which === 'server' ? server : sqlOnly).push(performance.now() - t0)
        }
      }
      // At the default 30 runs this compares the slowest call of each side, so one hiccup can move
      // it; the p50 columns show whether the gap is typical.
      const ratio = p99(server) / p99(sqlOnly)
      worst = Math.max(worst, ratio)
      // The order of the cells must match `head` below, which is also used to set the column
      // widths.
      rows.push([c.name, median(server).toFixed(1), p99(server).toFixed(1), median(sqlOnly).toFixed(1), p99(sqlOnly).toFixed(1), ratio.toFixed(2)])
    }
    const head = ['endpoint', 'server p50 ms', 'server p99 ms', 'SQL p50 ms', 'SQL p99 ms', 'p99 ratio']
    // Each column is as wide as its longest cell or heading. This reads `r[i]` for every heading,
    // so a row with fewer cells would throw.
    const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)))
    for (const r of [head, ...rows]) console.log(r.map((v, i) => (i === 0 ? v.padEnd(widths[i]!) : v.padStart(widths[i]!))).join('  '))
    // Going over the goal only adds a mark to this line; the process still ends normally.
    console.log(`worst p99 ratio ${worst.toFixed(2)} (goal ≤ ${GOAL})${worst <= GOAL ? '' : '  ** over the goal **'}`)
    // The app is shut down before the `finally` block deletes the data directory it works in.
    await app.close()
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
