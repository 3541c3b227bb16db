/*
 * Drives one app through random steps and holds its report endpoints against a recount of the
 * stored rows. `apply` turns a step into a write, a clock move or a mark move and returns a
 * description of it; `compareReports` then reads the rows, builds the wanted answers with
 * `expected`, fetches the real ones with `answered` and compares them key by key. The app, its
 * database and its clock are shared by all sequences, so each one starts from what the one before
 * left behind. The test has to fill `manager`, `documenter` and `site` before the first step.
 */
import { test, before, after } from 'node:test'
import assert from 'node:assert/strict'
import fc from 'fast-check'
import { api, makeTestApp, type ApiCall, type TestApp } from './helpers.ts'
import { issueSession } from '../src/modules/auth/session.repo.ts'
import { DEMO } from '../src/db/demo-accounts.ts'
import { formatDateTime } from '../src/lib/time.ts'
import { moveOverdueMark } from '../src/db/tallies/mark.ts'
import { checkTallies } from '../src/db/tallies/repair.ts'
import { daysOfMonth, monthPeriod, rangePeriod, type Period } from '../src/modules/reports/reports.rules.ts'
import { dayCounters, engineerColumns, engineerWorkload, monthLine, orderStatistics, statePie, taskStatistics, teamColumns, teamDetailRows } from '../src/modules/reports/reports.charts.ts'
import type { TaskStates } from '../src/modules/reports/reports.repo.ts'

// Random sequences of the writes that move tasks and orders (through the
// API where one exists, by SQL where only an operator would: removals,
// corrections of an order, a leader changing teams), with the clock and the
// overdue mark moving between them. After every step each report must
// answer what a count of the rows themselves gives, here in plain code over
// the tasks, orders and people as stored. The tallies must then also agree
// with the rows to the last key.

let t: TestApp
const DAY = 86_400_000

before(async () => {
  t = await makeTestApp()
})
after(() => t.close())

/**
 * A function, because `t` is assigned only when `before` has run.
 */
const db = () => t.app.db
const text = (ms: number) => formatDateTime(ms)
const tokens = new Map<number, string>()
/** A token that outlives every move of the clock. */
async function tokenOf(id: number) {
  // Issued as of 3650 days ago for 7300 days, a token has 3650 days left at its first use. The
  // default 30 sequences of at most 20 steps, each moving the clock by at most 4 days, add up to
  // 2400 days.
  if (!tokens.has(id)) tokens.set(id, (await issueSession(db(), id, { now: t.clock.now() - 3650 * DAY, ttlMs: 7300 * DAY })).token)
  return tokens.get(id)!
}
const idOf = async (account: string) => (await db().selectFrom('person').select('id').where('account', '=', account).executeTakeFirstOrThrow()).id
/** A write the step chose to be allowed: refused, the step would test nothing. */
async function write(path: string, call: ApiCall) {
  const { env } = await api(t, path, call)
  assert.equal(env.status, 200, `${path} ${JSON.stringify(call.query ?? call.body)}: ${env.msg}`)
}
let manager = ''

// ---- the reference: the rows as stored, counted by the definitions ----

interface Rows {
  /**
   * `type`, `plan` and `team` belong to the task's order. `team` is the present department of the
   * order's responsible person, not of the engineer, so moving a leader moves the tasks of his
   * orders to another team, past ones included.
   */
  tasks: { status: number; opt_uid: number | null; create_time: string; finish_time: string | null; type: number; plan: string | null; team: number | null }[]
  orders: { status: number; create_time: string; plan_finish_time: string | null }[]
  people: Map<number, { name: string; dept_id: number | null; enabled: number; engineer: boolean }>
  teams: { id: number; name: string }[]
}

