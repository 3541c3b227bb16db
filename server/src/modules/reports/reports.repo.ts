import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely'
import { prepared } from '../../db/prepared.ts'
import type { Db, DB, TaskStatusCode } from '../../db/schema.ts'
import { dayOf } from '../../db/date-buckets.ts'
import { pastPlannedFinish } from '../../db/lists.ts'
import type { CountedState, Period } from './reports.rules.ts'

/*
 * The report aggregates. Every figure is one SQL aggregate over the stored
 * orders and tasks, with the life cycle's definitions (server/README.md):
 * a period's tasks are those created in it, counted by their state now;
 * "done" in a period is a task finished (status 2) with its finish time in
 * it; overdue is a task still waiting or in handling whose order's planned
 * finish is past. A task belongs to the team of its order's responsible
 * leader.
 *
 * The statements are compiled once (db/prepared.ts): each takes its period,
 * clock and team as values, and a query whose shape depends on the counted
 * state or on one team has a template per shape.
 */

type TaskEb = ExpressionBuilder<DB & { t: DB['task']; o: DB['work_order'] }, 't' | 'o'>
type OrderEb = ExpressionBuilder<DB & { o: DB['work_order'] }, 'o'>

/**
 * Rows where `cond` holds, as a sum both databases read alike (the 1 and 0
 * are literals, not parameters). State codes in the conditions are literals
 * too: better-sqlite3 binds every JavaScript number as a floating-point
 * value, which SQLite then compares with the integer column row by row.
 */
function countIf(cond: Expression<SqlBool>) {
  return sql<number | string | null>`sum(case when ${cond} then 1 else 0 end)`
}

/** Counts come back as numbers from SQLite and as text (bigint) from PostgreSQL; an empty sum is null. */
const n = (v: unknown) => Number(v ?? 0)

function taskOverdue(eb: TaskEb, now: string): Expression<SqlBool> {
  return eb.and([eb('t.status', 'in', [eb.lit(0), eb.lit(1)]), pastPlannedFinish(eb, now)])
}

function orderOverdue(eb: OrderEb, now: string): Expression<SqlBool> {
  return eb.and([eb('o.status', 'in', [eb.lit(1), eb.lit(2)]), pastPlannedFinish(eb, now)])
}

function tasksWithOrders(db: Db) {
  return db.selectFrom('task as t').innerJoin('work_order as o', 'o.id', 't.order_id')
}

/** Tasks with their order and the order's responsible person, whose department is the task's team. */
function tasksWithTeams(db: Db) {
  return tasksWithOrders(db).innerJoin('person as rp', 'rp.id', 'o.responsible_uid')
}

/**
 * The same, for reading one team: the responsible person through the task's
 * own copy of him (`leader_uid`, kept equal to the order's by triggers). The
 * team's people then lead to their tasks in the period through one index,
 * instead of every task of the period being joined to its order to find its
 * team.
 */
function teamTasks(db: Db) {
  return db.selectFrom('task as t').innerJoin('person as rp', 'rp.id', 't.leader_uid')
}

export interface TaskStates {
  total: number
  wait: number
  doing: number
  finish: number
  outTime: number
}

function stateColumns(eb: TaskEb, now: string) {
  return [
    eb.fn.countAll().as('total'),
    countIf(eb('t.status', '=', eb.lit(0))).as('wait'),
    countIf(eb('t.status', '=', eb.lit(1))).as('doing'),
    countIf(eb('t.status', '=', eb.lit(2))).as('finish'),
    countIf(taskOverdue(eb, now)).as('outTime'),
  ]
}

function toStates(r: Record<string, unknown> | undefined): TaskStates {
  return { total: n(r?.total), wait: n(r?.wait), doing: n(r?.doing), finish: n(r?.finish), outTime: n(r?.outTime) }
}

/** Period bounds and the clock as a template's values. */
interface PeriodValues {
  from: string
  to: string
}
interface ClockValues extends PeriodValues {
  now: string
}

const storedStates = prepared((db: Db, v: PeriodValues) =>
  db
    .selectFrom('task as t')
    .where('t.create_time', '>=', v.from)
    .where('t.create_time', '<=', v.to)
    .select((eb) => [
      eb.fn.countAll().as('total'),
      countIf(eb('t.status', '=', eb.lit(0))).as('wait'),
      countIf(eb('t.status', '=', eb.lit(1))).as('doing'),
      countIf(eb('t.status', '=', eb.lit(2))).as('finish'),
    ]),
)

