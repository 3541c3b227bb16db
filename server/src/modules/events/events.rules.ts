import type { AppEventKind } from '../../db/schema.ts'
import { STREAM_EVENT_KINDS } from '../../../../shared-config/events.ts'

/*
 * What a person's event stream tells him, and the wire form of the stream.
 *
 * An event names one task or order and what happened to it for the person
 * it goes to: a task dispatched (or reassigned) to him, a task returned to
 * him after review, a task of his awaiting his review, a task of his handed
 * to someone else, an order assigned to him as its leader, an order of his
 * returned to him, an order of his handed to another leader. It carries ids
 * only; the client reads the lists it shows again. The person who made the
 * change gets no event of it: his own screen already shows it.
 */

/** A row to write to the log: who it is for, what happened, to which task or order. */
export interface NewEvent {
  personId: number
  kind: AppEventKind
  taskId?: number | null
  orderId?: number | null
}

/** The kinds a client is told of; `sessionEnded` only tells the instances to close that person's ended streams. */
export const CLIENT_KINDS: readonly AppEventKind[] = STREAM_EVENT_KINDS

/** The events of a write, less those for the person who made it. */
export function forOthers(actorId: number, events: readonly NewEvent[]): NewEvent[] {
  return events.filter((e) => e.personId !== actorId)
}

/** Tasks handed to `targetUid`: each is news to him unless it was his already, and news to the engineer who had it. */
export function dispatchEvents(targetUid: number, tasks: readonly { taskId: number; orderId: number; previousUid: number | null }[]): NewEvent[] {
  const events: NewEvent[] = []
  for (const t of tasks) {
    if (t.previousUid === targetUid) continue
    events.push({ personId: targetUid, kind: 'taskDispatched', taskId: t.taskId, orderId: t.orderId })
    if (t.previousUid !== null) events.push({ personId: t.previousUid, kind: 'taskRemoved', taskId: t.taskId, orderId: t.orderId })
  }
  return events
}

/** An order handed from one leader to another (or, returned, from its creator to a leader). */
export function reassignEvents(orderId: number, previousUid: number | null, targetUid: number): NewEvent[] {
  if (previousUid === targetUid) return []
  const events: NewEvent[] = [{ personId: targetUid, kind: 'orderAssigned', orderId }]
  if (previousUid !== null) events.push({ personId: previousUid, kind: 'orderRemoved', orderId })
  return events
}

// ---------------------------------------------------------------------------
// The stream

/**
 * The heartbeat: an event named `ping` without data. A comment line would
 * keep the connection alive too, but an EventSource never shows comments to
 * its page, and the client tells a dead connection by the heartbeats it
 * stops hearing.
 */
export const PING = 'event: ping\ndata:\n\n'

/** A ping that carries the stream's position: the first thing a stream sends, so that a reconnect can resume even before any event. */
export const positionPing = (seq: number) => `id: ${seq}\nevent: ping\ndata:\n\n`

/** What a client receives for one event: `id` its number, `data` what happened to which task or order. */
export interface StreamEvent {
  seq: number
  kind: AppEventKind | 'refresh'
  taskId: number | null
  orderId: number | null
}

export function eventText(e: StreamEvent): string {
  return `id: ${e.seq}\ndata: ${JSON.stringify({ kind: e.kind, taskId: e.taskId, orderId: e.orderId })}\n\n`
}

/**
 * The `refresh` event: the stream cannot tell what was missed (the client's
 * last event is older than the log, or the number is not one of this
 * person's), so the client reads its lists again; numbering resumes at `seq`.
 */
export const refreshText = (seq: number) => eventText({ seq, kind: 'refresh', taskId: null, orderId: null })

/**
 * The last event a reconnecting client saw, from `Last-Event-ID` (or the
 * query's `lastEventId`): a number; null when it names none (a fresh start);
 * 'unreadable' for anything else, which earns a refresh.
 */
export function parseLastEventId(text: unknown): number | null | 'unreadable' {
  if (text === undefined || text === null) return null
  const t = String(text).trim()
  if (t === '') return null
  return /^\d{1,15}$/.test(t) ? Number(t) : 'unreadable'
}

/**
 * Where a stream starts. `last`: the client's last event (null: a fresh
 * start); `kept`: the lowest and highest numbers the log holds for the
 * person (null when none). A person's newest row is never swept, so his
 * numbers run on from `kept.max`; the rows after `last` are all there when
 * `kept.min` follows it directly or comes before it. Anything else (a number
 * older than the log, one from the future of another database, garbage)
 * starts afresh with a refresh.
 */
export function startOf(last: number | null | 'unreadable', kept: { min: number; max: number } | null): { from: number; refresh: boolean } {
  const max = kept?.max ?? 0
  if (last === null) return { from: max, refresh: false }
  if (last === 'unreadable' || last > max) return { from: max, refresh: true }
  if (last === max) return { from: max, refresh: false }
  return kept && kept.min <= last + 1 ? { from: last, refresh: false } : { from: max, refresh: true }
}
