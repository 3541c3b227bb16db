import { sql } from 'kysely'
import type { AppEventKind, Db } from '../../db/schema.ts'
import { dialectOf, lockWithinTransaction } from '../../db/dialect.ts'
import { prepared } from '../../db/prepared.ts'
import { hashToken, newToken } from '../../lib/tokens.ts'
import { removeInBatches } from '../../lib/sweep.ts'
import type { NewEvent } from './events.rules.ts'

/*
 * The event log behind the streams (`app_event`) and the stream tickets.
 *
 * A write appends its events inside its own transaction (`appendEvents`),
 * so a write that rolls back leaves none, and the instances hear of them
 * only once it has committed: on PostgreSQL through NOTIFY, which the
 * database delivers at commit and never for a transaction rolled back; on
 * SQLite the instance that wrote is told directly (`onEventsWritten`) and
 * reads the log through its one connection, which is its own again only
 * once the transaction has ended; other processes on the file find the rows
 * by looking at the log every second.
 */

/** The channel the instances LISTEN on; a payload names persons and their newest numbers only ("12:40,15:7"). */
export const EVENT_CHANNEL = 'korvane_events'

/** Heard by the instance whose database handle wrote events on SQLite; keyed by the handle's adapter, which its transactions share. */
const writtenHere = new WeakMap<object, () => void>()

/**
 * SQLite: `heard` runs after each write on `db` (or a transaction of it)
 * that appended events, once the transaction has ended. Answers a function
 * that stops it.
 */
export function onEventsWritten(db: Db, heard: () => void): () => void {
  const key = db.getExecutor().adapter
  writtenHere.set(key, heard)
  return () => {
    if (writtenHere.get(key) === heard) writtenHere.delete(key)
  }
}

/**
 * Writes `events` in the transaction `trx`, numbering each person's on
 * from his last. On PostgreSQL each person's numbers are taken under a lock
 * of his held to the commit, so that they are also the order in which his
 * events become visible: a stream that has read up to a number never finds
 * a lower one later. The persons are locked in the order of their ids, so
 * two writes for the same people cannot wait on each other.
 */
export async function appendEvents(trx: Db, events: readonly NewEvent[], now: number): Promise<void> {
  if (events.length === 0) return
  if (!trx.isTransaction) throw new Error('appendEvents needs the transaction of the write')
  const persons = [...new Set(events.map((e) => e.personId))].sort((a, b) => a - b)
  const pg = dialectOf(trx) === 'postgres'
  if (pg) for (const p of persons) await lockWithinTransaction(trx, `app-event:${p}`)
  const last = await trx
    .selectFrom('app_event')
    .select(['person_id', (eb) => eb.fn.max('seq').as('seq')])
    .where('person_id', 'in', persons)
    .groupBy('person_id')
    .execute()
  const next = new Map(persons.map((p) => [p, 0]))
  for (const r of last) next.set(r.person_id, Number(r.seq))
  const rows = events.map((e) => {
    const seq = next.get(e.personId)! + 1
    next.set(e.personId, seq)
    return { person_id: e.personId, seq, kind: e.kind, task_id: e.taskId ?? null, order_id: e.orderId ?? null, created_at: now }
  })
  await trx.insertInto('app_event').values(rows).execute()
  if (pg) {
    const payload = persons.map((p) => `${p}:${next.get(p)}`).join(',')
    await sql`select pg_notify(${EVENT_CHANNEL}, ${payload})`.execute(trx)
  } else {
    const heard = writtenHere.get(trx.getExecutor().adapter)
    // the read it starts waits for the connection, which the transaction holds until it ends
    if (heard) setImmediate(heard)
  }
}

/** A person's events after `seq`, in their order, at most `limit`. */
const eventsAfterQuery = prepared((db: Db, v: { personId: number; seq: number; limit: number }) =>
  db
    .selectFrom('app_event')
    .select(['seq', 'kind', 'task_id', 'order_id'])
    .where('person_id', '=', v.personId)
    .where('seq', '>', v.seq)
    .orderBy('seq')
    .limit(v.limit),
)

export interface LoggedEvent {
  seq: number
  kind: AppEventKind
  task_id: number | null
  order_id: number | null
}

export function eventsAfter(db: Db, personId: number, seq: number, limit: number): Promise<LoggedEvent[]> {
  return eventsAfterQuery.all(db, { personId, seq, limit }) as Promise<LoggedEvent[]>
}

