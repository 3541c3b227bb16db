import type { DialectName } from '../dialect.ts'
import { GRAIN_BITS, GRAINS } from './grains.ts'

/*
 * What each task and each order adds to the report tallies, written once
 * and turned into SQL for every use: the triggers that keep the tallies in
 * step with each write, the fill of the tallies from the rows already
 * there, the check of the tallies against the rows, and the move of the
 * overdue mark. Every count a row adds is a function of that row alone (a
 * task carries copies of its order's responsible leader, type and planned
 * finish) and, for the overdue counts, of the overdue mark: so a change is
 * what the new row adds less what the old one added.
 *
 * Overdue depends on the clock, which moves without any write. The tallies
 * count a task as late when it is still open and its order's planned
 * finish lies before the overdue mark (`overdue_mark`, moved to the clock
 * every minute, mark.ts); a report adds the few open tasks planned between
 * the mark and its own now (or takes off those between now and a mark
 * ahead of it), read through the index of planned finishes.
 */

export type Source = 'task' | 'work_order'

/** A tally table: its key columns (with their SQL types) and its count columns. */
export interface TallyTable {
  name: string
  keys: readonly (readonly [name: string, type: 'integer' | 'text'])[]
  counts: readonly string[]
}

/** How an expression is written: the row's alias, the grain's, the overdue mark, and the dialect's day numbers. */
export interface RowSql {
  r: string
  grain: string
  mark: string
  dayNumber: (text: string) => string
}

type Expr = (x: RowSql) => string

/** What one kind of row adds to one key of a tally: 1 (or 0) to some counts, when `when` holds. */
interface Part {
  keys: readonly Expr[]
  counts: Readonly<Record<string, Expr>>
  when: Expr
  /** The part is added at every grain (the key expressions read `grain`). */
  grained?: boolean
}

/** The rows of one source table feeding one tally. */
export interface Feed {
  table: TallyTable
  source: Source
  /** The source's columns the parts read: an update of others changes nothing. */
  reads: readonly string[]
  /** Its counts depend on the overdue mark. */
  marked: boolean
  parts: readonly Part[]
  /** Its counts are only those `counts` columns of the table (a table fed from two sources). */
  counts: readonly string[]
}

/** 1 when `cond` holds, else 0: a count both databases add alike. */
const one = (cond: string) => `case when ${cond} then 1 else 0 end`
const day = (e: string) => `substr(${e}, 1, 10)`
const month = (e: string) => `substr(${e}, 1, 7)`
/** The bucket of a task's creation day at the part's grain (grains.ts). */
const bucket = (x: RowSql) => `((${x.dayNumber(`${x.r}.create_time`)} >> ${x.grain}) * ${2 ** GRAIN_BITS} + ${x.grain})`
/** A task row that has taken its order's facts (on SQLite a new row takes them in a second step). */
const filled = (x: RowSql) => `${x.r}.order_type is not null`
/** Still open and planned to finish before the mark: late, as the tallies count it. */
const late = (x: RowSql) => `${x.r}.status in (0, 1) and ${x.r}.order_plan_finish_time < ${x.mark}`

export const TALLY_DAY: TallyTable = {
  name: 'tally_day',
  keys: [['day', 'text']],
  counts: ['wait', 'doing', 'finish', 'late', 'done', 'orders_unpublished', 'orders_wait', 'orders_doing', 'orders_finish', 'orders_late'],
}
export const TALLY_LEADER: TallyTable = {
  name: 'tally_leader',
  keys: [
    ['bucket', 'integer'],
    ['leader_uid', 'integer'],
  ],
  counts: ['solve_wait', 'solve_doing', 'solve_finish', 'solve_late', 'rotate_wait', 'rotate_doing', 'rotate_finish', 'rotate_late'],
}
export const TALLY_ENGINEER: TallyTable = {
  name: 'tally_engineer',
  keys: [
    ['leader_uid', 'integer'],
    ['bucket', 'integer'],
    ['opt_uid', 'integer'],
  ],
  counts: ['wait', 'doing', 'finish', 'late'],
}
export const TALLY_RANKING: TallyTable = {
  name: 'tally_ranking',
  keys: [
    ['period', 'text'],
    ['opt_uid', 'integer'],
  ],
  counts: ['done', 'target'],
}
export const TALLY_TABLES: readonly TallyTable[] = [TALLY_DAY, TALLY_LEADER, TALLY_ENGINEER, TALLY_RANKING]

