/*
 * Mounts a small component that records what the screen hooks give it, first under a fake screen
 * context and then alone, to check that bus subscriptions end with the screen. The recording
 * arrays are shared by both tests, so queries are read from the end and `heard` is emptied in
 * between. A second suite sends addresses through `screenUrl` and back through `parseScreenUrl`.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { fakeScreen, installFakes } from '@test/fakes'
import { onLoad, useOpenerChannel, useScreenBus } from './screen'
import { parseScreenUrl, screenUrl } from './query'

const heard: unknown[] = []
const queries: unknown[] = []
const Screen = defineComponent({
  setup() {
    const bus = useScreenBus()
    const channel = useOpenerChannel()
    // Runs before the first render, so everything is recorded by the time `mount` returns.
    onLoad(query => {
      queries.push(query)
      bus.on('searchdrawer', p => heard.push(p))
      channel.emit('chooseData', { id: 1 })
    })
    return () => h('div')
  },
})

describe('screen hooks in tests', () => {
  it('run under a fake screen context, whose close ends the bus subscriptions', async () => {
    const fakes = installFakes()
    const chosen: unknown[] = []
    // Must come before `fakeScreen`, which takes this navigation from `lastOpened()`; its
    // `chooseData` handler receives the screen's emit.
    await fakes.services.nav.open('/pages/index/tabbar/application/PowerOrgList', { events: { chooseData: p => chosen.push(p) } })
    const opened = fakeScreen(fakes.bus, { id: '7' }, fakes.nav.lastOpened())
    mount(Screen, { global: { provide: opened.provide } })
    expect(queries.at(-1)).toEqual({ id: '7' })
    expect(chosen).toEqual([{ id: 1 }])
    expect(fakes.nav.calls.map(c => c.op)).toEqual(['open'])
    fakes.bus.emit('searchdrawer', { data: 1 })
    opened.context.close()
    fakes.bus.emit('searchdrawer', { data: 2 })
    expect(heard).toEqual([{ data: 1 }])
  })

  it('work on a component mounted alone, which ends its subscriptions when unmounted', () => {
    const fakes = installFakes()
    heard.length = 0
    // With no context provided, `useScreen` makes one on the installed bus, with an empty query,
    // and closes it on unmount.
    const wrapper = mount(Screen)
    expect(queries.at(-1)).toEqual({})
    expect(fakes.bus.subscribers('searchdrawer')).toBe(1)
    wrapper.unmount()
    expect(fakes.bus.subscribers('searchdrawer')).toBe(0)
  })
})

describe('screen addresses', () => {
  it('round-trip texts with separators and Chinese, and booleans', () => {
    // `A&B=C` travels as `A%26B%3DC`, so splitting at `&` and `=` cannot cut it.
    const url = screenUrl('/pages/index/tabbar/task/WaitWorkOrder', { orderNo: 'A&B=C', isPermissionEdit: false, name: '张三', skip: undefined })
    expect(url).not.toContain('skip')
    expect(parseScreenUrl(url)).toEqual({
      path: 'pages/index/tabbar/task/WaitWorkOrder',
      query: { orderNo: 'A&B=C', isPermissionEdit: false, name: '张三' },
    })
    // `%E0%A4%A` is malformed and stays as written; a name without `=` reads as ''.
    expect(parseScreenUrl('/a/B?bad=%E0%A4%A&flag').query).toEqual({ bad: '%E0%A4%A', flag: '' })
  })
})
