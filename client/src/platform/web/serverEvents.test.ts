/*
 * Tests the reconnecting event stream against a fake browser whose connections, clock, visibility
 * and network state the test controls. opened starts a stream and records both the events
 * delivered and the last id passed with each request for an address. The tests then break
 * connections or move the clock, and compare the sources made and the addresses asked for. Fake
 * time moves only through pass, while promises settle on a real zero-delay timer, so a step that
 * triggers an address request must be followed by settle or pass before its result is checked.
 */
import { describe, expect, it } from 'vitest'
import type { ServerEvent } from '../types'
import { createWebServerEvents, HIDDEN_CLOSE_MS, RETRY_MS, SILENCE_MS, type EventSourceLike, type ServerEventsEnvironment } from './serverEvents'

/** A browser as the stream sees it: EventSources that the test opens, feeds and breaks, a clock it moves, visibility and network it switches. */
function fakeBrowser() {
  // Keeps closed sources too, in order of creation, so a test can tell a connection that was kept
  // from one that was replaced.
  const sources: FakeSource[] = []
  class FakeSource implements EventSourceLike {
    onopen: ((ev: Event) => void) | null = null
    onerror: ((ev: Event) => void) | null = null
    closed = false
    listeners = new Map<string, (ev: MessageEvent) => void>()
    constructor(readonly url: string) {
      sources.push(this)
    }
    addEventListener(type: string, listener: (ev: MessageEvent) => void) {
      this.listeners.set(type, listener)
    }
    close() {
      this.closed = true
    }
    send(type: string, lastEventId: string, data = '') {
      this.listeners.get(type)?.({ lastEventId, data } as MessageEvent)
    }
    /**
     * Only reports the error and leaves closed alone, so closed being true afterwards proves that
     * the stream itself called close.
     */
    fail() {
      this.onerror?.(new Event('error'))
    }
  }
  let now = 0
  const timers = new Set<{ at: number; run: () => void }>()
  // Document and window share this map, with one handler per event type: a second listener for a
  // type would replace the first, and removal goes by type alone.
  const handlers = new Map<string, () => void>()
  const env = {
    EventSource: FakeSource,
    document: {
      visibilityState: 'visible' as DocumentVisibilityState,
      addEventListener: (type: string, fn: () => void) => void handlers.set(type, fn),
      removeEventListener: (type: string) => void handlers.delete(type),
    },
    window: {
      navigator: { onLine: true },
      addEventListener: (type: string, fn: () => void) => void handlers.set(type, fn),
      removeEventListener: (type: string) => void handlers.delete(type),
    },
    clock: {
      later(ms: number, run: () => void) {
        const t = { at: now + ms, run }
        timers.add(t)
        return () => void timers.delete(t)
      },
      // Repeating timers never fire here; only those set through later take part in pass.
      every: () => () => {},
    },
    // A fixed value keeps the waits repeatable: with 0.5 the tests expect reconnects at exactly
    // the RETRY_MS values.
    random: () => 0.5,
  }
  return {
    env: env as unknown as ServerEventsEnvironment,
    sources,
    open: () => sources.filter((s) => !s.closed),
    /** Moves the clock on, running what falls due, and lets the address promises settle. */
    async pass(ms: number) {
      const until = now + ms
      // Looks for the earliest due timer afresh each round, because running one may add another
      // inside the same span. With now at 0 and pass(100), a timer at 40 that asks for 30 more
      // gets 70, as now was set to 40 first, and it runs in this call too.
      for (;;) {
        const due = [...timers].filter((t) => t.at <= until).sort((a, b) => a.at - b.at)[0]
        if (!due) break
        timers.delete(due)
        now = due.at
        due.run()
        await settle()
      }
      now = until
      await settle()
    },
    setVisible(visible: boolean) {
      env.document.visibilityState = visible ? 'visible' : 'hidden'
      handlers.get('visibilitychange')?.()
    },
    setOnline(online: boolean) {
      env.window.navigator.onLine = online
      handlers.get(online ? 'online' : 'offline')?.()
    },
    listening: () => handlers.size,
  }
}