/** A task's state as each count names it: waiting, in handling, finished, and late (still open, planned before the mark). */
const STATES: Readonly<Record<string, Expr>> = {
  wait: (x) => `${x.r}.status = 0`,
  doing: (x) => `${x.r}.status = 1`,
  finish: (x) => `${x.r}.status = 2`,
  late,
}

/** One count per state, named `prefix` + state, of the tasks for which `also` holds too. */
function byState(prefix = '', also?: Expr): Record<string, Expr> {
  return Object.fromEntries(Object.entries(STATES).map(([state, cond]) => [`${prefix}${state}`, (x: RowSql) => one(also ? `${also(x)} and ${cond(x)}` : cond(x))]))
}

/** Tasks by creation day and state, and by the day they were finished. */
const dayFromTasks: Feed = {
  table: TALLY_DAY,
  source: 'task',
  reads: ['create_time', 'status', 'finish_time', 'order_type', 'order_plan_finish_time'],
  marked: true,
  counts: ['wait', 'doing', 'finish', 'late', 'done'],
  parts: [
    { keys: [(x) => day(`${x.r}.create_time`)], counts: byState(), when: filled },
    { keys: [(x) => day(`${x.r}.finish_time`)], counts: { done: () => '1' }, when: (x) => `${filled(x)} and ${x.r}.status = 2 and ${x.r}.finish_time is not null` },
  ],
}

/** Orders by creation day and state; late: waiting or doing and planned to finish before the mark. */
const dayFromOrders: Feed = {
  table: TALLY_DAY,
  source: 'work_order',
  reads: ['create_time', 'status', 'plan_finish_time'],
  marked: true,
  counts: ['orders_unpublished', 'orders_wait', 'orders_doing', 'orders_finish', 'orders_late'],
  parts: [
    {
      keys: [(x) => day(`${x.r}.create_time`)],
      counts: {
        orders_unpublished: (x) => one(`${x.r}.status = 0`),
        orders_wait: (x) => one(`${x.r}.status = 1`),
        orders_doing: (x) => one(`${x.r}.status = 2`),
        orders_finish: (x) => one(`${x.r}.status = 3`),
        orders_late: (x) => one(`${x.r}.status in (1, 2) and ${x.r}.plan_finish_time < ${x.mark}`),
      },
      when: () => '1 = 1',
    },
  ],
}

/** Tasks of the two order types by their order's responsible leader (whose department is their team), creation run and state. */
const leaderFromTasks: Feed = {
  table: TALLY_LEADER,
  source: 'task',
  reads: ['create_time', 'status', 'leader_uid', 'order_type', 'order_plan_finish_time'],
  marked: true,
  counts: TALLY_LEADER.counts,
  parts: [
    {
      keys: [bucket, (x) => `${x.r}.leader_uid`],
      counts: { ...byState('solve_', (x) => `${x.r}.order_type = 0`), ...byState('rotate_', (x) => `${x.r}.order_type = 1`) },
      when: (x) => `${filled(x)} and ${x.r}.leader_uid is not null and ${x.r}.order_type in (0, 1)`,
      grained: true,
    },
  ],
}

/** Assigned tasks by their order's responsible leader, creation run, engineer and state. */
const engineerFromTasks: Feed = {
  table: TALLY_ENGINEER,
  source: 'task',
  reads: ['create_time', 'status', 'leader_uid', 'opt_uid', 'order_type', 'order_plan_finish_time'],
  marked: true,
  counts: TALLY_ENGINEER.counts,
  parts: [
    {
      keys: [(x) => `${x.r}.leader_uid`, bucket, (x) => `${x.r}.opt_uid`],
      counts: byState(),
      when: (x) => `${filled(x)} and ${x.r}.leader_uid is not null and ${x.r}.opt_uid is not null`,
      grained: true,
    },
  ],
}