/** The tasks created in a period, by stored state only: read from the task index alone, without the orders. */
export async function taskStatesStored(db: Db, period: Period): Promise<Omit<TaskStates, 'outTime'>> {
  const r = await storedStates.first(db, { from: period.from, to: period.to })
  return { total: n(r?.total), wait: n(r?.wait), doing: n(r?.doing), finish: n(r?.finish) }
}

const allStates = prepared((db: Db, v: ClockValues) =>
  tasksWithOrders(db)
    .where('t.create_time', '>=', v.from)
    .where('t.create_time', '<=', v.to)
    .select((eb) => stateColumns(eb, v.now)),
)

/** The tasks created in a period, by state, overdue included (which needs each task's order). */
export async function taskStates(db: Db, period: Period, now: string): Promise<TaskStates> {
  return toStates(await allStates.first(db, { from: period.from, to: period.to, now }))
}

export interface OrderStates {
  total: number
  noPublish: number
  wait: number
  doing: number
  finish: number
  outTime: number
}

const orderStateCounts = prepared((db: Db, v: ClockValues) =>
  db
    .selectFrom('work_order as o')
    .where('o.create_time', '>=', v.from)
    .where('o.create_time', '<=', v.to)
    .select((eb) => [
      eb.fn.countAll().as('total'),
      countIf(eb('o.status', '=', eb.lit(0))).as('noPublish'),
      countIf(eb('o.status', '=', eb.lit(1))).as('wait'),
      countIf(eb('o.status', '=', eb.lit(2))).as('doing'),
      countIf(eb('o.status', '=', eb.lit(3))).as('finish'),
      countIf(orderOverdue(eb, v.now)).as('outTime'),
    ]),
)

/** The orders created in a period, by state. */
export async function orderStates(db: Db, period: Period, now: string): Promise<OrderStates> {
  const r = await orderStateCounts.first(db, { from: period.from, to: period.to, now })
  return { total: n(r?.total), noPublish: n(r?.noPublish), wait: n(r?.wait), doing: n(r?.doing), finish: n(r?.finish), outTime: n(r?.outTime) }
}

const dayStates = prepared((db: Db, v: ClockValues) =>
  tasksWithOrders(db)
    .where('t.create_time', '>=', v.from)
    .where('t.create_time', '<=', v.to)
    .select((eb) => [
      ...stateColumns(eb, v.now),
      eb
        .selectFrom('work_order as w')
        .where('w.create_time', '>=', v.from)
        .where('w.create_time', '<=', v.to)
        .select((w) => w.fn.countAll().as('n'))
        .as('orders'),
    ]),
)

/** The tasks created in a period by state, and the orders created in it: the day's counters, in one statement. */
export async function dayFigures(db: Db, period: Period, now: string): Promise<{ states: TaskStates; orders: number }> {
  const r = await dayStates.first(db, { from: period.from, to: period.to, now })
  return { states: toStates(r), orders: n(r?.orders) }
}

const createdPerDay = prepared((db: Db, v: PeriodValues) => {
  const day = dayOf(sql.ref('t.create_time'))
  return db
    .selectFrom('task as t')
    .where('t.create_time', '>=', v.from)
    .where('t.create_time', '<=', v.to)
    .select((eb) => [day.as('day'), eb.fn.countAll().as('n')])
    .groupBy(day)
})

const donePerDay = prepared((db: Db, v: PeriodValues) => {
  const day = dayOf(sql.ref('t.finish_time'))
  return db
    .selectFrom('task as t')
    .where((eb) => eb('t.status', '=', eb.lit(2)))
    .where('t.finish_time', '>=', v.from)
    .where('t.finish_time', '<=', v.to)
    .select((eb) => [day.as('day'), eb.fn.countAll().as('n')])
    .groupBy(day)
})

/** Per day of a period ("YYYY-MM-DD"): tasks created and tasks finished. */
export async function tasksPerDay(db: Db, period: Period): Promise<{ created: Map<string, number>; done: Map<string, number> }> {
  const values = { from: period.from, to: period.to }
  const created = await createdPerDay.all(db, values)
  const done = await donePerDay.all(db, values)
  return {
    created: new Map(created.map((r) => [String(r.day), n(r.n)])),
    done: new Map(done.map((r) => [String(r.day), n(r.n)])),
  }
}

