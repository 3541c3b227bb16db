import { sql, type AliasedRawBuilder, type Expression, type ExpressionBuilder, type SelectQueryBuilder, type SqlBool } from 'kysely'
import { prepared } from '../../db/prepared.ts'
import type { Db, DB } from '../../db/schema.ts'
import { bucketsCovering, dayNumber } from '../../db/tallies/grains.ts'
import { splitForTallies, type CountedState, type Period } from './reports.rules.ts'

/*
 * The report figures, read from the tallies the database keeps with every
 * write (db/tallies/) rather than from the tasks of the period, with the
 * life cycle's definitions (server/README.md): a period's tasks are those
 * created in it, counted by their state now; "done" in a period is a task
 * finished (status 2) with its finish time in it; overdue is a task still
 * waiting or in handling whose order's planned finish is past. A task
 * belongs to the team of its order's responsible leader.
 *
 * Each figure is one statement, so that all it reads is of one moment: the
 * tallies of the period's whole days; the tasks (or orders) of the parts of
 * days at its ends, when a range comes with a time of day, read through
 * their creation index; and the overdue correction: the tallies count a
 * task as late against the overdue mark, so the few open tasks planned
 * between the mark and now are added (or, with the mark ahead of now,
 * taken off), read through the index of planned finishes. A team's or an
 * engineer's tallies are kept per run of days at several grains
 * (db/tallies/grains.ts): a range is the sum of a few runs.
 *
 * The statements are compiled once (db/prepared.ts): each takes its
 * period, clock and team as values; the number of runs, the counted state
 * and whether one team or all are read make the shapes.
 */

/** Counts come back as numbers from SQLite and as text (bigint) from PostgreSQL; an empty sum is null. */
const n = (v: unknown) => Number(v ?? 0)

/** 1 when `cond` holds, else 0, as a count both databases add alike (the 1 and 0 are literals, not parameters). */
function one(cond: Expression<SqlBool>) {
  return sql<number>`case when ${cond} then 1 else 0 end`
}
/** The sum of `e`, nought for none. */
const sum = (e: Expression<unknown>) => sql<number>`coalesce(sum(${e}), 0)`
const zero = sql<number>`0`

/** The overdue mark the tallies are kept against, read in the same statement as they are. */
const MARK = sql<string>`(select mark from overdue_mark where id = 1)`

type TaskEb = ExpressionBuilder<DB & { t: DB['task'] }, 't'>
type OrderEb = ExpressionBuilder<DB & { o: DB['work_order'] }, 'o'>

/*
 * State codes are literals in the text: better-sqlite3 binds every
 * JavaScript number as a floating-point value, which SQLite then compares
 * with the integer column row by row.
 */
const taskIs = (eb: TaskEb, status: 0 | 1 | 2) => eb('t.status', '=', eb.lit(status))
const taskOpen = (eb: TaskEb) => eb('t.status', 'in', [eb.lit(0), eb.lit(1)])
/** Late as the tallies count it: open and planned to finish before the mark. */
const taskLate = (eb: TaskEb) => eb.and([taskOpen(eb), eb('t.order_plan_finish_time', '<', MARK)])
const orderIs = (eb: OrderEb, status: 0 | 1 | 2 | 3) => eb('o.status', '=', eb.lit(status))
const orderOpen = (eb: OrderEb) => eb('o.status', 'in', [eb.lit(1), eb.lit(2)])

/** The bounds of the planned finishes between the mark and now, whichever comes first. */
const windowLow = (now: string) => sql<string>`case when ${now} < ${MARK} then ${now} else ${MARK} end`
const windowHigh = (now: string) => sql<string>`case when ${now} < ${MARK} then ${MARK} else ${now} end`
/** What a row planned in that window adds to "overdue now" beyond what the tallies hold: 1, or -1 with the mark ahead. */
const correction = (planned: Expression<string | null>, now: string) => sql<number>`(case when ${planned} < ${now} then 1 else 0 end - case when ${planned} < ${MARK} then 1 else 0 end)`

