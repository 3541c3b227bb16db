// The server's event stream in a browser: an EventSource, one connection at
// a time, kept open while the app is in use.
//
// Every connection is a new EventSource at an address asked afresh: the
// address carries a ticket that serves once, and the position of the last
// event received, so that the server sends what was missed. The browser's
// own reconnection would reuse the spent ticket, so a failed connection is
// closed and made again here, after a wait that grows with each failure
// (with some randomness, so that phones cut off together do not all come
// back in the same second). With the device offline it waits for the
// network instead; hidden for a minute (the screen off, another app in
// front), it lets the connection go and takes it up again when shown. The
// server sends a heartbeat every 25 s: a connection silent for longer than
// two of them has died without saying so (a phone between networks) and is
// made again.
import { systemClock } from '../clock'
import type { Cancel, Clock, ServerEvent, ServerEvents, ServerEventsOptions, ServerEventStream } from '../types'

/** Hidden this long, the app lets the connection go. */
export const HIDDEN_CLOSE_MS = 60_000

/** Nothing heard for this long (two heartbeats and some), the connection is taken for dead. */
export const SILENCE_MS = 65_000

/** The waits before each new attempt after a failure; the last one repeats. */
export const RETRY_MS = [1000, 2000, 5000, 10_000, 30_000]

/** What is used of an EventSource. */
export interface EventSourceLike {
  onopen: ((this: any, ev: Event) => any) | null
  onerror: ((this: any, ev: Event) => any) | null
  addEventListener(type: string, listener: (ev: MessageEvent) => void): void
  close(): void
}

/** What the stream needs of the browser: given to the factory, so that tests give their own. */
export interface ServerEventsEnvironment {
  EventSource: new (url: string) => EventSourceLike
  document: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>
  window: Pick<Window, 'addEventListener' | 'removeEventListener'> & { navigator: Pick<Navigator, 'onLine'> }
  clock: Clock
  /** In [0, 1): spreads the waits. */
  random: () => number
}

function browser(): ServerEventsEnvironment {
  return { EventSource: window.EventSource, document, window, clock: systemClock, random: Math.random }
}

export function createWebServerEvents(env: () => ServerEventsEnvironment = browser): ServerEvents {
  return { open: (options) => openStream(options, env()) }
}

function openStream(options: ServerEventsOptions, env: ServerEventsEnvironment): ServerEventStream {
  let lastEventId = options.from ?? ''
  let source: EventSourceLike | null = null
  /** Failures since the last connection that delivered anything. */
  let failures = 0
  let closed = false
  /** Let go while hidden; taken up again when shown. */
  let paused = false
  let connecting = false
  let retry: Cancel | null = null
  let hiding: Cancel | null = null
  let silence: Cancel | null = null

  const offline = () => env.window.navigator.onLine === false

  function stop(cancel: Cancel | null): null {
    cancel?.()
    return null
  }

  function drop(): void {
    silence = stop(silence)
    if (source) {
      source.onopen = null
      source.onerror = null
      source.close()
      source = null
    }
  }

  /** From now, a connection that sends nothing for SILENCE_MS is lost (one that never opens too). */
  function listen(): void {
    silence = stop(silence)
    silence = env.clock.later(SILENCE_MS, () => {
      drop()
      connectLater()
    })
  }

  function heard(e: MessageEvent): void {
    if (e.lastEventId) lastEventId = e.lastEventId
    failures = 0
    listen()
  }

  async function connect(): Promise<void> {
    retry = stop(retry)
    if (closed || paused || source || connecting) return
    if (offline()) return // the 'online' event brings it back
    connecting = true
    let address: string | undefined
    try {
      address = await options.address(lastEventId)
    } catch {
      address = undefined
    } finally {
      connecting = false
    }
    if (closed || paused || source) return
    if (!address) return connectLater()
    const es = new env.EventSource(address)
    source = es
    listen()
    es.addEventListener('message', (e) => {
      if (source !== es) return
      heard(e)
      options.onEvent({ id: e.lastEventId, data: typeof e.data === 'string' ? e.data : '' } satisfies ServerEvent)
    })
    es.addEventListener('ping', (e) => {
      if (source === es) heard(e)
    })
    es.onerror = () => {
      if (source !== es) return
      // the browser would try again with the spent ticket: a new connection instead
      drop()
      connectLater()
    }
  }

  function connectLater(): void {
    if (closed || paused || retry || offline()) return
    const base = RETRY_MS[Math.min(failures, RETRY_MS.length - 1)]!
    failures++
    retry = env.clock.later(Math.round(base * (0.75 + env.random() * 0.5)), () => {
      retry = null
      void connect()
    })
  }

  const onVisibility = () => {
    if (env.document.visibilityState === 'hidden') {
      hiding ??= env.clock.later(HIDDEN_CLOSE_MS, () => {
        hiding = null
        paused = true
        retry = stop(retry)
        drop()
      })
      return
    }
    hiding = stop(hiding)
    if (paused) {
      paused = false
      failures = 0
      void connect()
    }
  }
  const onOnline = () => {
    failures = 0
    void connect()
  }
  const onOffline = () => {
    retry = stop(retry)
    drop()
  }
  env.document.addEventListener('visibilitychange', onVisibility)
  env.window.addEventListener('online', onOnline)
  env.window.addEventListener('offline', onOffline)
  if (env.document.visibilityState === 'hidden') onVisibility()
  void connect()

  return {
    close() {
      closed = true
      retry = stop(retry)
      hiding = stop(hiding)
      drop()
      env.document.removeEventListener('visibilitychange', onVisibility)
      env.window.removeEventListener('online', onOnline)
      env.window.removeEventListener('offline', onOffline)
    },
  }
}