async function rows(): Promise<Rows> {
  // The left join keeps tasks whose order has no responsible person. Their `team` is null, so they
  // count in the overall reports but under no team.
  const tasks = await db()
    .selectFrom('task as t')
    .innerJoin('work_order as o', 'o.id', 't.order_id')
    .leftJoin('person as rp', 'rp.id', 'o.responsible_uid')
    .select(['t.status', 't.opt_uid', 't.create_time', 't.finish_time', 'o.type', 'o.plan_finish_time as plan', 'rp.dept_id as team'])
    .execute()
  const orders = await db().selectFrom('work_order').select(['status', 'create_time', 'plan_finish_time']).execute()
  const engineers = new Set((await db().selectFrom('person_role as pr').innerJoin('role as r', 'r.id', 'pr.role_id').select('pr.person_id').where('r.code', '=', 'enginner').execute()).map((r) => r.person_id))
  // Disabled people stay in the map, since tasks they worked on still need their names. Only the
  // zero entries of the workload list leave them out.
  const people = new Map((await db().selectFrom('person').select(['id', 'name', 'dept_id', 'enabled']).execute()).map((p) => [p.id, { ...p, engineer: engineers.has(p.id) }]))
  const teams = await db().selectFrom('dept').select(['id', 'name']).where('kind', '=', 'team').orderBy('sort').orderBy('id').execute()
  return { tasks, orders, people, teams }
}

/**
 * Times are compared as text, which works because year, month, day and time follow each other at
 * fixed widths. Both ends belong to the period, and a missing time lies in none.
 */
const within = (time: string | null, p: Period) => time !== null && time >= p.from && time <= p.to
/**
 * A task planned for exactly `now` is not late yet, as the comparison is strict. Finished tasks
 * and tasks without a plan are not late either.
 */
const late = (task: Rows['tasks'][number], now: string) => (task.status === 0 || task.status === 1) && task.plan !== null && task.plan < now
/**
 * 0, 1 and 2 are stored statuses. 99 is not stored but worked out by `late`, so it overlaps 0 and
 * 1; undefined takes every task.
 */
type Counted = 0 | 1 | 2 | 99 | undefined
const inState = (task: Rows['tasks'][number], state: Counted, now: string) => (state === undefined ? true : state === 99 ? late(task, now) : task.status === state)

/**
 * The parts may add up to more than the total: a single waiting task past its plan gives total 1,
 * wait 1 and outTime 1.
 */
function states(tasks: Rows['tasks'], now: string): TaskStates {
  const of = (s: number) => tasks.filter((x) => x.status === s).length
  return { total: tasks.length, wait: of(0), doing: of(1), finish: of(2), outTime: tasks.filter((x) => late(x, now)).length }
}

/**
 * Only people with at least one task finished in the period are ranked. `target` counts their
 * tasks planned within the period whatever the status, so it can be below `done`. Equal counts go
 * by the lower id: with three finished tasks each, person 4 comes before person 7.
 */
function ranking(r: Rows, p: Period, limit: number) {
  const done = new Map<number, number>()
  for (const x of r.tasks) if (x.status === 2 && x.opt_uid !== null && within(x.finish_time, p)) done.set(x.opt_uid, (done.get(x.opt_uid) ?? 0) + 1)
  return [...done]
    .sort((a, b) => b[1] - a[1] || a[0] - b[0])
    .slice(0, limit)
    .map(([uid, n]) => ({ uid, name: r.people.get(uid)?.name ?? '', done: n, target: r.tasks.filter((x) => x.opt_uid === uid && within(x.plan, p)).length }))
}

/**
 * The counting is done here, but the results are shaped by the chart functions from src. The
 * comparison therefore tests the numbers, not the layout of the charts.
 */
