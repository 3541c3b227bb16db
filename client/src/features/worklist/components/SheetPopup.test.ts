/*
 * Mounts the pop-up in a small host that owns its show flag, then closes it once through a browser
 * popstate event and once through a tap on the overlay. Both cases read the host's flag, so they
 * pass only if the pop-up asks to be closed through its update event.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import SheetPopup from './SheetPopup.vue'

let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

function host() {
  const show = ref(false)
  const Host = defineComponent({
    setup: () => () =>
      h(SheetPopup, { show: show.value, position: 'right', 'onUpdate:show': (v: boolean) => (show.value = v) }, () => h('p', { class: 'content' }, 'A')),
  })
  // Attached to the real document body, so the unmount in afterEach is what takes the host out of
  // the page between cases.
  wrapper = mount(Host, { attachTo: document.body })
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
    expect(w.find('.content').exists()).toBe(true)
  })
})