/**
 * Open tasks planned to finish between the mark and now, created in the
 * period. They are found through the index of planned finishes first, and
 * only then filtered by creation (the window's bounds are not known when
 * the statement is planned, a period's are: a planner left to choose reads
 * the period's tasks through the creation index instead).
 */
function tasksPlannedSinceMark(db: Db, v: ClockValues) {
  const planned = db
    .with(
      (cte) => cte('planned').materialized(),
      (qb) =>
        qb
          .selectFrom('task as p')
          .where('p.order_plan_finish_time', '>=', windowLow(v.now))
          .where('p.order_plan_finish_time', '<', windowHigh(v.now))
          .where((eb) => eb('p.status', 'in', [eb.lit(0), eb.lit(1)]))
          .select(['p.create_time', 'p.leader_uid', 'p.opt_uid', 'p.order_type', 'p.order_plan_finish_time']),
    )
    .selectFrom('planned')
    .where('planned.create_time', '>=', v.from)
    .where('planned.create_time', '<=', v.to)
    .selectAll()
  return db.selectFrom(planned.as('t'))
}

/** Open orders planned to finish between the mark and now, created in the period: as the tasks above. */
function ordersPlannedSinceMark(db: Db, v: ClockValues) {
  const planned = db
    .with(
      (cte) => cte('planned').materialized(),
      (qb) =>
        qb
          .selectFrom('work_order as p')
          .where('p.plan_finish_time', '>=', windowLow(v.now))
          .where('p.plan_finish_time', '<', windowHigh(v.now))
          .where((eb) => eb('p.status', 'in', [eb.lit(1), eb.lit(2)]))
          .select(['p.create_time', 'p.plan_finish_time']),
    )
    .selectFrom('planned')
    .where('planned.create_time', '>=', v.from)
    .where('planned.create_time', '<=', v.to)
    .selectAll()
  return db.selectFrom(planned.as('o'))
}

/** Tasks created within `from`..`to` (a part of a day at either end of a range). */
function tasksCreated(db: Db, from: string, to: string) {
  return db.selectFrom('task as t').where('t.create_time', '>=', from).where('t.create_time', '<=', to)
}

interface PeriodValues {
  from: string
  to: string
}
interface ClockValues extends PeriodValues {
  now: string
}
/** A period as the statements bind it: its whole days, the parts of days at its ends, and the whole of it. */
interface SplitValues extends ClockValues {
  firstDay: string
  lastDay: string
  headFrom: string
  headTo: string
  tailFrom: string
  tailTo: string
}

function splitValues(period: Period, now: string): SplitValues {
  const s = splitForTallies(period)
  return { from: period.from, to: period.to, now, firstDay: s.firstDay, lastDay: s.lastDay, headFrom: s.head.from, headTo: s.head.to, tailFrom: s.tail.from, tailTo: s.tail.to }
}
/**
 * Whether a period has parts of days at its ends to read from the rows, as
 * a shape: the screens send whole days, and their statements leave those
 * parts out.
 */
type Ends = 'whole' | 'ends'
const endsOf = (v: SplitValues): Ends => (v.headFrom <= v.headTo || v.tailFrom <= v.tailTo ? 'ends' : 'whole')
/** The parts of days at the ends, in a shape that reads them. */
const ends = (v: SplitValues, shape: Ends) =>
  shape === 'whole'
    ? []
    : [
        [v.headFrom, v.headTo] as const,
        [v.tailFrom, v.tailTo] as const,
      ]

/** The runs of days covering the period's whole days, as the statements bind them (`b0`, `b1`, ...); the count is part of the shape. */
type RunValues = SplitValues & Record<`b${number}`, number>