function expected(r: Rows, now: string, month: Period & { year: number; month: number }, day: Period, range: Period) {
  const made = (p: Period) => r.tasks.filter((x) => within(x.create_time, p))
  const days = daysOfMonth(month.year, month.month)
  // Every day of the month gets an entry, zero included. A finish at 2025-06-16 09:30:00 is cut to
  // its first ten characters and counts on 2025-06-16; a null time matches no day.
  const perDay = (of: (x: Rows['tasks'][number]) => string | null, keep: (x: Rows['tasks'][number]) => boolean) =>
    new Map(days.map((d) => [d, r.tasks.filter((x) => keep(x) && of(x)?.slice(0, 10) === d).length]))
  // Order statuses run one ahead of task statuses: 0 is not published, and 1 and 2 are the open
  // ones that can be overdue, where for tasks these are 0 and 1.
  const orders = r.orders.filter((o) => within(o.create_time, range))
  const teamTasks = (team: number) => made(range).filter((x) => x.team === team)
  const out: Record<string, unknown> = {
    appMonthTaskReport: monthLine(days, perDay((x) => x.create_time, () => true), perDay((x) => x.finish_time, (x) => x.status === 2)),
    appMonthTaskStatus: statePie(states(made(month), now)),
    appMonthEnginnerReport: engineerColumns(ranking(r, month, 5)),
    appDayReport: dayCounters(states(made(day), now), r.orders.filter((o) => within(o.create_time, day)).length),
    appDayTaskStatus: statePie(states(made(day), now)),
    appDayEnginnerReport: engineerColumns(ranking(r, day, 10)),
    orderReportBeginEndDay: orderStatistics({
      total: orders.length,
      noPublish: orders.filter((o) => o.status === 0).length,
      wait: orders.filter((o) => o.status === 1).length,
      doing: orders.filter((o) => o.status === 2).length,
      finish: orders.filter((o) => o.status === 3).length,
      outTime: orders.filter((o) => (o.status === 1 || o.status === 2) && o.plan_finish_time !== null && o.plan_finish_time < now).length,
    }),
    taskReportBeginEndDay: taskStatistics(states(made(range), now)),
  }
  for (const state of [undefined, 0, 1, 2, 99] as Counted[]) {
    // Each team is paired with both types, so a pair without tasks is passed on with count 0
    // instead of being absent.
    out[`taskTypeReportBeginEndDay:${state}`] = teamColumns(
      r.teams,
      r.teams.flatMap((team) => [0, 1].map((type) => ({ teamId: team.id, type, count: teamTasks(team.id).filter((x) => x.type === type && inState(x, state, now)).length }))),
    )
  }
  for (const team of r.teams) {
    out[`taskTypeReportBeginEndDayDetail:${team.id}`] = teamDetailRows(new Map([0, 1].map((type) => [type, states(teamTasks(team.id).filter((x) => x.type === type), now)])), team.id)
    for (const state of [undefined, 0, 1, 2, 99] as Counted[]) {
      const counts = new Map<number, number>()
      // The enabled engineers of the team start at zero, so those without work are listed too. The
      // next loop adds anyone else who holds a task of the team's orders, even if disabled or from
      // another team.
      for (const [id, p] of r.people) if (p.dept_id === team.id && p.enabled === 1 && p.engineer) counts.set(id, 0)
      for (const x of teamTasks(team.id)) if (x.opt_uid !== null && inState(x, state, now)) counts.set(x.opt_uid, (counts.get(x.opt_uid) ?? 0) + 1)
      const list = [...counts].map(([uid, count]) => ({ uid, name: r.people.get(uid)!.name, count })).sort((a, b) => b.count - a.count || a.uid - b.uid)
      out[`appEnginnerReportBeginEndDay:${team.id}:${state}`] = engineerWorkload(list)
    }
  }
  return out
}