export interface EngineerFigures {
  uid: number
  name: string
  /** Tasks assigned to the engineer whose order is planned to finish in the period. */
  target: number
  /** Tasks the engineer finished in the period. */
  done: number
}

/**
 * The ranking in one statement: the engineers who finished most in the
 * period, counted from the finished-task index alone, and for those few
 * their names and targets. A condition on the engineer column would steer
 * the planner to the engineer index and a scan of every task, so tasks
 * without one (never finished, normally) form a group of their own, dropped
 * after grouping; `ahead` is one more than `limit` for it.
 */
const rankedEngineers = prepared((db: Db, v: PeriodValues & { limit: number; ahead: number }) =>
  db
    .with('top', (qb) =>
      qb
        .selectFrom('task as t')
        .where((eb) => eb('t.status', '=', eb.lit(2)))
        .where('t.finish_time', '>=', v.from)
        .where('t.finish_time', '<=', v.to)
        .select((eb) => ['t.opt_uid', eb.fn.countAll().as('done')])
        .groupBy('t.opt_uid')
        .orderBy('done', 'desc')
        .orderBy('t.opt_uid')
        .limit(v.ahead),
    )
    .selectFrom('top')
    .leftJoin('person as p', 'p.id', 'top.opt_uid')
    .where('top.opt_uid', 'is not', null)
    .select((eb) => [
      'top.opt_uid',
      'top.done',
      'p.name',
      eb
        .selectFrom('task as tt')
        .innerJoin('work_order as o', 'o.id', 'tt.order_id')
        .whereRef('tt.opt_uid', '=', 'top.opt_uid')
        .where('o.plan_finish_time', '>=', v.from)
        .where('o.plan_finish_time', '<=', v.to)
        .select((e) => e.fn.countAll().as('n'))
        .as('target'),
    ])
    .orderBy('top.done', 'desc')
    .orderBy('top.opt_uid')
    .limit(v.limit),
)

/** The engineers who finished most tasks in a period, most first (ties by id), with their targets. */
export async function engineerRanking(db: Db, period: Period, limit: number): Promise<EngineerFigures[]> {
  const rows = await rankedEngineers.all(db, { from: period.from, to: period.to, limit, ahead: limit + 1 })
  return rows.map((r) => ({ uid: Number(r.opt_uid), name: r.name ?? '', done: n(r.done), target: n(r.target) }))
}

export interface Team {
  id: number
  name: string
}

/** The shape a counted state gives a query: no condition, one stored state, or overdue. */
type StateShape = 'any' | 'stored' | 'overdue'
const shapeOf = (state: CountedState): StateShape => (state === undefined ? 'any' : state === 99 ? 'overdue' : 'stored')
/** The stored state a 'stored' shape binds (any other shape binds a value it does not read). */
const stored = (state: CountedState): TaskStatusCode => (state === 0 || state === 1 || state === 2 ? state : 0)

/** The condition on the task for a counted state's shape; `status` is the stored state's value. */
function stateWhere(eb: TaskEb, shape: StateShape, status: TaskStatusCode, now: string): Expression<SqlBool> | undefined {
  if (shape === 'any') return undefined
  if (shape === 'overdue') return taskOverdue(eb, now)
  return eb('t.status', '=', status)
}

interface TeamValues extends ClockValues {
  /** The stored state counted, in the 'stored' shape. */
  status: TaskStatusCode
  team: number
}

const typeCounts = prepared((db: Db, v: TeamValues, shape: `${StateShape}:${'all' | 'one'}`) => {
  const [state, teams] = shape.split(':') as [StateShape, 'all' | 'one']
  const tasks = teams === 'one' ? teamTasks(db).innerJoin('work_order as o', 'o.id', 't.order_id') : tasksWithTeams(db)
  const counted = tasks
    .where('t.create_time', '>=', v.from)
    .where('t.create_time', '<=', v.to)
    .where((eb) => {
      const w: Expression<SqlBool>[] = [eb('rp.dept_id', 'is not', null)]
      const s = stateWhere(eb, state, v.status, v.now)
      if (s) w.push(s)
      if (teams === 'one') w.push(eb('rp.dept_id', '=', v.team))
      return eb.and(w)
    })
    .select((eb) => ['rp.dept_id', 'o.type', eb.fn.countAll().as('n')])
    .groupBy(['rp.dept_id', 'o.type'])
  let q = db
    .selectFrom('dept as d')
    .leftJoin(counted.as('c'), 'c.dept_id', 'd.id')
    .select(['d.id', 'd.name', 'c.type', 'c.n'])
    .where('d.kind', '=', 'team')
  if (teams === 'one') q = q.where('d.id', '=', v.team)
  return q.orderBy('d.sort').orderBy('d.id').orderBy('c.type')
})