function runValues(period: Period, now: string): { values: RunValues; runs: number; ends: Ends } {
  const v = splitValues(period, now)
  const buckets = v.firstDay <= v.lastDay ? bucketsCovering(dayNumber(v.firstDay), dayNumber(v.lastDay)) : []
  // none: a bucket no run has, so the statement keeps one shape for it
  const list = buckets.length ? buckets : [-1]
  return { values: { ...v, ...Object.fromEntries(list.map((b, i) => [`b${i}`, b])) } as RunValues, runs: list.length, ends: endsOf(v) }
}
const runsOf = (v: RunValues, runs: number) => Array.from({ length: runs }, (_, i) => v[`b${i}`])

/** Counts to select, named: the parts of a union each name the same columns. */
function named<C extends string>(counts: Record<C, Expression<number>>): AliasedRawBuilder<number, C>[] {
  return (Object.entries(counts) as [C, Expression<number>][]).map(([c, e]) => sql<number>`${e}`.as(c))
}

/** Sums of each column of `rows`, a union of parts. */
function sums<C extends string>(db: Db, rows: SelectQueryBuilder<any, any, Record<C, number>>, columns: readonly C[]) {
  return db.selectFrom(rows.as('x')).select(columns.map((c) => sum(sql.ref(`x.${c}`)).as(c)))
}

// ---- the organisation: tasks and orders per day ----

export interface TaskStates {
  total: number
  wait: number
  doing: number
  finish: number
  outTime: number
}

export interface OrderStates {
  total: number
  noPublish: number
  wait: number
  doing: number
  finish: number
  outTime: number
}

const ORGANISATION = ['wait', 'doing', 'finish', 'late', 'orders_unpublished', 'orders_wait', 'orders_doing', 'orders_finish', 'orders_late'] as const
type OrganisationColumn = (typeof ORGANISATION)[number]

/** A row of the organisation's figures: the counts given, nought for the others. */
const organisationRow = (counts: Partial<Record<OrganisationColumn, Expression<number>>>) =>
  named(Object.fromEntries(ORGANISATION.map((c) => [c, counts[c] ?? zero])) as Record<OrganisationColumn, Expression<number>>)

const organisationFigures = prepared((db: Db, v: SplitValues, shape: Ends) => {
  const days = db
    .selectFrom('tally_day')
    .where('day', '>=', v.firstDay)
    .where('day', '<=', v.lastDay)
    .select(() => organisationRow(Object.fromEntries(ORGANISATION.map((c) => [c, sql.ref<number>(c)]))))
  const tasksNow = tasksPlannedSinceMark(db, v).select((eb) => organisationRow({ late: correction(eb.ref('t.order_plan_finish_time'), v.now) }))
  const ordersNow = ordersPlannedSinceMark(db, v).select((eb) => organisationRow({ orders_late: correction(eb.ref('o.plan_finish_time'), v.now) }))
  let rows = days.unionAll(tasksNow).unionAll(ordersNow)
  for (const [from, to] of ends(v, shape)) {
    rows = rows
      .unionAll(tasksCreated(db, from, to).select((eb) => organisationRow({ wait: one(taskIs(eb, 0)), doing: one(taskIs(eb, 1)), finish: one(taskIs(eb, 2)), late: one(taskLate(eb)) })))
      .unionAll(
        db
          .selectFrom('work_order as o')
          .where('o.create_time', '>=', from)
          .where('o.create_time', '<=', to)
          .select((eb) =>
            organisationRow({
              orders_unpublished: one(orderIs(eb, 0)),
              orders_wait: one(orderIs(eb, 1)),
              orders_doing: one(orderIs(eb, 2)),
              orders_finish: one(orderIs(eb, 3)),
              orders_late: one(eb.and([orderOpen(eb), eb('o.plan_finish_time', '<', MARK)])),
            }),
          ),
      )
  }
  return sums(db, rows, ORGANISATION)
})

