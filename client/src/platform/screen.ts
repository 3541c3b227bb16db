import {
  defineComponent,
  getCurrentInstance,
  inject,
  onBeforeMount,
  onMounted,
  onUnmounted,
  provide,
  type InjectionKey,
  type PropType,
} from 'vue'
import { platform } from './index'
import { createScopedBus, detachedChannel, type AppBus } from './events'
import type { EventBus, EventChannel, ScreenQuery } from './types'

/**
 * One living screen as its component sees it. The navigator makes one per
 * opened screen and closes it when the screen leaves the stack; closing ends
 * the screen's bus subscriptions and its channel, so no handler of a closed
 * screen ever runs.
 */
export interface ScreenContext {
  readonly route: string
  readonly query: ScreenQuery
  /** The channel to the screen that opened this one (a silent one when nobody did). */
  readonly channel: EventChannel
  /** The app-wide bus, with subscriptions that end with this screen. */
  readonly bus: EventBus
  readonly visible: boolean
  readonly closed: boolean
  addUnload(fn: () => void): void
  addShow(fn: () => void): void
  addHide(fn: () => void): void
  /** Ties something else's end (e.g. channels this screen opened) to this screen's close. */
  own(dispose: () => void): void
  setVisible(visible: boolean): void
  close(): void
}

export interface ScreenContextOptions {
  route: string
  query?: ScreenQuery
  bus: AppBus
  channel?: EventChannel
  visible?: boolean
}

function runSafely(fns: Array<() => void>, what: string): void {
  for (const fn of fns) {
    try {
      fn()
    } catch (err) {
      console.error(`[korvane] ${what} handler failed`, err)
    }
  }
}

export function createScreenContext(options: ScreenContextOptions): ScreenContext {
  const bus = createScopedBus(options.bus)
  const unload: Array<() => void> = []
  const show: Array<() => void> = []
  const hide: Array<() => void> = []
  const owned: Array<() => void> = []
  let visible = options.visible ?? false
  let closed = false
  return {
    route: options.route,
    query: options.query ?? {},
    channel: options.channel ?? detachedChannel(),
    bus,
    get visible() {
      return visible
    },
    get closed() {
      return closed
    },
    addUnload: fn => void unload.push(fn),
    addShow: fn => void show.push(fn),
    addHide: fn => void hide.push(fn),
    own: fn => void owned.push(fn),
    setVisible(next) {
      if (closed || next === visible) return
      visible = next
      runSafely(next ? show : hide, next ? 'show' : 'hide')
    },
    close() {
      if (closed) return
      closed = true
      visible = false
      // Subscriptions end first, so nothing reaches the screen while it unloads.
      bus.end()
      runSafely(owned.splice(0), 'close')
      runSafely(unload.splice(0), 'unload')
    },
  }
}

export const SCREEN_KEY: InjectionKey<ScreenContext> = Symbol('korvane-screen')

/** Wraps one screen component and hands it its context. */
export const ScreenProvider = defineComponent({
  name: 'ScreenProvider',
  props: { context: { type: Object as PropType<ScreenContext>, required: true } },
  setup(props, { slots }) {
    provide(SCREEN_KEY, props.context)
    // The navigator closes a screen when it leaves the stack; this covers a
    // host that goes away as a whole (app unmounted, test torn down).
    onUnmounted(() => props.context.close())
    return () => slots.default?.()
  },
})

/**
 * The context of the screen whose setup is running. A component mounted on
 * its own (a test, a preview) gets a context of its own that closes with it.
 */
export function useScreen(): ScreenContext {
  const instance = getCurrentInstance()
  if (!instance) throw new Error('screen hooks must be called in a component setup')
  const found = inject(SCREEN_KEY, null) ?? standalone.get(instance)
  if (found) return found
  const own = createScreenContext({ route: '', bus: platformBus(), visible: true })
  standalone.set(instance, own)
  provide(SCREEN_KEY, own)
  onUnmounted(() => own.close())
  return own
}

const standalone = new WeakMap<object, ScreenContext>()

function platformBus(): AppBus {
  const bus = platform.bus
  if (!bus) throw new Error('no event bus installed')
  // Services made here are AppBus; a foreign EventBus still works through on/off.
  if ('subscribe' in bus) return bus as AppBus
  return {
    ...bus,
    subscribe(name, handler) {
      bus.on(name, handler)
      return () => bus.off(name, handler)
    },
    subscribers: () => 0,
    clear: () => {},
  }
}

/** Runs once when the screen is opened, with its query parameters, before its view is drawn. */
export function onLoad(fn: (query: ScreenQuery) => void): void {
  const screen = useScreen()
  onBeforeMount(() => fn(screen.query))
}

/** Runs once when the screen's view exists. */
export function onReady(fn: () => void): void {
  useScreen()
  onMounted(fn)
}

/** Runs once when the screen closes (back, relaunch, switch tab, quit). */
export function onUnload(fn: () => void): void {
  useScreen().addUnload(fn)
}

/** Runs each time the screen comes to the top; the first time once its view exists. */
export function onShow(fn: () => void): void {
  const screen = useScreen()
  screen.addShow(fn)
  onMounted(() => {
    if (screen.visible) fn()
  })
}

/** Runs each time another screen covers this one or another tab is shown. */
export function onHide(fn: () => void): void {
  useScreen().addHide(fn)
}

/** The channel to the screen that opened this one. */
export function useOpenerChannel(): EventChannel {
  return useScreen().channel
}

/** The app-wide bus; subscriptions made through it end when this screen closes. */
export function useScreenBus(): EventBus {
  return useScreen().bus
}

/** The query parameters this screen was opened with. */
export function useScreenQuery(): ScreenQuery {
  return useScreen().query
}