/**
 * Uses the real setTimeout, not the fake clock, so promise callbacks already queued finish before
 * it resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

async function opened(from?: string) {
  const b = fakeBrowser()
  const got: ServerEvent[] = []
  const asked: string[] = []
  let answer: string | undefined = 'ok'
  const stream = createWebServerEvents(() => b.env).open({
    from,
    address: async (last) => {
      asked.push(last)
      // The ticket number is the count of requests so far, so a URL shows which request it came
      // from; after refuse the result is undefined.
      return answer && `/api/app/events?ticket=t${asked.length}&lastEventId=${last}`
    },
    onEvent: (e) => got.push(e),
  })
  // The address arrives asynchronously, so without this wait the first source would not exist yet
  // when the tests reach for it.
  await settle()
  return { b, got, asked, stream, refuse: () => (answer = undefined), allow: () => (answer = 'ok') }
}

describe('the server event stream in a browser', () => {
  it('passes events on (not heartbeats) and, after a failure, connects anew with a fresh address from the last id, waiting longer each time', async () => {
    const { b, got, asked } = await opened('7')
    expect(asked).toEqual(['7'])
    b.open()[0]!.send('ping', '7')
    b.open()[0]!.send('message', '8', '{"kind":"taskDispatched"}')
    expect(got).toEqual([{ id: '8', data: '{"kind":"taskDispatched"}' }])

    // the browser would retry with the spent ticket itself: the stream closes it and makes its own
    const first = b.open()[0]!
    first.fail()
    expect(first.closed).toBe(true)
    expect(b.open()).toHaveLength(0)
    // One millisecond short of the wait and then the last one, which pins the delay from both
    // sides.
    await b.pass(RETRY_MS[0]! - 1)
    expect(b.open()).toHaveLength(0)
    await b.pass(1)
    expect(asked).toEqual(['7', '8'])
    expect(b.open()[0]!.url).toBe('/api/app/events?ticket=t2&lastEventId=8')

    // failing again before anything was heard: a longer wait
    b.open()[0]!.fail()
    await b.pass(RETRY_MS[0]!)
    expect(b.open()).toHaveLength(0)
    // The first RETRY_MS[0] has already passed, so this remainder brings the total since the
    // second failure to RETRY_MS[1].
    await b.pass(RETRY_MS[1]! - RETRY_MS[0]!)
    expect(b.open()).toHaveLength(1)
  })

  it('tries again later when no address can be had (no ticket)', async () => {
    const b0 = await opened()
    b0.refuse()
    b0.b.open()[0]!.fail()
    await b0.b.pass(RETRY_MS[0]!)
    expect(b0.asked).toHaveLength(2)
    expect(b0.b.open()).toHaveLength(0)
    b0.allow()
    // A refused address counts as another failed attempt, so the next try comes after the second
    // wait, not the first.
    await b0.b.pass(RETRY_MS[1]!)
    expect(b0.asked).toHaveLength(3)
    expect(b0.b.open()).toHaveLength(1)
  })

  it('takes a connection that stopped sending heartbeats for lost', async () => {
    const { b, asked } = await opened()
    b.open()[0]!.send('ping', '3')
    await b.pass(SILENCE_MS - 1)
    // This heartbeat restarts the silence period: nearly two periods pass in total, yet there is
    // still only one source.
    b.open()[0]!.send('ping', '3')
    await b.pass(SILENCE_MS - 1)
    expect(b.sources).toHaveLength(1)
    await b.pass(1)
    expect(b.sources[0]!.closed).toBe(true)
    await b.pass(RETRY_MS[0]!)
    // The first request carries an empty id as no from was given; the second carries 3, so a
    // heartbeat moves the last id on although it is not delivered as an event.
    expect(asked).toEqual(['', '3'])
    expect(b.open()).toHaveLength(1)
  })

  it('waits for the network while offline, lets go after a minute hidden and comes back when shown, and ends for good on close', async () => {
    const { b, asked, stream } = await opened()
    b.setOnline(false)
    expect(b.open()).toHaveLength(0)
    await b.pass(10 * 60_000)
    expect(asked).toHaveLength(1)
    b.setOnline(true)
    // The clock does not move here: coming back online reconnects without a retry wait.
    await settle()
    expect(b.open()).toHaveLength(1)

    b.setVisible(false)
    await b.pass(HIDDEN_CLOSE_MS - 1)
    // hidden briefly (a glance at another app): the connection stays
    b.setVisible(true)
    b.open()[0]!.send('ping', '')
    // Hiding again starts a full new countdown; the time hidden before does not add to it.
    b.setVisible(false)
    await b.pass(HIDDEN_CLOSE_MS - 1)
    expect(b.open()).toHaveLength(1)
    await b.pass(1)
    expect(b.open()).toHaveLength(0)
    await b.pass(10 * 60_000)
    // Two requests so far, the opening one and the one on coming back online; none is made while
    // hidden.
    expect(asked).toHaveLength(2)
    b.setVisible(true)
    await settle()
    expect(b.open()).toHaveLength(1)

    stream.close()
    expect(b.open()).toHaveLength(0)
    // No handlers remain after close, so the online switch below reaches nothing and no new source
    // may appear.
    expect(b.listening()).toBe(0)
    b.setOnline(true)
    await b.pass(10 * 60_000)
    expect(b.sources.every((s) => s.closed)).toBe(true)
  })
})