/** What the server answers, keyed as `expected` keys them. */
async function answered(r: Rows, query: { month: string; dayValue: string; beginDay: string; endDay: string }) {
  const get = async (path: string, q: Record<string, string>) => {
    const { env } = await api(t, `app/report/${path}`, { token: manager, query: q })
    assert.equal(env.status, 200, `${path} ${JSON.stringify(q)}: ${env.msg}`)
    return env.data
  }
  const range = { beginDay: query.beginDay, endDay: query.endDay }
  const out: Record<string, unknown> = {
    appMonthTaskReport: await get('appMonthTaskReport', { month: query.month }),
    appMonthTaskStatus: await get('appMonthTaskStatus', { month: query.month }),
    appMonthEnginnerReport: await get('appMonthEnginnerReport', { month: query.month, status: '2' }),
    appDayReport: await get('appDayReport', { dayValue: query.dayValue }),
    appDayTaskStatus: await get('appDayTaskStatus', { dayValue: query.dayValue }),
    appDayEnginnerReport: await get('appDayEnginnerReport', { dayValue: query.dayValue, status: '2' }),
    orderReportBeginEndDay: await get('orderReportBeginEndDay', range),
    taskReportBeginEndDay: await get('taskReportBeginEndDay', range),
  }
  const code = (state: Counted) => (state === undefined ? '' : String(state))
  for (const state of [undefined, 0, 1, 2, 99] as Counted[]) out[`taskTypeReportBeginEndDay:${state}`] = await get('taskTypeReportBeginEndDay', { ...range, status: code(state) })
  // Walks the same teams and states as `expected` and builds the same key strings; a key spelled
  // differently on one side would compare against undefined.
  for (const team of r.teams) {
    out[`taskTypeReportBeginEndDayDetail:${team.id}`] = await get('taskTypeReportBeginEndDayDetail', { ...range, deptId: String(team.id) })
    for (const state of [undefined, 0, 1, 2, 99] as Counted[]) {
      out[`appEnginnerReportBeginEndDay:${team.id}:${state}`] = await get('appEnginnerReportBeginEndDay', { ...range, deptId: String(team.id), status: code(state) })
    }
  }
  return out
}

/** The ranges a step is checked over: a month of whole days, one with times of day at both ends, one the wrong way round, a long one. */
function ranges(now: number, shift: number): { beginDay: string; endDay: string }[] {
  const d = (ms: number) => text(ms).slice(0, 10)
  // With shift 9 the second range begins two days back plus 9 minutes and ends 9 % 7 = 2 hours
  // ahead. With shift 90 the third ends at 18:30, from 90 % 24 = 18. A negative shift moves the
  // second range's end behind the clock.
  return [
    { beginDay: d(now - 20 * DAY), endDay: d(now + 10 * DAY) },
    { beginDay: text(now - 2 * DAY + shift * 60_000), endDay: text(now + (shift % 7) * 3_600_000).slice(0, 16) },
    { beginDay: d(now + 2 * DAY), endDay: `${d(now - 3 * DAY)} ${String(Math.abs(shift) % 24).padStart(2, '0')}:30` },
    { beginDay: d(now - 400 * DAY), endDay: d(now + 40 * DAY) },
  ]
}

/**
 * The rows are read before the server is asked, so no write and no clock move may come between the
 * two; the steps are awaited one by one for that reason.
 */
async function compareReports(step: string, shift: number) {
  const now = t.clock.now()
  const nowText = text(now)
  const r = await rows()
  const month = monthPeriod(nowText.slice(0, 7))
  assert.ok(month.ok)
  // The remainder keeps its sign, so the day lies at most two days either side of today: shift -4
  // gives -1, yesterday.
  const dayValue = text(now + (shift % 3) * DAY).slice(0, 10)
  const day = { from: `${dayValue} 00:00:00`, to: `${dayValue} 23:59:59` }
  // One range per comparison: shift 9 takes the second (9 % 4 = 1), shift 90 the third, and the
  // demo data, with shift 0, the first.
  const range = ranges(now, shift)[Math.abs(shift) % 4]!
  // The bounds come from the rules in src, so how a reversed or partial range is to be read is
  // taken from there; the recount covers what lies inside it.
  const period = rangePeriod(range.beginDay, range.endDay)
  assert.ok(period.ok)
  const want = expected(r, nowText, month.value, day, period.value)
  const got = await answered(r, { month: nowText.slice(0, 7), dayValue, ...range })
  // Compared key by key so that a failure names the report, the range, the time and the step that
  // led to it.
  for (const key of Object.keys(want)) assert.deepEqual(got[key], want[key], `${key} over ${JSON.stringify(range)} at ${nowText}, after ${step}`)
}