/** The tasks and the orders created in a period, by state, overdue included. */
export async function periodFigures(db: Db, period: Period, now: string): Promise<{ tasks: TaskStates; orders: OrderStates }> {
  const v = splitValues(period, now)
  const r = await organisationFigures.first(db, v, endsOf(v))
  const c = (k: OrganisationColumn) => n(r?.[k])
  return {
    tasks: { total: c('wait') + c('doing') + c('finish'), wait: c('wait'), doing: c('doing'), finish: c('finish'), outTime: c('late') },
    orders: {
      total: c('orders_unpublished') + c('orders_wait') + c('orders_doing') + c('orders_finish'),
      noPublish: c('orders_unpublished'),
      wait: c('orders_wait'),
      doing: c('orders_doing'),
      finish: c('orders_finish'),
      outTime: c('orders_late'),
    },
  }
}

const monthDays = prepared((db: Db, v: { firstDay: string; lastDay: string }) =>
  db
    .selectFrom('tally_day')
    .where('day', '>=', v.firstDay)
    .where('day', '<=', v.lastDay)
    .select((eb) => ['day', sql<number>`${eb.ref('wait')} + ${eb.ref('doing')} + ${eb.ref('finish')}`.as('made'), 'done']),
)

/** Per day of a period of whole days ("YYYY-MM-DD"): tasks created and tasks finished. */
export async function tasksPerDay(db: Db, period: Period): Promise<{ created: Map<string, number>; done: Map<string, number> }> {
  const rows = await monthDays.all(db, { firstDay: period.from.slice(0, 10), lastDay: period.to.slice(0, 10) })
  return { created: new Map(rows.map((r) => [r.day, n(r.made)])), done: new Map(rows.map((r) => [r.day, n(r.done)])) }
}

// ---- the rankings ----

export interface EngineerFigures {
  uid: number
  name: string
  /** Tasks assigned to the engineer whose order is planned to finish in the period. */
  target: number
  /** Tasks the engineer finished in the period. */
  done: number
}

/** The engineers who finished most in a day or month, read in that order from the ranking tally's index, with their targets beside. */
const rankedEngineers = prepared((db: Db, v: { period: string; limit: number }) =>
  db
    .selectFrom('tally_ranking as k')
    .leftJoin('person as p', 'p.id', 'k.opt_uid')
    .where('k.period', '=', v.period)
    // the literal, as the index's own condition is written
    .where((eb) => eb('k.done', '>', eb.lit(0)))
    .select(['k.opt_uid', 'k.done', 'k.target', 'p.name'])
    .orderBy('k.done', 'desc')
    .orderBy('k.opt_uid')
    .limit(v.limit),
)

/** The engineers who finished most tasks in a period (a day "YYYY-MM-DD" or a month "YYYY-MM"), most first (ties by id), with their targets. */
export async function engineerRanking(db: Db, period: string, limit: number): Promise<EngineerFigures[]> {
  const rows = await rankedEngineers.all(db, { period, limit })
  return rows.map((r) => ({ uid: Number(r.opt_uid), name: r.name ?? '', done: n(r.done), target: n(r.target) }))
}

// ---- the teams ----

export interface Team {
  id: number
  name: string
}

/** The counted state as the tallies name their columns: all, one stored state, or late. */
type StateColumn = 'all' | 'wait' | 'doing' | 'finish' | 'late'
const columnOf = (state: CountedState): StateColumn => (state === undefined ? 'all' : state === 99 ? 'late' : (['wait', 'doing', 'finish'] as const)[state])
const STORED = ['wait', 'doing', 'finish'] as const

/** A tally's count of the state, its columns named `prefix` + state. */
function tallied(table: string, prefix: string, state: StateColumn) {
  const col = (s: string) => sql.ref<number>(`${table}.${prefix}${s}`)
  if (state !== 'all') return sql<number>`${col(state)}`
  return sql<number>`${col('wait')} + ${col('doing')} + ${col('finish')}`
}

/** A task's count of the state, as the tallies count it. */
function counted(eb: TaskEb, state: StateColumn, also?: Expression<SqlBool>) {
  const cond = state === 'all' ? undefined : state === 'late' ? taskLate(eb) : taskIs(eb, STORED.indexOf(state) as 0 | 1 | 2)
  const all = [also, cond].filter((c): c is Expression<SqlBool> => c !== undefined)
  return all.length ? one(eb.and(all)) : sql<number>`1`
}

