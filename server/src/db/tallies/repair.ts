import { sql, type Kysely } from 'kysely'
import type { Db } from '../schema.ts'
import { dialectOf, type DialectName } from '../dialect.ts'
import { FEEDS, TALLY_TABLES, type TallyTable } from './feeds.ts'
import { countedFromRows } from './tables.ts'

/*
 * The check of the tallies against the tasks and orders, and their repair,
 * for an operator who suspects they drifted (a trigger dropped by hand, a
 * restored backup of one table): `npm run rebuild-tallies -w server`.
 *
 * A tally's drift is what it holds less what the rows add up to, per key,
 * read in one statement, so both sides are of one moment. Every write the
 * triggers follow changes both sides alike, so the drift stays what it was
 * while the server keeps writing, and taking it off the tally mends it
 * without holding up the writes (the reading can take a while on a large
 * database; the mending is a short write).
 */

/** Tasks whose copies of their order's facts differ from the order, and the statement that puts them right. */
function factsSql(dialect: DialectName) {
  const same = (t: string, o: string) => (dialect === 'postgres' ? `${t} is not distinct from ${o}` : `${t} is ${o}`)
  const differs = `not (${same('t.leader_uid', 'o.responsible_uid')} and ${same('t.order_type', 'o.type')} and ${same('t.order_plan_finish_time', 'o.plan_finish_time')})`
  return {
    count: `select count(*) as n from task t join work_order o on o.id = t.order_id where ${differs}`,
    mend:
      dialect === 'postgres'
        ? `update task t set leader_uid = o.responsible_uid, order_type = o.type, order_plan_finish_time = o.plan_finish_time from work_order o where o.id = t.order_id and ${differs}`
        : `update task set (leader_uid, order_type, order_plan_finish_time) = (select responsible_uid, type, plan_finish_time from work_order o where o.id = task.order_id)
            where id in (select t.id from task t join work_order o on o.id = t.order_id where ${differs})`,
  }
}

/** The drift of one tally, per key: its rows less what the rows of its feeds add up to. */
function driftSql(table: TallyTable, dialect: DialectName): string {
  const keys = table.keys.map(([k]) => k)
  const stored = `select ${[...keys, ...table.counts].join(', ')} from ${table.name}`
  const counted = FEEDS.filter((f) => f.table === table).map(
    (feed) => `select ${[...keys, ...table.counts.map((c) => (feed.counts.includes(c) ? c : `0 as ${c}`))].join(', ')} from (${countedFromRows(feed, dialect, undefined, -1)}) f`,
  )
  return `select ${keys.join(', ')}, ${table.counts.map((c) => `sum(${c}) as ${c}`).join(', ')} from (${[stored, ...counted].join(' union all ')}) d
    group by ${keys.join(', ')} having ${table.counts.map((c) => `sum(${c}) <> 0`).join(' or ')} order by ${keys.join(', ')}`
}

export interface TallyDrift {
  table: string
  /** Keys whose counts differ from the rows'. */
  keys: number
  /** The first few: the key and, per count that differs, the tally's count less the rows'. */
  examples: { key: Record<string, string | number>; off: Record<string, number> }[]
}

export interface TallyCheck {
  /** Tasks whose copies of their order's responsible leader, type or planned finish differed from the order. */
  facts: number
  drift: TallyDrift[]
  /** Whether what differed was put right. */
  mended: boolean
}

const EXAMPLES = 5
/** Rows of a mend per statement. */
const MEND_BATCH = 200

/**
 * Checks every tally against the tasks and orders; with `mend`, puts right
 * the tasks' copies of their orders' facts first (their triggers carry the
 * change into the tallies) and then takes each tally's drift off it, and
 * drops rows left all nought. `progress` hears of each step.
 */
export async function checkTallies(db: Db, options: { mend: boolean; progress?: (step: string) => void }): Promise<TallyCheck> {
  const dialect = dialectOf(db)
  const say = options.progress ?? (() => {})
  const facts = factsSql(dialect)
  say('copies of the orders’ facts on their tasks')
  const wrongFacts = Number((await sql.raw<{ n: number }>(facts.count).execute(db)).rows[0]?.n ?? 0)
  if (options.mend && wrongFacts > 0) await sql.raw(facts.mend).execute(db)
  const drift: TallyDrift[] = []
  for (const table of TALLY_TABLES) {
    say(table.name)
    const rows = (await sql.raw<Record<string, string | number>>(driftSql(table, dialect)).execute(db)).rows
    const keys = table.keys.map(([k]) => k)
    drift.push({
      table: table.name,
      keys: rows.length,
      examples: rows.slice(0, EXAMPLES).map((r) => ({
        key: Object.fromEntries(keys.map((k) => [k, r[k]!])),
        off: Object.fromEntries(table.counts.filter((c) => Number(r[c]) !== 0).map((c) => [c, Number(r[c])])),
      })),
    })
    if (options.mend && rows.length > 0) await mendTally(db, table, rows)
  }
  return { facts: wrongFacts, drift, mended: options.mend }
}

/** Takes `drift` off the tally, and drops the rows it leaves all nought. */
async function mendTally(db: Db, table: TallyTable, drift: Record<string, string | number>[]): Promise<void> {
  const keys = table.keys.map(([k]) => k)
  // the tally tables as Kysely sees any table: their names come from the feeds, not from code typed per table
  const any = db as unknown as Kysely<Record<string, Record<string, string | number>>>
  await db.transaction().execute(async (trx) => {
    const t = trx as unknown as typeof any
    for (let i = 0; i < drift.length; i += MEND_BATCH) {
      const rows = drift.slice(i, i + MEND_BATCH).map((r) => ({ ...Object.fromEntries(keys.map((k) => [k, r[k]!])), ...Object.fromEntries(table.counts.map((c) => [c, -Number(r[c])])) }))
      await t
        .insertInto(table.name)
        .values(rows)
        .onConflict((oc) => oc.columns(keys).doUpdateSet(Object.fromEntries(table.counts.map((c) => [c, sql`${sql.ref(`${table.name}.${c}`)} + ${sql.ref(`excluded.${c}`)}`]))))
        .execute()
    }
    await t.deleteFrom(table.name).where((eb) => eb.and(table.counts.map((c) => eb(c, '=', 0)))).execute()
  })
}