/** Per engineer and day, and per engineer and month: tasks he finished then, and tasks of his whose order is planned to finish then. */
const rankingFromTasks: Feed = {
  table: TALLY_RANKING,
  source: 'task',
  reads: ['status', 'finish_time', 'opt_uid', 'order_type', 'order_plan_finish_time'],
  marked: false,
  counts: TALLY_RANKING.counts,
  parts: [
    ...[day, month].map((period) => ({
      keys: [(x: RowSql) => period(`${x.r}.finish_time`), (x: RowSql) => `${x.r}.opt_uid`],
      counts: { done: () => '1' },
      when: (x: RowSql) => `${filled(x)} and ${x.r}.status = 2 and ${x.r}.finish_time is not null and ${x.r}.opt_uid is not null`,
    })),
    ...[day, month].map((period) => ({
      keys: [(x: RowSql) => period(`${x.r}.order_plan_finish_time`), (x: RowSql) => `${x.r}.opt_uid`],
      counts: { target: () => '1' },
      when: (x: RowSql) => `${filled(x)} and ${x.r}.order_plan_finish_time is not null and ${x.r}.opt_uid is not null`,
    })),
  ],
}

export const FEEDS: readonly Feed[] = [dayFromTasks, dayFromOrders, leaderFromTasks, engineerFromTasks, rankingFromTasks]

/** The overdue mark as the triggers read it: the one row of `overdue_mark`. */
export const MARK_SQL = '(select mark from overdue_mark)'

/** Days since 1970-01-01 of a stored time's date. */
export function dayNumberSql(dialect: DialectName): (text: string) => string {
  return dialect === 'postgres'
    ? (text) => `(cast(substr(${text}, 1, 10) as date) - date '1970-01-01')`
    : (text) => `cast(julianday(substr(${text}, 1, 10)) - 2440587.5 as integer)`
}

const GRAIN_VALUES = `(values ${GRAINS.map((g) => `(${g})`).join(', ')}) g`

/**
 * Where the rows come from: `row` is the alias the parts read (`new` and
 * `old` in a SQLite row trigger, which has no FROM), `from` the table to
 * read them from, if any, and `where` a further condition on them; `sign`
 * -1 takes the rows' counts off.
 */
export interface Rows {
  row: string
  from?: string
  where?: string
  sign: 1 | -1
}

function partSelect(feed: Feed, part: Part, rows: Rows, dialect: DialectName): string {
  const x: RowSql = { r: rows.row, grain: 'g.column1', mark: MARK_SQL, dayNumber: dayNumberSql(dialect) }
  const keys = part.keys.map((k, i) => `${k(x)} as ${feed.table.keys[i]![0]}`)
  const counts = feed.counts.map((c) => {
    const e = part.counts[c]
    return e ? `${rows.sign < 0 ? '-' : ''}(${e(x)}) as ${c}` : `0 as ${c}`
  })
  const from = [rows.from, part.grained ? GRAIN_VALUES : undefined].filter(Boolean)
  const where = [part.when(x), rows.where].filter(Boolean).join(' and ')
  return `select ${[...keys, ...counts].join(', ')}${from.length ? ` from ${from.join(' cross join ')}` : ''} where ${where}`
}

const keyNames = (feed: Feed) => feed.table.keys.map(([k]) => k).join(', ')

/**
 * What `rows` add to the feed's tally, summed per key, keys whose sums are
 * all nought left out: the counts a set of rows adds, or (rows with -1 and
 * rows with +1) the change a write makes.
 */
export function feedDeltas(feed: Feed, sources: readonly Rows[], dialect: DialectName, ordered = false): string {
  const parts = sources.flatMap((rows) => feed.parts.map((part) => partSelect(feed, part, rows, dialect)))
  const sums = feed.counts.map((c) => `sum(${c}) as ${c}`)
  const keys = keyNames(feed)
  // keys in order, so that two writes at once take the tally rows' locks in one order
  return `select ${keys}, ${sums.join(', ')} from (${parts.join(' union all ')}) d where 1 = 1 group by ${keys} having ${feed.counts.map((c) => `sum(${c}) <> 0`).join(' or ')}${ordered ? ` order by ${keys}` : ''}`
}

/** Adds `select`'s counts (keyed as the tally) to the feed's tally rows, making the rows that are missing. */
export function addToTally(feed: Feed, select: string): string {
  const t = feed.table.name
  const keys = keyNames(feed)
  return `insert into ${t} (${keys}, ${feed.counts.join(', ')}) ${select} on conflict (${keys}) do update set ${feed.counts.map((c) => `${c} = ${t}.${c} + excluded.${c}`).join(', ')}`
}

/** A change of one of the columns the feed reads, between a SQLite trigger's `old` and `new`. */
export function readsChanged(feed: Feed): string {
  return feed.reads.map((c) => `old.${c} is not new.${c}`).join(' or ')
}