/** The people of a team who are the responsible leader of some task: whose tallies the team's figures read. */
function teamLeaders(db: Db, team: number) {
  return db
    .selectFrom('person as tp')
    .select('tp.id')
    .where('tp.dept_id', '=', team)
    .where((eb) => eb.exists(eb.selectFrom('task as lt').select('lt.id').whereRef('lt.leader_uid', '=', 'tp.id')))
}

type TeamValues = RunValues & { team: number }

/**
 * Per responsible leader, the tasks of the two order types in a state:
 * the leaders' tallies over the runs, the tasks of the parts of days at
 * the ends, and for late the correction since the mark.
 */
function leaderCounts(db: Db, v: TeamValues, runs: number, state: StateColumn, oneTeam: boolean, shape: Ends) {
  let runsRead = db.selectFrom('tally_leader as l').where('l.bucket', 'in', runsOf(v, runs))
  if (oneTeam) runsRead = runsRead.where('l.leader_uid', 'in', teamLeaders(db, v.team))
  let rows = runsRead.select(['l.leader_uid', tallied('l', 'solve_', state).as('solve'), tallied('l', 'rotate_', state).as('rotate')])
  const ofTeam = <Q extends SelectQueryBuilder<DB & { t: DB['task'] }, 't', object>>(q: Q): Q => (oneTeam ? (q.where('t.leader_uid', 'in', teamLeaders(db, v.team)) as Q) : q)
  for (const [from, to] of ends(v, shape)) {
    rows = rows.unionAll(
      ofTeam(tasksCreated(db, from, to).where('t.leader_uid', 'is not', null)).select((eb) => [
        eb.ref('t.leader_uid').$castTo<number>().as('leader_uid'),
        counted(eb, state, eb('t.order_type', '=', eb.lit(0))).as('solve'),
        counted(eb, state, eb('t.order_type', '=', eb.lit(1))).as('rotate'),
      ]),
    )
  }
  if (state === 'late') {
    rows = rows.unionAll(
      ofTeam(tasksPlannedSinceMark(db, v).where('t.leader_uid', 'is not', null)).select((eb) => [
        eb.ref('t.leader_uid').$castTo<number>().as('leader_uid'),
        sql<number>`case when ${eb.ref('t.order_type')} = 0 then ${correction(eb.ref('t.order_plan_finish_time'), v.now)} else 0 end`.as('solve'),
        sql<number>`case when ${eb.ref('t.order_type')} = 1 then ${correction(eb.ref('t.order_plan_finish_time'), v.now)} else 0 end`.as('rotate'),
      ]),
    )
  }
  return rows
}

const typeCounts = prepared((db: Db, v: TeamValues, shape: `${StateColumn}:${'all' | 'one'}:${number}:${Ends}`) => {
  const [state, teams, runs, whole] = shape.split(':') as [StateColumn, 'all' | 'one', string, Ends]
  const oneTeam = teams === 'one'
  // per leader first: a few hundred rows to join to their people, not one per run and leader
  const perLeader = db
    .selectFrom(leaderCounts(db, v, Number(runs), state, oneTeam, whole).as('x'))
    .select((eb) => ['x.leader_uid', sum(eb.ref('x.solve')).as('solve'), sum(eb.ref('x.rotate')).as('rotate')])
    .groupBy('x.leader_uid')
  const perTeam = db
    .selectFrom(perLeader.as('y'))
    .innerJoin('person as rp', 'rp.id', 'y.leader_uid')
    .where('rp.dept_id', 'is not', null)
    .select((eb) => ['rp.dept_id', sum(eb.ref('y.solve')).as('solve'), sum(eb.ref('y.rotate')).as('rotate')])
    .groupBy('rp.dept_id')
  let q = db.selectFrom('dept as d').leftJoin(perTeam.as('c'), 'c.dept_id', 'd.id').select(['d.id', 'd.name', 'c.solve', 'c.rotate']).where('d.kind', '=', 'team')
  if (oneTeam) q = q.where('d.id', '=', v.team)
  return q.orderBy('d.sort').orderBy('d.id')
})