// ---- the writes ----

interface Step {
  kind: 'create' | 'dispatch' | 'reassign' | 'back' | 'start' | 'finish' | 'grade' | 'return' | 'remove' | 'retitle' | 'transfer' | 'clock' | 'mark'
  /**
   * Reduced to the length of the list at hand when the step is applied, so any number fits
   * whatever rows exist by then.
   */
  pick: number
  /**
   * Serves as the offset of planned and finish times from the clock, as the length of a clock
   * move, and as the shift that varies the compared day and range.
   */
  minutes: number
}

/**
 * Kinds listed twice come up twice as often: creating, dispatching and finishing take 2 of the 16
 * places each, which keeps tasks coming for the steps that need one in a certain state.
 */
const STEP = fc.record({
  kind: fc.constantFrom<Step['kind']>('create', 'create', 'dispatch', 'dispatch', 'reassign', 'back', 'start', 'finish', 'finish', 'grade', 'return', 'remove', 'retitle', 'transfer', 'clock', 'mark'),
  pick: fc.nat({ max: 10_000 }),
  // on the minute of the clock (and so of the mark, once moved) often enough to meet its edges
  minutes: fc.oneof({ weight: 1, arbitrary: fc.constantFrom(0, 1, -1) }, { weight: 4, arbitrary: fc.integer({ min: -4 * 1440, max: 4 * 1440 }) }),
})

/**
 * Ordered by id, so that the same pick finds the same person as long as the people are unchanged.
 */
const withRole = async (code: 'engineerLeader' | 'enginner') =>
  (await db().selectFrom('person_role as pr').innerJoin('role as r', 'r.id', 'pr.role_id').innerJoin('person as p', 'p.id', 'pr.person_id').select('p.id').where('r.code', '=', code).where('p.enabled', '=', 1).orderBy('p.id').execute()).map((p) => p.id)
/**
 * The second remainder brings negative numbers into range: for three items, -4 % 3 is -1, plus 3
 * is 2, the last item. An empty list gives undefined, which callers use to skip the step.
 */
const pickOf = <T>(xs: readonly T[], n: number): T | undefined => (xs.length ? xs[((n % xs.length) + xs.length) % xs.length] : undefined)

/**
 * Takes any status, finished tasks (2) included.
 */
async function openTasks(where: { status: number; opt_status?: number }) {
  let q = db().selectFrom('task as t').innerJoin('work_order as o', 'o.id', 't.order_id').select(['t.id', 't.opt_uid', 'o.responsible_uid', 'o.id as order_id', 'o.status as order_status']).where('t.status', '=', where.status as 0 | 1 | 2)
  if (where.opt_status !== undefined) q = q.where('t.opt_status', '=', where.opt_status as 0 | 1 | 2 | 3)
  return q.orderBy('t.id').execute()
}

let site: { powerOrgNo: number; tgNo: number }
let documenter = ''

/**
 * A step that finds no fitting row writes nothing, and the reports are compared all the same.
 * Writes through the API are sent with the token of the person whose turn it is: the responsible
 * leader, the assigned engineer or the documenter.
 */
