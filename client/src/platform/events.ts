import type { EventBus, EventChannel, EventHandler } from './types'

// Plain in-memory event plumbing shared by the web services and the fakes.
// A handler that throws must not keep the others from running, nor break
// the emitter: it is reported on the console and the next one runs.

function runAll(handlers: EventHandler[] | undefined, name: string, payload: unknown): void {
  if (!handlers) return
  for (const handler of [...handlers]) {
    try {
      handler(payload)
    } catch (err) {
      console.error(`[korvane] handler of "${name}" failed`, err)
    }
  }
}

class HandlerTable {
  // Set in the constructor rather than as a field initialiser: the build's
  // target would bring a field helper into the app's first script for it.
  private declare readonly table: Map<string, EventHandler[]>

  constructor() {
    this.table = new Map()
  }

  add(name: string, handler: EventHandler): () => void {
    const list = this.table.get(name) ?? []
    list.push(handler)
    this.table.set(name, list)
    // Removes exactly this registration, even if the same function was added twice.
    return () => {
      const current = this.table.get(name)
      const at = current ? current.indexOf(handler) : -1
      if (current && at >= 0) current.splice(at, 1)
    }
  }

  remove(name: string, handler?: EventHandler): void {
    if (!handler) {
      this.table.delete(name)
      return
    }
    const list = this.table.get(name)
    if (list) this.table.set(name, list.filter(h => h !== handler))
  }

  run(name: string, payload: unknown): void {
    runAll(this.table.get(name), name, payload)
  }

  count(name: string): number {
    return this.table.get(name)?.length ?? 0
  }

  clear(): void {
    this.table.clear()
  }
}

export interface AppBus extends EventBus {
  /** Subscribes and hands back the function that ends exactly this subscription. */
  subscribe(name: string, handler: EventHandler): () => void
  /** Number of current subscribers of a name. */
  subscribers(name: string): number
  /** Ends every subscription. */
  clear(): void
}

/** The app-wide bus: an emitted event reaches the current subscribers only, nothing is kept for later. */
export function createBus(): AppBus {
  const handlers = new HandlerTable()
  return {
    on: (name, handler) => void handlers.add(name, handler),
    subscribe: (name, handler) => handlers.add(name, handler),
    off: (name, handler) => handlers.remove(name, handler),
    emit: (name, payload) => handlers.run(name, payload),
    subscribers: name => handlers.count(name),
    clear: () => handlers.clear(),
  }
}

/**
 * A bus view whose subscriptions can all be ended at once (when a screen
 * closes). `off(name)` without a handler ends only this view's subscriptions
 * of that name, never another screen's.
 */
export function createScopedBus(base: AppBus): EventBus & { end(): void } {
  const mine: Array<{ name: string; handler: EventHandler; stop: () => void }> = []
  let ended = false
  return {
    on(name, handler) {
      if (ended) return
      mine.push({ name, handler, stop: base.subscribe(name, handler) })
    },
    off(name, handler) {
      for (let i = mine.length - 1; i >= 0; i--) {
        const sub = mine[i]!
        if (sub.name === name && (!handler || sub.handler === handler)) {
          sub.stop()
          mine.splice(i, 1)
        }
      }
    },
    emit: (name, payload) => base.emit(name, payload),
    end() {
      ended = true
      for (const sub of mine.splice(0)) sub.stop()
    },
  }
}

export interface ChannelPair {
  /** The opener's end: it hears what the opened screen emits and talks to it. */
  opener: EventChannel
  /** The opened screen's end. */
  opened: EventChannel
  /**
   * The opened screen has closed: nothing more reaches it, but what it still
   * emits (a server answer that came in after the user went back) reaches
   * the opener while the opener lives.
   */
  closeOpened(): void
  /** The opener has closed: later emits on either end are dropped. */
  close(): void
  readonly closed: boolean
}

/** The two ends of one navigation's channel; `events` are the opener's handlers. */
export function createChannelPair(events: Record<string, EventHandler> = {}): ChannelPair {
  const towardOpener = new HandlerTable()
  const towardOpened = new HandlerTable()
  for (const [name, handler] of Object.entries(events)) towardOpener.add(name, handler)
  let closed = false
  let openedGone = false
  return {
    opener: {
      emit(name, payload) {
        if (!closed && !openedGone) towardOpened.run(name, payload)
      },
      on(name, handler) {
        if (!closed) towardOpener.add(name, handler)
      },
      off(name, handler) {
        towardOpener.remove(name, handler)
      },
    },
    opened: {
      emit(name, payload) {
        if (!closed) towardOpener.run(name, payload)
      },
      on(name, handler) {
        if (!closed && !openedGone) towardOpened.add(name, handler)
      },
      off(name, handler) {
        towardOpened.remove(name, handler)
      },
    },
    closeOpened() {
      openedGone = true
      towardOpened.clear()
    },
    close() {
      closed = true
      towardOpener.clear()
      towardOpened.clear()
    },
    get closed() {
      return closed
    },
  }
}

/** The channel of a screen that nobody opened with handlers: emits go nowhere. */
export function detachedChannel(): EventChannel {
  const pair = createChannelPair()
  pair.close()
  return pair.opened
}