/**
 * The teams in their display order (one team when `only` is given) and,
 * per team and order type (0 collection defect, 1 batch rotation), the
 * tasks created in a period, in one state or in all.
 */
export async function teamTypeCounts(
  db: Db,
  period: Period,
  state: CountedState,
  now: string,
  only?: number,
): Promise<{ teams: Team[]; counts: { teamId: number; type: number; count: number }[] }> {
  const { values, runs, ends } = runValues(period, now)
  const rows = await typeCounts.all(db, { ...values, team: only ?? 0 }, `${columnOf(state)}:${only === undefined ? 'all' : 'one'}:${runs}:${ends}`)
  return {
    teams: rows.map((r) => ({ id: r.id, name: r.name })),
    counts: rows.flatMap((r) => [
      { teamId: r.id, type: 0, count: n(r.solve) },
      { teamId: r.id, type: 1, count: n(r.rotate) },
    ]),
  }
}

const TYPE_STATES = ['solve_wait', 'solve_doing', 'solve_finish', 'solve_late', 'rotate_wait', 'rotate_doing', 'rotate_finish', 'rotate_late'] as const
type TypeState = (typeof TYPE_STATES)[number]

const statesByType = prepared((db: Db, v: TeamValues, shape: `${number}:${Ends}`) => {
  const [runs, whole] = shape.split(':') as [string, Ends]
  const leaders = teamLeaders(db, v.team)
  let rows = db
    .selectFrom('tally_leader as l')
    .where('l.bucket', 'in', runsOf(v, Number(runs)))
    .where('l.leader_uid', 'in', leaders)
    .select(() => named(Object.fromEntries(TYPE_STATES.map((c) => [c, sql.ref<number>(`l.${c}`)])) as unknown as Record<TypeState, Expression<number>>))
  const typed = (eb: TaskEb, type: 0 | 1) => eb('t.order_type', '=', eb.lit(type))
  for (const [from, to] of ends(v, whole)) {
    rows = rows.unionAll(
      tasksCreated(db, from, to)
        .where('t.leader_uid', 'in', leaders)
        .select((eb) => named({
          solve_wait: counted(eb, 'wait', typed(eb, 0)),
          solve_doing: counted(eb, 'doing', typed(eb, 0)),
          solve_finish: counted(eb, 'finish', typed(eb, 0)),
          solve_late: counted(eb, 'late', typed(eb, 0)),
          rotate_wait: counted(eb, 'wait', typed(eb, 1)),
          rotate_doing: counted(eb, 'doing', typed(eb, 1)),
          rotate_finish: counted(eb, 'finish', typed(eb, 1)),
          rotate_late: counted(eb, 'late', typed(eb, 1)),
        })),
    )
  }
  rows = rows.unionAll(
    tasksPlannedSinceMark(db, v)
      .where('t.leader_uid', 'in', leaders)
      .select((eb) => named({
        solve_wait: zero,
        solve_doing: zero,
        solve_finish: zero,
        solve_late: sql<number>`case when ${eb.ref('t.order_type')} = 0 then ${correction(eb.ref('t.order_plan_finish_time'), v.now)} else 0 end`,
        rotate_wait: zero,
        rotate_doing: zero,
        rotate_finish: zero,
        rotate_late: sql<number>`case when ${eb.ref('t.order_type')} = 1 then ${correction(eb.ref('t.order_plan_finish_time'), v.now)} else 0 end`,
      })),
  )
  return sums(db, rows, TYPE_STATES)
})

/** One team's tasks created in a period, by state, per order type (0 collection defect, 1 batch rotation). */
export async function teamStatesByType(db: Db, period: Period, team: number, now: string): Promise<Map<number, TaskStates>> {
  const { values, runs, ends } = runValues(period, now)
  const r = await statesByType.first(db, { ...values, team }, `${runs}:${ends}`)
  const of = (prefix: 'solve_' | 'rotate_'): TaskStates => {
    const c = (s: string) => n(r?.[`${prefix}${s}` as TypeState])
    return { total: c('wait') + c('doing') + c('finish'), wait: c('wait'), doing: c('doing'), finish: c('finish'), outTime: c('late') }
  }
  return new Map([
    [0, of('solve_')],
    [1, of('rotate_')],
  ])
}