/** The lowest and highest numbers the log holds for a person; null when it holds none. */
export async function keptNumbers(db: Db, personId: number): Promise<{ min: number; max: number } | null> {
  const row = await db
    .selectFrom('app_event')
    .select([(eb) => eb.fn.min('seq').as('min'), (eb) => eb.fn.max('seq').as('max')])
    .where('person_id', '=', personId)
    .executeTakeFirst()
  return row && row.max !== null && row.min !== null ? { min: Number(row.min), max: Number(row.max) } : null
}

/** SQLite: the persons with events written after row `id`, and the last row's id (`id` itself when there are none). */
const writtenSinceQuery = prepared((db: Db, v: { id: number; limit: number }) =>
  db.selectFrom('app_event').select(['id', 'person_id']).where('id', '>', v.id).orderBy('id').limit(v.limit),
)

export async function writtenSince(db: Db, id: number, limit = 1000): Promise<{ persons: Set<number>; upTo: number; more: boolean }> {
  const rows = await writtenSinceQuery.all(db, { id, limit })
  return { persons: new Set(rows.map((r) => r.person_id)), upTo: rows.length ? rows[rows.length - 1]!.id : id, more: rows.length === limit }
}

export async function lastEventRow(db: Db): Promise<number> {
  const row = await db.selectFrom('app_event').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst()
  return Number(row?.id ?? 0)
}

/** Of `sessionIds`, those still good: not revoked, not expired, their person enabled. */
export async function liveSessions(db: Db, sessionIds: readonly number[], now: number): Promise<Set<number>> {
  if (sessionIds.length === 0) return new Set()
  const rows = await db
    .selectFrom('session')
    .innerJoin('person', 'person.id', 'session.person_id')
    .select('session.id')
    .where('session.id', 'in', [...sessionIds])
    .where('session.revoked_at', 'is', null)
    .where('session.expires_at', '>', now)
    .where((eb) => eb('person.enabled', '=', eb.lit(1)))
    .execute()
  return new Set(rows.map((r) => r.id))
}

// ---------------------------------------------------------------------------
// Tickets

/** A new ticket for `sessionId`, good once and for `ttlMs`. Only its hash is stored. */
export async function issueTicket(db: Db, sessionId: number, now: number, ttlMs: number): Promise<string> {
  const ticket = newToken()
  await db.insertInto('stream_ticket').values({ token_hash: hashToken(ticket), session_id: sessionId, expires_at: now + ttlMs }).execute()
  return ticket
}

/** Uses a ticket up: answers its session while it is unexpired, once; null for anything else. */
export async function takeTicket(db: Db, ticket: string, now: number): Promise<number | null> {
  if (!ticket) return null
  const row = await db.deleteFrom('stream_ticket').where('token_hash', '=', hashToken(ticket)).returning(['session_id', 'expires_at']).executeTakeFirst()
  return row && row.expires_at > now ? row.session_id : null
}

// ---------------------------------------------------------------------------
// The sweep

/**
 * Deletes events older than `cutoff` but each person's newest (which keeps
 * his numbering going and tells a reconnect whether anything it missed is
 * gone), and tickets past their time, `batch` rows a statement.
 */
export async function sweepEvents(db: Db, cutoff: number, now: number, batch: number, stopped?: () => boolean): Promise<number> {
  const events = async (limit: number) => {
    const old = db
      .selectFrom('app_event as e')
      .select('e.id')
      .where('e.created_at', '<', cutoff)
      .where('e.seq', '<', (eb) => eb.selectFrom('app_event as n').select((n) => n.fn.max('n.seq').as('seq')).whereRef('n.person_id', '=', 'e.person_id'))
      .limit(limit)
    const res = await db.deleteFrom('app_event').where('id', 'in', old).executeTakeFirst()
    return Number(res.numDeletedRows)
  }
  const tickets = async (limit: number) => {
    const res = await db
      .deleteFrom('stream_ticket')
      .where('token_hash', 'in', db.selectFrom('stream_ticket').select('token_hash').where('expires_at', '<=', now).limit(limit))
      .executeTakeFirst()
    return Number(res.numDeletedRows)
  }
  return (await removeInBatches(events, batch, stopped)) + (await removeInBatches(tickets, batch, stopped))
}
