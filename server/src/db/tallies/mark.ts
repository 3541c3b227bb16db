import { sql } from 'kysely'
import type { Db } from '../schema.ts'
import { dialectOf, lockWithinTransaction } from '../dialect.ts'
import { formatDateTime } from '../../lib/time.ts'
import { periodicSweep, type Sweep } from '../../lib/sweep.ts'
import { addToTally, FEEDS } from './feeds.ts'
import { countedFromRows, MARK_LOCK } from './tables.ts'

/*
 * The overdue mark: the tallies count an open task as late when its order
 * is planned to finish before it (feeds.ts). Each instance moves it to its
 * clock every minute, so that a report corrects the tallies by the tasks
 * planned within the last minute or so, a handful, rather than by every
 * task planned since the counts were made.
 */

const TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/

/** The mark as it stands. */
export async function overdueMark(db: Db): Promise<string> {
  return (await db.selectFrom('overdue_mark').select('mark').where('id', '=', 1).executeTakeFirstOrThrow()).mark
}

/**
 * Moves the mark to `to` (forwards, or back should the clock have been set
 * back): in one transaction, the open tasks and orders planned between the
 * old mark and the new one have their counts taken off with the old mark
 * and added with the new, so only their late counts change. Holds the
 * mark's lock alone meanwhile, so no write takes off or adds counts under
 * a mark that moves beneath it. Answers whether it moved.
 */
export async function moveOverdueMark(db: Db, to: string): Promise<boolean> {
  if (!TIME.test(to)) throw new Error(`not a stored time: ${to}`)
  return db.transaction().execute(async (trx) => {
    await lockWithinTransaction(trx, MARK_LOCK)
    const from = await overdueMark(trx)
    if (from === to) return false
    const [lo, hi] = from < to ? [from, to] : [to, from]
    if (!TIME.test(lo)) throw new Error(`the overdue mark holds ${JSON.stringify(lo)}`)
    // the only rows whose counts depend on the mark: open and planned between the two
    const window = { task: `r.order_plan_finish_time >= '${lo}' and r.order_plan_finish_time < '${hi}' and r.status in (0, 1)`, work_order: `r.plan_finish_time >= '${lo}' and r.plan_finish_time < '${hi}' and r.status in (1, 2)` }
    const dialect = dialectOf(trx)
    const marked = FEEDS.filter((f) => f.marked)
    for (const feed of marked) await sql.raw(addToTally(feed, countedFromRows(feed, dialect, window[feed.source], -1))).execute(trx)
    await trx.updateTable('overdue_mark').set({ mark: to }).where('id', '=', 1).execute()
    for (const feed of marked) await sql.raw(addToTally(feed, countedFromRows(feed, dialect, window[feed.source]))).execute(trx)
    return true
  })
}

/** How often each instance moves the mark to its clock. */
export const MARK_EVERY_MS = 60_000

/** Moves the mark now and then every minute; stop it when the app closes. */
export function keepOverdueMark(db: Db, now: () => number, log: { error(o: object, m: string): void }): Sweep {
  return periodicSweep(
    async () => Number(await moveOverdueMark(db, formatDateTime(now()))),
    MARK_EVERY_MS,
    (err) => log.error({ err }, 'moving the overdue mark failed'),
  )
}