/**
 * A team's engineers (with nought), and every engineer with a count of the
 * team's tasks (created in the period, in one state or all): the engineers'
 * tallies under the team's leaders, the tasks of the parts of days at the
 * ends, and for late the correction since the mark.
 */
const engineerCounts = prepared((db: Db, v: TeamValues, shape: `${StateColumn}:${number}:${Ends}`) => {
  const [state, runs, whole] = shape.split(':') as [StateColumn, string, Ends]
  const leaders = teamLeaders(db, v.team)
  let rows = db
    .selectFrom('tally_engineer as e')
    .where('e.leader_uid', 'in', leaders)
    .where('e.bucket', 'in', runsOf(v, Number(runs)))
    .select(['e.opt_uid', tallied('e', '', state).as('n')])
  for (const [from, to] of ends(v, whole)) {
    rows = rows.unionAll(
      tasksCreated(db, from, to)
        .where('t.leader_uid', 'in', leaders)
        .where('t.opt_uid', 'is not', null)
        .select((eb) => [eb.ref('t.opt_uid').$castTo<number>().as('opt_uid'), counted(eb, state).as('n')]),
    )
  }
  if (state === 'late') {
    rows = rows.unionAll(
      tasksPlannedSinceMark(db, v)
        .where('t.leader_uid', 'in', leaders)
        .where('t.opt_uid', 'is not', null)
        .select((eb) => [eb.ref('t.opt_uid').$castTo<number>().as('opt_uid'), correction(eb.ref('t.order_plan_finish_time'), v.now).as('n')]),
    )
  }
  // per engineer first, then their names: a few dozen people, not the whole table
  const perEngineer = db
    .selectFrom(rows.as('x'))
    .select((eb) => ['x.opt_uid', sum(eb.ref('x.n')).as('n')])
    .groupBy('x.opt_uid')
    // an engineer none of whose counted tasks is left (his tallies hold nought) is not one of them
    .having((eb) => eb(sum(eb.ref('x.n')), '<>', eb.lit(0)))
  const assigned = db
    .selectFrom(perEngineer.as('y'))
    .innerJoin('person as ep', 'ep.id', 'y.opt_uid')
    .select((eb) => [sql<number>`${eb.ref('ep.id')}`.as('id'), sql<string>`${eb.ref('ep.name')}`.as('name'), sql<number>`${eb.ref('y.n')}`.as('n')])
  // the team's members, each looked up by his roles (a team has a few dozen; the role, thousands)
  return db
    .selectFrom('person as p')
    .where('p.dept_id', '=', v.team)
    .where((eb) => eb('p.enabled', '=', eb.lit(1)))
    .where((eb) => eb.exists(eb.selectFrom('person_role as pr').innerJoin('role as r', 'r.id', 'pr.role_id').select('pr.person_id').whereRef('pr.person_id', '=', 'p.id').where('r.code', '=', 'enginner')))
    .select((eb) => ['p.id', 'p.name', eb.lit<number>(0).as('n')])
    .unionAll(assigned)
})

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
  const { values, runs, ends } = runValues(period, now)
  const rows = await engineerCounts.all(db, { ...values, team }, `${columnOf(state)}:${runs}:${ends}`)
  // a member comes twice when he has a count: once with nought, once with it (in no promised order)
  const out = new Map<number, { uid: number; name: string; count: number }>()
  for (const r of rows) if (n(r.n) >= (out.get(r.id)?.count ?? 0)) out.set(r.id, { uid: r.id, name: r.name, count: n(r.n) })
  return [...out.values()].sort((a, b) => b.count - a.count || a.uid - b.uid)
}

