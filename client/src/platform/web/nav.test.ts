/*
 * Mounts the real App on a web navigator with small stub screens, drives it by URL, and compares
 * the lifecycle journal, the navigator's state and the rendered screens. Every test gets a fresh
 * bus and navigator and starts with the login screen already open, because the setup ends in a
 * relaunch. Screens made by `screen` write to the shared `log` and `loads`, so the order of
 * closing, forgetting and loading can be checked exactly. Vue renders asynchronously, so checks of
 * the page after a synchronous `back` or `systemBack` wait a tick first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import App from '@/App.vue'
import { installServices, type ScreenQuery, type ScreenRoute, type TabItem } from '@/platform'
import { createBus, type AppBus } from '@/platform/events'
import { onLoad, onReady, onShow, onUnload, useOpenerChannel, useScreenBus } from '@/platform/screen'
import { createWebNav, type WebNav } from './nav'
import { installSystemBack } from './history'
import { keepScrollPositions } from './scroll'

// A journal of what the test screens saw, in order.
let log: string[]
/**
 * Queries by screen name, one per load, so a list's length is the number of times that screen was
 * loaded. A screen that was not loaded has no entry at all.
 */
const loads: Record<string, ScreenQuery[]> = {}

/**
 * `name` is both the journal text and the key in `loads`. `extra` runs inside setup, so it may use
 * the screen composables, and the handlers it registers come after the logging ones.
 */
function screen(name: string, extra?: () => void) {
  return defineComponent({
    name,
    setup() {
      onLoad(query => {
        ;(loads[name] ??= []).push(query)
        log.push(`load ${name}`)
      })
      onReady(() => log.push(`ready ${name}`))
      onShow(() => log.push(`show ${name}`))
      onUnload(() => log.push(`unload ${name}`))
      extra?.()
      return () => h('p', { class: 'screen-name' }, name)
    },
  })
}

// The list screen subscribes to its search drawer's queries, and, like the
// real one, drops its subscription by name when it closes.
let received: Array<{ instance: number; data: unknown }>
let instances = 0
const WaitWorkOrder = screen('WaitWorkOrder', () => {
  // Numbered at setup, from 1 in each test, so a received event tells which of two stacked copies
  // heard it.
  const instance = ++instances
  const bus = useScreenBus()
  onLoad(() => bus.on('waitSearchDrawer', data => received.push({ instance, data })))
  onUnload(() => bus.off('waitSearchDrawer'))
})

let fromOpener: unknown[]
const Chooser = screen('Chooser', () => {
  const channel = useOpenerChannel()
  // Subscribing in the load handler is early enough for the opener's first emit, since `open`
  // resolves only after a tick in which setup and load have run.
  onLoad(() => channel.on('preset', payload => fromOpener.push(payload)))
})

const route = (path: string, component: unknown, tab = false): ScreenRoute => ({
  path,
  tab,
  bar: tab ? 'system' : 'own',
  title: path,
  // Same shape as a dynamically imported module; the navigator unwraps `default`.
  load: async () => ({ default: component }),
})

/**
 * Order matters: no `entryRoute` is passed below, so the first route, the login screen, is the
 * entry screen that `restart` opens and on which system back quits.
 */
const routes: ScreenRoute[] = [
  route('login/Login', screen('Login')),
  route('task/Task', screen('Task'), true),
  route('app/Menu', screen('Menu'), true),
  route('task/WaitWorkOrder', WaitWorkOrder),
  route('pick/Chooser', Chooser),
  route('plain/Detail', screen('Detail')),
]
const tabs: TabItem[] = [
  { path: 'task/Task', text: '待办', icon: 'a.png', selectedIcon: 'a-hv.png' },
  { path: 'app/Menu', text: '应用', icon: 'b.png', selectedIcon: 'b-hv.png' },
]

let bus: AppBus
let nav: WebNav
let wrapper: VueWrapper
let quits: number
// Where in the journal each relaunch's forgetting happened.
let forgetAt: number[]

beforeEach(async () => {
  log = []
  received = []
  fromOpener = []
  instances = 0
  quits = 0
  forgetAt = []
  for (const key of Object.keys(loads)) delete loads[key]
  bus = createBus()
  // `log.length` at that moment is the index the next journal line will get, which splits the
  // journal into before and after the forgetting.
  nav = createWebNav({ routes, bus, onQuit: () => quits++, onRelaunch: () => forgetAt.push(log.length) })
  installServices({ nav, bus })
  wrapper = mount(App, { props: { nav, tabs }, attachTo: document.body })
  await nav.relaunch('/login/Login')
})

afterEach(() => wrapper.unmount())

/**
 * Covered screens stay mounted and are only hidden, so `visible` and `mounted` differ. The
 * visibility check needs the app attached to the document.
 */