async function apply(s: Step): Promise<string> {
  const at = (minutes: number) => text(t.clock.now() + minutes * 60_000)
  const leaders = await withRole('engineerLeader')
  const engineers = await withRole('enginner')
  const as = async (uid: number | null) => tokenOf(uid!)
  switch (s.kind) {
    case 'create': {
      const type = s.pick % 2
      // With negative minutes the order is planned in the past, so its task is overdue from the
      // start.
      const common = { type, ...site, responsibleUid: pickOf(leaders, s.pick)!, tgAddress: '杭州市上城区河坊街34号', consAddr: `河坊街${s.pick}号`, planFinishTime: at(s.minutes) }
      const body = type === 0 ? { ...common, faultType: 1, deviceType: 3, assetNo: '3330001000000001', barCode: '33300010000000000001' } : { ...common, consNo: '3300000001', consName: '王先生', assetNo: 'OLD-A', barCode: 'OLD-B', newAssetNo: 'NEW-A', newBarCode: 'NEW-B' }
      await write('app/order/orderTaskAdd', { method: 'POST', token: documenter, body })
      return `a new order of type ${type} planned at ${common.planFinishTime}`
    }
    case 'dispatch': {
      // Tasks already started can be dispatched again, while those of unpublished orders (status
      // 0) are left out.
      const task = pickOf([...(await openTasks({ status: 0 })), ...(await openTasks({ status: 1 }))].filter((x) => x.order_status !== 0), s.pick)
      if (!task?.responsible_uid) return 'no dispatch'
      // Adding the minutes keeps the choice of engineer from simply following the choice of task.
      // The sum may be negative, which `pickOf` allows for.
      const to = pickOf(engineers, s.pick + s.minutes)!
      await write('app/task/reassignment', { token: await as(task.responsible_uid), query: { ids: String(task.id), uid: String(to) } })
      return `task ${task.id} dispatched to ${to}`
    }
    case 'reassign':
    case 'back': {
      const order = pickOf(await db().selectFrom('work_order').select(['id', 'responsible_uid']).where('status', 'in', [1, 2]).orderBy('id').execute(), s.pick)
      if (!order?.responsible_uid) return `no ${s.kind}`
      const token = await as(order.responsible_uid)
      if (s.kind === 'back') await write('app/order/back', { token, query: { id: String(order.id) } })
      else await write('app/order/reassignment', { token, query: { id: String(order.id), responsibleUid: String(pickOf(leaders.filter((l) => l !== order.responsible_uid), s.pick)) } })
      return `order ${order.id} ${s.kind}`
    }
    case 'start': {
      const task = pickOf(await openTasks({ status: 0, opt_status: 1 }), s.pick)
      if (!task) return 'no start'
      await write('app/task/deal', { method: 'POST', token: await as(task.opt_uid), body: { id: task.id, status: 1, optLongitude: 120.1, optLatitude: 30.2 } })
      return `task ${task.id} started`
    }
    case 'finish': {
      const task = pickOf(await openTasks({ status: 1, opt_status: 1 }), s.pick)
      if (!task) return 'no finish'
      // The finish may lie up to four days before or after the clock, so tasks also finish on
      // other days, and at times in another month, than the one they are reported in.
      const finishTime = at(s.minutes)
      const body = { id: task.id, status: 2, barCode: 'OLD-1', newBarCode: 'NEW-1', newAssetNo: 'NEW-A1', faultReason: 1, faultType: '0', dealType: 4, oldElecTotal: '1.5', oldElecPeak: '1', oldElecValley: '0.5', optTime: at(s.minutes - 60), finishTime, pic: [] }
      await write('app/task/deal', { method: 'POST', token: await as(task.opt_uid), body })
      return `task ${task.id} finished at ${finishTime}`
    }
    case 'grade':
    case 'return': {
      // Both kinds need a finished task whose `opt_status` is still 2, and act as the leader
      // responsible for its order.
      const task = pickOf(await openTasks({ status: 2, opt_status: 2 }), s.pick)
      if (!task?.responsible_uid) return `no ${s.kind}`
      const token = await as(task.responsible_uid)
      if (s.kind === 'grade') await write('app/task/grade', { method: 'POST', token, body: { id: task.id, verifyGrade: '处理规范', serviceGrade: 4 } })
      else await write('app/task/reviewedNoPass', { method: 'POST', token, body: { id: task.id, refundReason: '照片不清楚' } })
      return `task ${task.id} ${s.kind}`
    }
    case 'remove': {
      if (s.pick % 3 === 0) {
        const order = pickOf(await db().selectFrom('work_order').select('id').orderBy('id').execute(), s.pick)
        // Only the order is deleted here. `rows` joins each task to its order, so the order's
        // tasks drop out of the expected counts along with it.
        if (order) await db().deleteFrom('work_order').where('id', '=', order.id).execute()
        return `order ${order?.id} removed with its tasks`
      }
      const task = pickOf(await db().selectFrom('task').select('id').orderBy('id').execute(), s.pick)
      if (task) await db().deleteFrom('task').where('id', '=', task.id).execute()
      return `task ${task?.id} removed`
    }
    case 'retitle': {
      const order = pickOf(await db().selectFrom('work_order').select(['id', 'type', 'plan_finish_time']).orderBy('id').execute(), s.pick)
      if (!order) return 'no retitle'
      // the title alone, the type alone, or the planned finish alone (none, now and then)
      const change = [{ title: `更正${s.pick}` }, { type: 1 - order.type }, { plan_finish_time: s.pick % 5 === 0 ? null : at(s.minutes) }][s.pick % 3]!
      // Pick 10 flips the type (10 % 3 = 1), which moves the order's tasks to the other type's
      // column. Pick 5 clears the planned finish (5 % 3 = 2 and 5 % 5 = 0), after which none of
      // its tasks can be late.
      await db().updateTable('work_order').set(change).where('id', '=', order.id).execute()
      return `order ${order.id} corrected: ${JSON.stringify(change)}`
    }
    case 'transfer': {
      const leader = pickOf(leaders, s.pick)!
      const teams = await db().selectFrom('dept').select('id').where('kind', '=', 'team').orderBy('id').execute()
      // One pick in four leaves the leader without a team, which takes the tasks of his orders out
      // of every team's figures.
      const team = s.pick % 4 === 0 ? null : pickOf(teams, s.pick + s.minutes)!.id
      await db().updateTable('person').set({ dept_id: team }).where('id', '=', leader).execute()
      return `leader ${leader} moved to team ${team}`
    }
    case 'clock':
      // The clock may go backwards too. The overdue mark is not moved along, so until a mark step
      // comes the reports have to be right with the two apart.
      t.clock.advance(s.minutes * 60_000)
      return `clock moved by ${s.minutes} minutes to ${text(t.clock.now())}`
    case 'mark':
      await moveOverdueMark(db(), text(t.clock.now()))
      return `mark moved to ${text(t.clock.now())}`
  }
}

