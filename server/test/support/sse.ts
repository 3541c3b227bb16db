import { request, type IncomingHttpHeaders } from 'node:http'

// A reader of event streams for the tests, over real HTTP: it parses the
// stream as an EventSource does (fields up to a blank line) and keeps every
// event, heartbeats included, in arrival order.

export interface SseEvent {
  /** The `id:` of the event, or null when it carried none. */
  id: string | null
  /** The `event:` name; "message" when it carried none. */
  event: string
  data: string
}

export interface Stream {
  status: number
  headers: IncomingHttpHeaders
  /** The body of an answer that is not a stream (a refusal's envelope). */
  refusal: { status: number; msg: string } | null
  events: SseEvent[]
  /** The events other than heartbeats, their data parsed. */
  messages(): { id: string | null; kind: string; taskId: number | null; orderId: number | null }[]
  /** Resolves with the first event (from the start) that `match` takes, or fails after `ms`. */
  next(match: (e: SseEvent) => boolean, ms?: number): Promise<SseEvent>
  /** Resolves when the server has ended the stream (or the connection went), or fails after `ms`. */
  ended(ms?: number): Promise<void>
  close(): void
}

export const isMessage = (e: SseEvent) => e.event === 'message'

/** Opens `path` on `base` (an instance or a proxy) with a token, a ticket, a Last-Event-ID. */
export function openStream(base: string, opts: { token?: string; ticket?: string; lastEventId?: string; queryLastEventId?: string } = {}): Promise<Stream> {
  const url = new URL('/api/app/events', base)
  if (opts.ticket !== undefined) url.searchParams.set('ticket', opts.ticket)
  if (opts.queryLastEventId !== undefined) url.searchParams.set('lastEventId', opts.queryLastEventId)
  const events: SseEvent[] = []
  const waiting = new Set<() => void>()
  /** Settles once `check` says so, looked at now and after every change of the stream; fails after `ms`. */
  const until = <T>(ms: number, late: string, check: () => { done: T } | { failed: string } | null) =>
    new Promise<T>((done, fail) => {
      const look = () => {
        const r = check()
        if (!r) return
        stop()
        if ('done' in r) done(r.done)
        else fail(new Error(`${r.failed}; it had: ${JSON.stringify(events)}`))
      }
      const timer = setTimeout(() => {
        stop()
        fail(new Error(`${late}; the stream had: ${JSON.stringify(events)}`))
      }, ms)
      const stop = () => {
        clearTimeout(timer)
        waiting.delete(look)
      }
      waiting.add(look)
      look()
    })
  let over = false
  const changed = () => {
    for (const w of [...waiting]) w()
  }
  return new Promise((done, fail) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        headers: {
          accept: 'text/event-stream',
          ...(opts.token ? { authorization: opts.token } : {}),
          ...(opts.lastEventId !== undefined ? { 'last-event-id': opts.lastEventId } : {}),
        },
      },
      (res) => {
        res.setEncoding('utf8')
        const isStream = String(res.headers['content-type'] ?? '').startsWith('text/event-stream')
        let buffer = ''
        let text = ''
        const finish = () => {
          over = true
          changed()
        }
        res.on('data', (chunk: string) => {
          if (!isStream) return void (text += chunk)
          buffer += chunk
          let cut: number
          while ((cut = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, cut)
            buffer = buffer.slice(cut + 2)
            const e: SseEvent = { id: null, event: 'message', data: '' }
            const data: string[] = []
            for (const line of block.split('\n')) {
              if (line.startsWith(':')) continue
              const colon = line.indexOf(':')
              const field = colon < 0 ? line : line.slice(0, colon)
              const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '')
              if (field === 'id') e.id = value
              else if (field === 'event') e.event = value
              else if (field === 'data') data.push(value)
            }
            e.data = data.join('\n')
            events.push(e)
          }
          changed()
        })
        res.on('end', finish)
        res.on('close', finish)
        res.on('error', finish)
        const stream: Stream = {
          status: res.statusCode!,
          headers: res.headers,
          refusal: null,
          events,
          messages: () =>
            events.filter(isMessage).map((e) => {
              const d = JSON.parse(e.data)
              return { id: e.id, kind: d.kind, taskId: d.taskId, orderId: d.orderId }
            }),
          next(match, ms = 10_000) {
            return until<SseEvent>(ms, `no such event within ${ms} ms`, () => {
              const e = events.find(match)
              if (e) return { done: e }
              if (over) return { failed: 'the stream ended without the event' }
              return null
            })
          },
          ended(ms = 10_000) {
            return until<void>(ms, `the stream was still open after ${ms} ms`, () => (over ? { done: undefined } : null))
          },
          close: () => req.destroy(),
        }
        if (isStream) return done(stream)
        res.on('end', () => {
          try {
            stream.refusal = JSON.parse(text)
          } catch {
            stream.refusal = { status: -1, msg: text }
          }
          done(stream)
        })
      },
    )
    req.on('error', fail)
    req.end()
  })
}
