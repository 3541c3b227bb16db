import { markRaw, nextTick, shallowReactive, type Component } from 'vue'
import { createChannelPair, detachedChannel, type AppBus } from '../events'
import { parseScreenUrl } from '../query'
import { createScreenContext, type ScreenContext } from '../screen'
import type { EventChannel, Navigator, OpenOptions, ScreenQuery, ScreenRoute } from '../types'

/** One living screen on the stack (or a kept tab screen). */
export interface ScreenEntry {
  readonly id: number
  readonly route: ScreenRoute
  readonly query: ScreenQuery
  readonly component: Component
  readonly context: ScreenContext
}

export interface NavState {
  /** Tab screens created since the last relaunch, in the order first shown. */
  tabs: ScreenEntry[]
  /** Pushed screens, bottom first. Above a tab when `activeTab` is set. */
  stack: ScreenEntry[]
  activeTab: ScreenEntry | null
  /** The one visible screen. */
  top: ScreenEntry | null
  /** True once the app was left (quit); nothing is shown until a restart. */
  ended: boolean
  /** The badge over each tab, by route path; none where absent or ''. */
  badges: Readonly<Record<string, string>>
}

export interface WebNav extends Navigator {
  readonly state: Readonly<NavState>
  readonly entryRoute: string
  open(url: string, options?: OpenOptions): Promise<EventChannel>
  relaunch(url: string): Promise<void>
  switchTab(url: string): Promise<void>
  /** The system back action (browser back, Android back). True when it left the app. */
  systemBack(): boolean
  /** Leaves the app: every screen closes, the local store stays. */
  quit(): void
  /** Starts again after a quit, like a cold start. */
  restart(): Promise<void>
}

export interface WebNavOptions {
  routes: ScreenRoute[]
  bus: AppBus
  /** Route of the screen every start opens; the first route when not given. */
  entryRoute?: string
  /** Called after the app was left, e.g. to close the window. */
  onQuit?: () => void
  /**
   * Called by every relaunch once the old screens have closed and before the
   * new one is made: the place to forget in-memory app state.
   */
  onRelaunch?: () => void
  /**
   * Runs before the first showing of every screen but the startup ones, in
   * parallel with loading its code: what those screens need besides their
   * own code (the services that come later than the first load).
   */
  prepare?: () => Promise<void>
}

function asComponent(loaded: unknown): Component {
  const mod = loaded as { default?: Component }
  return markRaw((mod && typeof mod === 'object' && 'default' in mod ? mod.default : loaded) as Component)
}

export function createWebNav(options: WebNavOptions): WebNav {
  const routes = new Map(options.routes.map(r => [r.path, r]))
  const entryRoute = (options.entryRoute ?? options.routes[0]?.path ?? '').replace(/^\/+/, '')
  const components = new Map<string, Component>()
  const state = shallowReactive<NavState>({ tabs: [], stack: [], activeTab: null, top: null, ended: false, badges: {} })
  let nextId = 1
  // Bumped by every relaunch and quit: a load that was still on its way
  // when everything closed must not put its screen on the new stack.
  let generation = 0

  function routeOf(path: string): ScreenRoute {
    const route = routes.get(path)
    if (!route) throw new Error(`unknown screen "${path}"`)
    return route
  }

  async function componentOf(route: ScreenRoute): Promise<Component> {
    let component = components.get(route.path)
    if (!component) {
      const [loaded] = await Promise.all([route.load(), route.startup ? undefined : options.prepare?.()])
      component = asComponent(loaded)
      components.set(route.path, component)
    }
    return component
  }

  function makeEntry(route: ScreenRoute, query: ScreenQuery, component: Component, channel?: EventChannel): ScreenEntry {
    const context = createScreenContext({ route: route.path, query, bus: options.bus, channel })
    return markRaw({ id: nextId++, route, query, component, context })
  }

  /** Shows whatever is now on top, telling the old and new top screens. */
  function settle(): void {
    const top = state.stack[state.stack.length - 1] ?? state.activeTab
    const previous = state.top
    if (previous === top) return
    state.top = top
    previous?.context.setVisible(false)
    top?.context.setVisible(true)
  }

  function closeEntries(entries: ScreenEntry[]): void {
    // Topmost first, as the screens were stacked.
    for (const entry of [...entries].reverse()) entry.context.close()
  }

  function closeEverything(): void {
    generation++
    closeEntries([...state.tabs, ...state.stack])
    state.stack = []
    state.tabs = []
    state.activeTab = null
    state.top = null
    state.badges = {}
    options.bus.clear()
  }

  async function showTab(route: ScreenRoute, component: Component): Promise<void> {
    closeEntries(state.stack)
    state.stack = []
    let tab = state.tabs.find(t => t.route.path === route.path)
    if (!tab) {
      tab = makeEntry(route, {}, component)
      state.tabs = [...state.tabs, tab]
    }
    state.activeTab = tab
    settle()
    await nextTick()
  }

  const nav: WebNav = {
    state,
    entryRoute,

    async open(url, openOptions = {}) {
      const { path, query } = parseScreenUrl(url)
      const route = routeOf(path)
      if (route.tab) throw new Error(`"${path}" is a tab screen: show it with switchTab`)
      const started = generation
      const component = await componentOf(route)
      if (started !== generation || state.ended) return detachedChannel()
      const opener = state.top
      const pair = createChannelPair(openOptions.events)
      const entry = makeEntry(route, query, component, pair.opened)
      entry.context.own(pair.closeOpened)
      opener?.context.own(pair.close)
      state.stack = [...state.stack, entry]
      settle()
      // Resolve once the screen's setup and load handlers ran, so the
      // opener's first emit finds the handlers the screen registered.
      await nextTick()
      return pair.opener
    },

    back(delta = 1) {
      const poppable = state.activeTab ? state.stack.length : state.stack.length - 1
      if (poppable <= 0) {
        nav.quit()
        return
      }
      const count = Math.min(Math.max(1, Math.floor(delta) || 1), poppable)
      const closing = state.stack.slice(state.stack.length - count)
      state.stack = state.stack.slice(0, state.stack.length - count)
      closeEntries(closing)
      settle()
    },

    async relaunch(url) {
      const { path, query } = parseScreenUrl(url)
      const route = routeOf(path)
      const component = await componentOf(route)
      // Load first, then swap, so the old screens stay until the new one can be shown.
      closeEverything()
      state.ended = false
      options.onRelaunch?.()
      if (route.tab) return showTab(route, component)
      state.stack = [makeEntry(route, query, component)]
      settle()
      await nextTick()
    },

    async switchTab(url) {
      const { path } = parseScreenUrl(url)
      const route = routeOf(path)
      if (!route.tab) throw new Error(`"${path}" is not a tab screen`)
      const started = generation
      const component = await componentOf(route)
      if (started !== generation || state.ended) return
      await showTab(route, component)
    },

    setTabBadge(url, badge) {
      const { path } = parseScreenUrl(url)
      if ((state.badges[path] ?? '') !== badge) state.badges = { ...state.badges, [path]: badge }
    },

    systemBack() {
      const top = state.top
      if (!top) return false
      if (top.route.tab || top.route.path === entryRoute || (!state.activeTab && state.stack.length <= 1)) {
        nav.quit()
        return true
      }
      nav.back(1)
      return false
    },

    quit() {
      closeEverything()
      state.ended = true
      options.onQuit?.()
    },

    restart() {
      return nav.relaunch(entryRoute)
    },
  }
  return nav
}