const visible = () => wrapper.findAll('.app-screen').filter(s => s.isVisible()).map(s => s.attributes('data-route'))
const mounted = () => wrapper.findAll('.app-screen').map(s => s.attributes('data-route'))

describe('page stack', () => {
  it('opens on the entry screen, runs load before ready, and shows only the top screen', async () => {
    expect(log).toEqual(['load Login', 'ready Login', 'show Login'])
    await nav.open('/plain/Detail')
    expect(mounted()).toEqual(['login/Login', 'plain/Detail'])
    expect(visible()).toEqual(['plain/Detail'])
    nav.back()
    await nextTick()
    expect(visible()).toEqual(['login/Login'])
    // `back` closes the popped screen before it settles on the new top, hence unload comes before
    // show.
    expect(log.slice(-2)).toEqual(['unload Detail', 'show Login'])
  })

  it('reads query values as text, booleans as booleans, encoded texts intact', async () => {
    await nav.open('/plain/Detail?orderNo=GD%26001&isPermissionEdit=true&other=false&id=12&name=%E5%BC%A0%E4%B8%89')
    // The escaped ampersand is decoded after the query is split, so it does not start a new
    // parameter. Only true and false change type; 12 stays text.
    expect(loads.Detail).toEqual([{ orderNo: 'GD&001', isPermissionEdit: true, other: false, id: '12', name: '张三' }])
  })

  it('refuses unknown routes and tab routes pushed as screens', async () => {
    await expect(nav.open('/nowhere/Screen')).rejects.toThrow(/unknown screen/)
    await expect(nav.open('/task/Task')).rejects.toThrow(/switchTab/)
    await expect(nav.switchTab('/plain/Detail')).rejects.toThrow(/not a tab/)
  })

  it('back by several screens stops at the bottom screen', async () => {
    await nav.open('/plain/Detail')
    await nav.open('/pick/Chooser')
    // Three screens are stacked and the bottom one cannot be popped, so 5 is cut to 2 and the app
    // is not left.
    nav.back(5)
    expect(nav.state.stack.map(e => e.route.path)).toEqual(['login/Login'])
    expect(quits).toBe(0)
  })
})

describe('tabs', () => {
  it('are created on first show and kept alive, so their load runs once until relaunch', async () => {
    await nav.open('/plain/Detail')
    await nav.switchTab('/task/Task')
    // switching closes the pushed screens, the login screen included
    expect(log).toContain('unload Detail')
    expect(log).toContain('unload Login')
    await nav.switchTab('/app/Menu')
    await nav.open('/plain/Detail')
    await nav.switchTab('/task/Task')
    await nav.switchTab('/app/Menu')
    // Kept tabs are found again by route path, so a second switch changes only what is visible and
    // makes no new entry.
    expect(loads.Task).toHaveLength(1)
    expect(loads.Menu).toHaveLength(1)
    expect(mounted()).toEqual(['task/Task', 'app/Menu'])
    expect(visible()).toEqual(['app/Menu'])
    expect(wrapper.find('.van-tabbar').exists()).toBe(true)

    await nav.relaunch('/login/Login')
    // Closing runs in reverse order of first showing: Menu was created after Task, so it unloads
    // first.
    expect(log.filter(l => l.startsWith('unload')).slice(-2)).toEqual(['unload Menu', 'unload Task'])
    await nav.switchTab('/task/Task')
    // The relaunch emptied the kept tabs, so Task gets a new entry and loads again, although its
    // component is still cached.
    expect(loads.Task).toHaveLength(2)
  })

  it('switch when their tab bar item is tapped; the bar is absent on pushed screens', async () => {
    await nav.switchTab('/task/Task')
    // Index 1 is app/Menu, second in `tabs`. The switch started by the click is not awaited here,
    // so the ticks below let it finish and render.
    await wrapper.findAll('.van-tabbar-item')[1]!.trigger('click')
    await nextTick()
    await nextTick()
    expect(visible()).toEqual(['app/Menu'])
    await nav.open('/plain/Detail')
    expect(wrapper.find('.van-tabbar').exists()).toBe(false)
  })

  it('with the system bar show it, titled, once its code has come', async () => {
    await nav.switchTab('/app/Menu')
    await vi.dynamicImportSettled()
    await nextTick()
    expect(wrapper.find('.app-screen[data-route="app/Menu"] .van-nav-bar__title').text()).toBe('app/Menu')
  })
})