/**
 * The teams in their display order (one team when `only` is given) and, per
 * team and order type, the tasks created in a period, in one state or in
 * all: one statement, the teams joined to their counts.
 */
export async function teamTypeCounts(
  db: Db,
  period: Period,
  state: CountedState,
  now: string,
  only?: number,
): Promise<{ teams: Team[]; counts: { teamId: number; type: number; count: number }[] }> {
  const rows = await typeCounts.all(db, { from: period.from, to: period.to, now, status: stored(state), team: only ?? 0 }, `${shapeOf(state)}:${only === undefined ? 'all' : 'one'}`)
  const teams: Team[] = []
  const counts: { teamId: number; type: number; count: number }[] = []
  for (const r of rows) {
    if (teams.at(-1)?.id !== r.id) teams.push({ id: r.id, name: r.name })
    if (r.type !== null) counts.push({ teamId: r.id, type: Number(r.type), count: n(r.n) })
  }
  return { teams, counts }
}

const statesByType = prepared((db: Db, v: ClockValues & { team: number }) =>
  teamTasks(db)
    .innerJoin('work_order as o', 'o.id', 't.order_id')
    .where('rp.dept_id', '=', v.team)
    .where('t.create_time', '>=', v.from)
    .where('t.create_time', '<=', v.to)
    .select((eb) => ['o.type', ...stateColumns(eb, v.now)])
    .groupBy('o.type'),
)

/** One team's tasks created in a period, by state, per order type (0 collection defect, 1 batch rotation). */
export async function teamStatesByType(db: Db, period: Period, team: number, now: string): Promise<Map<number, TaskStates>> {
  const rows = await statesByType.all(db, { from: period.from, to: period.to, now, team })
  return new Map(rows.map((r) => [Number(r.type), toStates(r)]))
}

/**
 * A team's engineers (with nought), and every engineer with a count of the
 * team's tasks (created in the period, in one state or all), in one
 * statement.
 */
const engineerCounts = prepared((db: Db, v: TeamValues, shape: StateShape) =>
  db
    .selectFrom('person as p')
    .innerJoin('person_role as pr', 'pr.person_id', 'p.id')
    .innerJoin('role as r', 'r.id', 'pr.role_id')
    .where('p.dept_id', '=', v.team)
    .where((eb) => eb('p.enabled', '=', eb.lit(1)))
    .where('r.code', '=', 'enginner')
    .select((eb) => ['p.id', 'p.name', eb.lit<number>(0).as('n')])
    .unionAll(
      teamTasks(db)
        .innerJoin('work_order as o', 'o.id', 't.order_id')
        .innerJoin('person as ep', 'ep.id', 't.opt_uid')
        .where('rp.dept_id', '=', v.team)
        .where('t.create_time', '>=', v.from)
        .where('t.create_time', '<=', v.to)
        .where((eb) => stateWhere(eb, shape, v.status, v.now) ?? sql<SqlBool>`1 = 1`)
        .select((eb) => ['ep.id', 'ep.name', eb.fn.countAll<number>().as('n')])
        .groupBy(['ep.id', 'ep.name']),
    ),
)

/**
 * One team's engineers with the team's tasks assigned to each (created in
 * the period, in one state or all): every engineer of the team, and anyone
 * else who was handed one of its tasks.
 */
export async function teamEngineerCounts(
  db: Db,
  period: Period,
  team: number,
  state: CountedState,
  now: string,
): Promise<{ uid: number; name: string; count: number }[]> {
  const rows = await engineerCounts.all(db, { from: period.from, to: period.to, now, team, status: stored(state) }, shapeOf(state))
  // a member comes twice when he has a count: once with nought, once with it (in no promised order)
  const out = new Map<number, { uid: number; name: string; count: number }>()
  for (const r of rows) if (n(r.n) >= (out.get(r.id)?.count ?? 0)) out.set(r.id, { uid: r.id, name: r.name, count: n(r.n) })
  return [...out.values()].sort((a, b) => b.count - a.count || a.uid - b.uid)
}
