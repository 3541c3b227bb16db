/*
 * Checks how SheetPopup reacts to the system back, simulated by popstate events on the window, and
 * to taps on its overlay. A small host component owns the open state and passes it down, so a
 * pop-up closes only by emitting update:show. Later tests cover a screen that gets hidden and
 * nested pop-ups, using fake timers to control when a pop-up listens to the back again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createScreenContext, SCREEN_KEY, type ScreenContext } from '@/platform/screen'
import { createBus } from '@/platform/events'
import SheetPopup from './SheetPopup.vue'

let wrapper: VueWrapper | undefined
afterEach(() => {
  vi.useRealTimers()
  wrapper?.unmount()
  wrapper = undefined
})

/**
 * Returns the `show` ref so tests can open the pop-up and see whether it asked to close. A screen
 * context is provided only when passed in; without one the pop-up has to work on its own.
 */
function host(screen?: ScreenContext) {
  const show = ref(false)
  const Host = defineComponent({
    setup: () => () =>
      h(SheetPopup, { show: show.value, position: 'right', 'onUpdate:show': (v: boolean) => (show.value = v) }, () => h('p', { class: 'content' }, 'A')),
  })
  wrapper = mount(Host, { attachTo: document.body, global: screen ? { provide: { [SCREEN_KEY as symbol]: screen } } : {} })
  return { show, w: wrapper }
}

describe('full-screen pop-ups without a close control', () => {
  it('close on the system back and are marked as spending it', async () => {
    const { show, w } = host()
    show.value = true
    await flushPromises()
    expect(w.find('.van-popup').classes()).toContain('korvane-back-closes')
    window.dispatchEvent(new PopStateEvent('popstate'))
    await flushPromises()
    expect(show.value).toBe(false)
  })

  it('close on a tap outside the panel and keep their content mounted', async () => {
    const { show, w } = host()
    show.value = true
    await flushPromises()
    await w.find('.van-overlay').trigger('click')
    expect(show.value).toBe(false)
    // Closing hides the panel without destroying it, so whatever state the content holds survives
    // until it is opened again.
    expect(w.find('.content').exists()).toBe(true)
  })

  it('leave the system back to a screen opened over theirs and take it again once that screen is gone', async () => {
    const screen = createScreenContext({ route: 'host', bus: createBus(), visible: true })
    const { show, w } = host(screen)
    show.value = true
    await flushPromises()
    // a person chooser opened from the panel covers the host screen
    screen.setVisible(false)
    await flushPromises()
    expect(w.find('.van-popup').classes()).not.toContain('korvane-back-closes')
    window.dispatchEvent(new PopStateEvent('popstate'))
    await flushPromises()
    // The panel stays open because its screen is hidden and that back belongs to the screen on
    // top.
    expect(show.value).toBe(true)

    // the back that closed the chooser shows the host again; the page renders
    // before the pop-up hears that same back, which must not close it
    vi.useFakeTimers()
    screen.setVisible(true)
    await flushPromises()
    window.dispatchEvent(new PopStateEvent('popstate'))
    await flushPromises()
    expect(show.value).toBe(true)

    // Runs the timers that are due without any delay. Only after that does the pop-up take the
    // back again, so the next popstate closes it.
    vi.advanceTimersByTime(0)
    await flushPromises()
    expect(w.find('.van-popup').classes()).toContain('korvane-back-closes')
    window.dispatchEvent(new PopStateEvent('popstate'))
    await flushPromises()
    expect(show.value).toBe(false)
  })

  it('close one at a time on the system back when one is opened inside another', async () => {
    vi.useFakeTimers()
    const outer = ref(true)
    const inner = ref(false)
    const popup = (show: typeof outer, extra: object, content: () => unknown) =>
      h(SheetPopup, { show: show.value, 'onUpdate:show': (v: boolean) => (show.value = v), ...extra }, content)
    const Host = defineComponent({
      // The inner pop-up is rendered as content of the outer one but teleported to the body, so
      // they are nested as components and not in the DOM.
      setup: () => () => popup(outer, { position: 'right' }, () => popup(inner, { teleport: 'body' }, () => h('p', { class: 'picker' }, 'B'))),
    })
    wrapper = mount(Host, { attachTo: document.body })
    await flushPromises()
    inner.value = true
    await flushPromises()
    window.dispatchEvent(new PopStateEvent('popstate'))
    await flushPromises()
    // One back closes just the inner pop-up; if both reacted to the same event, the outer would be
    // false too.
    expect([outer.value, inner.value]).toEqual([true, false])

    // The outer pop-up gets its turn once the pending timers have run, hence this step before the
    // second back.
    vi.advanceTimersByTime(0)
    await flushPromises()
    window.dispatchEvent(new PopStateEvent('popstate'))
    await flushPromises()
    expect(outer.value).toBe(false)
  })
})