describe('relaunch', () => {
  it('leaves exactly one screen and ends every subscription', async () => {
    await nav.switchTab('/task/Task')
    await nav.open('/task/WaitWorkOrder')
    await nav.open('/plain/Detail')
    // Subscribed directly on the bus, with no screen owning it, so only the relaunch clearing the
    // whole bus can end it.
    const kept = vi.fn()
    bus.on('engineerDelFinish', kept)
    await nav.relaunch('/login/Login')
    expect(nav.state.stack).toHaveLength(1)
    expect(nav.state.tabs).toHaveLength(0)
    expect(mounted()).toEqual(['login/Login'])
    bus.emit('waitSearchDrawer', { data: 1 })
    bus.emit('engineerDelFinish', 7)
    expect(received).toEqual([])
    expect(kept).not.toHaveBeenCalled()
  })

  it('forgets in-memory state after the old screens closed and before the new one loads', async () => {
    await nav.open('/plain/Detail')
    // The relaunch in the setup has already recorded one entry; drop it to count only the one
    // below.
    forgetAt = []
    await nav.relaunch('/login/Login')
    expect(forgetAt).toHaveLength(1)
    const at = forgetAt[0]!
    expect(log.slice(0, at)).toEqual(expect.arrayContaining(['unload Detail', 'unload Login']))
    expect(log[at]).toBe('load Login')
  })
})

describe('opener channel', () => {
  it('carries events both ways while both screens live', async () => {
    const answers: unknown[] = []
    const channel = await nav.open('/pick/Chooser', { events: { acceptDataFromOpenedPage: p => answers.push(p) } })
    // right after the open resolved, the opened screen already listens
    channel.emit('preset', { ids: '1,2' })
    expect(fromOpener).toEqual([{ ids: '1,2' }])

    // The opened screen's end of the channel, taken from its context because the test stands
    // outside the component.
    const chooser = nav.state.top!.context.channel
    chooser.emit('acceptDataFromOpenedPage', { data: 'GD001' })
    expect(answers).toEqual([{ data: 'GD001' }])
  })

  it('still hands the opener a result that arrives after the opened screen closed, and nothing to the closed one', async () => {
    const answers: unknown[] = []
    const channel = await nav.open('/pick/Chooser', { events: { acceptDataFromOpenedPage: p => answers.push(p) } })
    const chooser = nav.state.top!.context.channel
    // The popped screen owns only the closing of its own end. The opener's end is owned by the
    // login screen, which still lives, so answers get through while events towards the closed
    // screen are dropped.
    nav.back()
    chooser.emit('acceptDataFromOpenedPage', { data: 'late' })
    channel.emit('preset', 'late')
    expect(answers).toEqual([{ data: 'late' }])
    expect(fromOpener).toEqual([])
  })

  it('drops what reaches an opener that has itself closed', async () => {
    const answers: unknown[] = []
    await nav.open('/task/WaitWorkOrder')
    await nav.open('/pick/Chooser', { events: { acceptDataFromOpenedPage: p => answers.push(p) } })
    const chooser = nav.state.top!.context.channel
    // Closes both the chooser and the WaitWorkOrder screen that opened it; the opener's closing
    // shuts the channel in both directions.
    nav.back(2)
    chooser.emit('acceptDataFromOpenedPage', { data: 'late' })
    expect(answers).toEqual([])
  })
})

describe('app-wide bus', () => {
  it('drops an event emitted while nobody subscribes', async () => {
    bus.emit('waitSearchDrawer', { data: 'early' })
    await nav.open('/task/WaitWorkOrder')
    // The bus keeps no backlog: a subscriber hears only what is emitted after it subscribed.
    expect(received).toEqual([])
    bus.emit('waitSearchDrawer', { data: 'now' })
    expect(received).toEqual([{ instance: 1, data: { data: 'now' } }])
  })

  it('opening WaitWorkOrder again after going back leaves only the living instance subscribed', async () => {
    await nav.open('/task/WaitWorkOrder')
    nav.back()
    await nav.open('/task/WaitWorkOrder')
    bus.emit('waitSearchDrawer', 'q')
    expect(received).toEqual([{ instance: 2, data: 'q' }])
  })

  it('two stacked instances both hear; the closing one takes only its own subscription along', async () => {
    await nav.open('/task/WaitWorkOrder')
    await nav.open('/task/WaitWorkOrder')
    bus.emit('waitSearchDrawer', 'both')
    expect(received.map(r => r.instance)).toEqual([1, 2])
    // The closing screen calls `off` with the event name alone. Because it goes through the
    // screen's own bus, instance 1 below it must stay subscribed.
    nav.back()
    received = []
    bus.emit('waitSearchDrawer', 'one')
    expect(received).toEqual([{ instance: 1, data: 'one' }])
    expect(bus.subscribers('waitSearchDrawer')).toBe(1)
  })
})

