import type { ServerResponse } from 'node:http'
import pg from 'pg'
import type { FastifyReply } from 'fastify'
import type { Db } from '../../db/schema.ts'
import type { DialectName } from '../../db/dialect.ts'
import type { EventStreamRules } from '../../settings.ts'
import type { CurrentUser } from '../auth/session.repo.ts'
import { periodicSweep, type Sweep } from '../../lib/sweep.ts'
import { EVENT_CHANNEL, eventsAfter, keptNumbers, lastEventRow, liveSessions, onEventsWritten, sweepEvents, writtenSince } from './events.repo.ts'
import { CLIENT_KINDS, eventText, PING, positionPing, refreshText, startOf } from './events.rules.ts'

/*
 * The event streams one instance holds, and how it hears of new events.
 *
 * Each open stream belongs to a person and a session and knows the number
 * of the last event it has passed on. When the person may have new events
 * the instance reads his log after the lowest of his streams' numbers (one
 * read at a time per person, again if more news came meanwhile) and writes
 * each stream what it has not had. News comes, on PostgreSQL, from a
 * connection of its own that LISTENs (every instance hears every commit's
 * NOTIFY, its own included); on SQLite from this instance's own writes and
 * from a look at the log every second, for other processes on the file.
 *
 * One timer sends every stream its heartbeat and closes those whose session
 * has run out; a `sessionEnded` row in a person's log makes the instance
 * check his streams' sessions at once (sign-out, password change,
 * cancellation), on whichever instance they are.
 */

type Log = { warn(o: object, m: string): void; info(o: object, m: string): void }

export interface LiveEvents {
  /** Answers the request with the user's stream; `last` is the number the client last had (null: a fresh start). */
  open(reply: FastifyReply, user: CurrentUser, last: number | null | 'unreadable'): Promise<void>
  /** Whether streams can be opened: on PostgreSQL, while the instance LISTENs. */
  readonly hearing: boolean
  /** Streams open now. */
  size(): number
  /** Ends every stream (a drain: the clients reconnect to another instance). */
  endAll(): void
  /** Ends everything, timers and the listening connection too. */
  close(): Promise<void>
}

export interface HubOptions {
  db: Db
  dialect: DialectName
  /** PostgreSQL: where the listening connection goes. */
  databaseUrl: string | null
  rules: EventStreamRules
  now: () => number
  log: Log
  /** Tells the server the stream's answer stays open, and how to end it when the server stops (plugins/drain.ts). */
  holdOpen(reply: FastifyReply, end: () => void): void
}

/** A stream whose client reads nothing any more has this much waiting in its buffer at most; then it is closed. */
const MOST_BUFFERED = 256 * 1024

/** Events read per statement. */
const READ_BATCH = 200

/** A lost listening connection is made again after these waits, then every 30 s. */
const RELISTEN_MS = [500, 1000, 2000, 5000, 10_000, 30_000]

interface Stream {
  personId: number
  sessionId: number
  expiresAt: number
  res: ServerResponse
  /** The last event passed on. */
  seq: number
}

interface Person {
  streams: Set<Stream>
  reading: boolean
  again: boolean
}

const CLIENT = new Set<string>(CLIENT_KINDS)