test('every report answers as the rows do, after every step of random writes, clock moves and mark moves', async () => {
  manager = await tokenOf(await idOf(DEMO.engmanager!.account))
  documenter = await tokenOf(await idOf(DEMO.documenter1!.account))
  site = {
    powerOrgNo: (await db().selectFrom('power_org').select('id').where('label', '=', '清波供电站').executeTakeFirstOrThrow()).id,
    tgNo: (await db().selectFrom('tg_zone').select('id').where('name', '=', '河坊街2号公变台区').executeTakeFirstOrThrow()).id,
  }
  // Checked before any step, so that a mismatch in the starting data is not blamed on a write.
  await compareReports('the demo data', 0)
  // `endOnFailure` stops at the first failing sequence without shrinking it, since a shorter one
  // would run on a database the failed one has already changed. TALLY_RUNS sets the number of
  // sequences; unset, zero or not a number, it gives 30.
  await fc.assert(
    fc.asyncProperty(fc.array(STEP, { minLength: 1, maxLength: 20 }), async (steps) => {
      for (const s of steps) await compareReports(await apply(s), s.minutes)
    }),
    { numRuns: Number(process.env.TALLY_RUNS) || 30, endOnFailure: true, includeErrorInReport: true },
  )
  // A tally key that none of the compared ranges touched could be off unnoticed, so the tallies
  // themselves are checked at the end. With `mend` false the check is asked to report differences,
  // not to repair them.
  const check = await checkTallies(db(), { mend: false })
  assert.deepEqual(check.drift.filter((d) => d.keys > 0), [], 'the tallies agree with the rows key by key')
})