describe('system back', () => {
  it('pops one pushed screen; on the login and tab screens it leaves the app', async () => {
    await nav.open('/plain/Detail')
    // False means the back was used up by popping a screen; true means the app was left.
    expect(nav.systemBack()).toBe(false)
    await nextTick()
    expect(visible()).toEqual(['login/Login'])

    expect(nav.systemBack()).toBe(true)
    expect(quits).toBe(1)
    expect(nav.state.ended).toBe(true)
    await nextTick()
    expect(mounted()).toEqual([])
    expect(wrapper.text()).toContain('已退出')

    // After a quit `switchTab` returns without showing anything until a relaunch clears `ended`,
    // so the restart has to come first.
    await nav.restart()
    await nav.switchTab('/task/Task')
    await nav.open('/plain/Detail')
    expect(nav.systemBack()).toBe(false)
    // A tab screen quits on system back even when other screens were opened before it; back does
    // not return to an earlier tab.
    expect(nav.systemBack()).toBe(true)
    expect(quits).toBe(2)
  })

  it('takes the browser back button through the history API', async () => {
    const stop = installSystemBack(nav, window)
    await nav.open('/plain/Detail')
    // Replaced so the test page does not really navigate, and so the calls can be counted: none
    // while a screen was popped, one on leaving.
    const back = vi.spyOn(window.history, 'back').mockImplementation(() => {})
    window.dispatchEvent(new PopStateEvent('popstate'))
    expect(nav.state.top?.route.path).toBe('login/Login')
    // The guard state must be current again after a handled back, so that the next one also
    // reaches the app.
    expect(window.history.state).toEqual({ korvane: 'guard' })
    expect(back).not.toHaveBeenCalled()
    window.dispatchEvent(new PopStateEvent('popstate'))
    expect(nav.state.ended).toBe(true)
    // leaving goes on to the page before the app
    expect(back).toHaveBeenCalledTimes(1)
    back.mockRestore()
    stop()
  })

  it('spends a back on an open dialog, which closes itself, and keeps the screen', async () => {
    let open = true
    // The third argument reports whether a dialog is open; while it returns true, a popstate
    // leaves the stack alone.
    const stop = installSystemBack(nav, window, () => open)
    await nav.open('/plain/Detail')
    window.dispatchEvent(new PopStateEvent('popstate'))
    expect(nav.state.top?.route.path).toBe('plain/Detail')
    open = false
    window.dispatchEvent(new PopStateEvent('popstate'))
    expect(nav.state.top?.route.path).toBe('login/Login')
    stop()
  })
})

describe('scroll positions', () => {
  it('are kept per screen: back finds the list where it was left, a new screen starts at the top', async () => {
    // Stands in for the window with just a position and a way to set it; assigning `scrollY` plays
    // the user scrolling.
    const page = { scrollY: 0, scrollTo: (_x: number, y: number) => void (page.scrollY = y) }
    const stop = keepScrollPositions(nav, page as unknown as Window)
    page.scrollY = 640
    await nav.open('/plain/Detail')
    await nextTick()
    expect(page.scrollY).toBe(0)
    // Detail's own position. Going back must bring 640 from the login screen, not carry this 90
    // over.
    page.scrollY = 90
    nav.back()
    await nextTick()
    await nextTick()
    expect(page.scrollY).toBe(640)
    stop()
  })
})

describe('what screens need besides their code', () => {
  it('is prepared before any screen but a startup one is shown, once, and a failure keeps the screen away', async () => {
    let release!: () => void
    // Stays pending until `release` is called, which holds the preparation open for as long as the
    // test wants.
    const ready = new Promise<void>((r) => (release = r))
    const prepare = vi.fn(() => ready)
    const startup = routes.map((r) => (r.path === 'login/Login' ? { ...r, startup: true } : r))
    const own = createWebNav({ routes: startup, bus: createBus(), prepare })
    await own.relaunch('/login/Login')
    expect(prepare).not.toHaveBeenCalled()
    const opening = own.open('/plain/Detail')
    await nextTick()
    // Detail's code has no delay of its own, so only the pending preparation keeps the login
    // screen on top.
    expect(own.state.top?.route.path).toBe('login/Login')
    release()
    await opening
    expect(own.state.top?.route.path).toBe('plain/Detail')
    await own.switchTab('/task/Task')
    expect(prepare).toHaveBeenCalledTimes(2) // each screen's first showing asks (the services load once)

    // The rejection surfaces before the component is cached or an entry made, so the stack is
    // untouched and another open would ask for the preparation again.
    const failing = createWebNav({ routes: startup, bus: createBus(), prepare: () => Promise.reject(new Error('offline')) })
    await failing.relaunch('/login/Login')
    await expect(failing.open('/plain/Detail')).rejects.toThrow('offline')
    expect(failing.state.top?.route.path).toBe('login/Login')
  })
})