export async function createLiveEvents(options: HubOptions): Promise<LiveEvents> {
  const { db, rules, log } = options
  const persons = new Map<number, Person>()
  let count = 0
  let closed = false

  function write(stream: Stream, text: string): void {
    if (stream.res.writableEnded || stream.res.destroyed) return
    stream.res.write(text)
    if (stream.res.writableLength > MOST_BUFFERED) stream.res.destroy()
  }

  function end(stream: Stream): void {
    if (!stream.res.writableEnded) stream.res.end()
  }

  function forget(stream: Stream): void {
    const person = persons.get(stream.personId)
    if (!person?.streams.delete(stream)) return
    count--
    if (person.streams.size === 0 && !person.reading) persons.delete(stream.personId)
  }

  /** Closes the person's streams whose session no longer holds. */
  async function checkSessions(person: Person): Promise<void> {
    const streams = [...person.streams]
    const live = await liveSessions(db, [...new Set(streams.map((s) => s.sessionId))], options.now())
    for (const s of streams) if (!live.has(s.sessionId)) end(s)
  }

  /** Reads what the person's streams have not had, and passes it on. */
  async function read(personId: number): Promise<void> {
    const person = persons.get(personId)
    if (!person) return
    if (person.reading) {
      person.again = true
      return
    }
    person.reading = true
    try {
      do {
        person.again = false
        if (person.streams.size === 0) break
        let from = Infinity
        for (const s of person.streams) from = Math.min(from, s.seq)
        const rows = await eventsAfter(db, personId, from, READ_BATCH)
        let sessionsChanged = false
        for (const row of rows) {
          if (row.kind === 'sessionEnded') sessionsChanged = true
          const text = CLIENT.has(row.kind) ? eventText({ seq: row.seq, kind: row.kind, taskId: row.task_id, orderId: row.order_id }) : null
          for (const s of person.streams) {
            if (row.seq <= s.seq) continue
            if (text) write(s, text)
            s.seq = row.seq
          }
        }
        if (sessionsChanged) await checkSessions(person)
        if (rows.length === READ_BATCH) person.again = true
      } while (person.again && !closed)
    } catch (err) {
      if (!closed) log.warn({ err: { message: (err as Error).message }, personId }, 'event stream read failed')
    } finally {
      person.reading = false
      if (person.streams.size === 0) persons.delete(personId)
    }
  }

  /** News for these persons: read for those with a stream here. */
  function heard(personIds: Iterable<number>): void {
    for (const p of personIds) if (persons.has(p)) void read(p)
  }

  /** Ends the stream and its connection, so that nothing of it holds a stopping server. */
  function endWithConnection(stream: Stream): void {
    stream.res.once('finish', () => stream.res.socket?.end())
    end(stream)
  }

  function endAll(): void {
    for (const person of persons.values()) for (const s of person.streams) endWithConnection(s)
  }

  // ---- how news arrives -----------------------------------------------------
  let stopHearing: () => Promise<void>
  let hearing = true
  if (options.dialect === 'postgres') {
    hearing = false
    let client: pg.Client | null = null
    let attempt = 0
    let timer: NodeJS.Timeout | null = null
    const listen = async (): Promise<void> => {
      const c = new pg.Client({ connectionString: options.databaseUrl!, keepAlive: true })
      c.on('notification', (msg) => {
        if (msg.channel !== EVENT_CHANNEL || !msg.payload) return
        const news: number[] = []
        for (const part of msg.payload.split(',')) {
          const [person, seq] = part.split(':').map(Number)
          const here = persons.get(person!)
          if (here && [...here.streams].some((s) => s.seq < seq!)) news.push(person!)
        }
        heard(news)
      })
      const lost = (err?: Error) => {
        if (client !== c || closed) return
        client = null
        hearing = false
        log.warn({ err: { message: err?.message ?? 'connection ended' } }, 'event listening connection lost; open streams are closed and resume elsewhere or later')
        // what was committed meanwhile went unheard here: the clients resume from their last event
        endAll()
        c.end().catch(() => {})
        again()
      }
      c.on('error', lost)
      c.on('end', () => lost())
      await c.connect()
      await c.query(`listen ${EVENT_CHANNEL}`)
      client = c
      hearing = true
      attempt = 0
    }
    const again = () => {
      if (closed || timer) return
      const wait = RELISTEN_MS[Math.min(attempt++, RELISTEN_MS.length - 1)]
      timer = setTimeout(() => {
        timer = null
        listen().catch((err) => {
          if (closed) return
          log.warn({ err: { message: (err as Error).message } }, 'event listening connection failed')
          again()
        })
      }, wait)
      timer.unref()
    }
    await listen()
    stopHearing = async () => {
      if (timer) clearTimeout(timer)
      const c = client
      client = null
      await c?.end().catch(() => {})
    }
  } else {
    // the rows written after `seen` name the persons to read for; one look at a time
    let seen = await lastEventRow(db)
    let looking: Promise<void> | null = null
    let lookAgain = false
    const look = (): void => {
      if (looking) {
        lookAgain = true
        return
      }
      looking = (async () => {
        do {
          lookAgain = false
          const found = await writtenSince(db, seen)
          seen = found.upTo
          heard(found.persons)
          if (found.more) lookAgain = true
        } while (lookAgain && !closed)
      })()
        .catch((err) => {
          if (!closed) log.warn({ err: { message: (err as Error).message } }, 'event log look failed')
        })
        .finally(() => (looking = null))
    }
    const forgetWrites = onEventsWritten(db, look)
    const poll = setInterval(look, rules.pollMs)
    poll.unref()
    stopHearing = async () => {
      forgetWrites()
      clearInterval(poll)
      await looking
    }
  }

  // ---- heartbeats, ended sessions, the sweep ----------------------------------
  const beat = setInterval(() => {
    const now = options.now()
    for (const person of persons.values()) {
      for (const s of person.streams) {
        if (s.expiresAt <= now) end(s)
        else write(s, PING)
      }
    }
  }, rules.heartbeatMs)
  beat.unref()

  const sweep: Sweep = periodicSweep(
    async (stopped) => {
      const now = options.now()
      const removed = await sweepEvents(db, now - rules.keepMs, now, rules.sweepBatch, stopped)
      if (removed) log.info({ removed }, 'event log swept')
      return removed
    },
    rules.sweepEveryMs,
    (err) => log.warn({ err: { message: (err as Error).message } }, 'event log sweep failed'),
  )

  return {
    get hearing() {
      return hearing
    },
    size: () => count,
    endAll,
    async open(reply, user, last) {
      const start = startOf(last, await keptNumbers(db, user.id))
      reply.hijack()
      const res = reply.raw
      // the headers every answer carries (security headers), then the stream's own; handed over
      // at once rather than set one by one, which the answer would keep for as long as it lives
      const headers: Record<string, string | number | string[]> = {}
      for (const [name, value] of Object.entries(reply.getHeaders())) if (value !== undefined) headers[name] = value
      res.writeHead(200, {
        ...headers,
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        // no proxy in between may hold the events back
        'x-accel-buffering': 'no',
      })
      // the heartbeats keep the connection busy; the server's idle limit is for requests
      // (an injected request of the tests has a stand-in socket without them)
      const socket = res.socket
      if (socket && typeof socket.setNoDelay === 'function') {
        socket.setTimeout(0)
        socket.setNoDelay(true)
      }
      const stream: Stream = { personId: user.id, sessionId: user.sessionId, expiresAt: user.sessionExpiresAt, res, seq: start.from }
      res.write(start.refresh ? refreshText(start.from) : positionPing(start.from))
      let person = persons.get(user.id)
      if (!person) persons.set(user.id, (person = { streams: new Set(), reading: false, again: false }))
      person.streams.add(stream)
      count++
      res.once('close', () => forget(stream))
      options.holdOpen(reply, () => endWithConnection(stream))
      // what came after `last`, and whatever was written while this stream was being opened
      void read(user.id)
    },
    async close() {
      closed = true
      clearInterval(beat)
      endAll()
      await sweep.stop()
      await stopHearing()
    },
  }
}
