import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import SheetPopup from './SheetPopup.vue'
import { closeTopPopup, openPopupCount } from './popupBack'

let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

function host() {
  const first = ref(false)
  const second = ref(false)
  const Host = defineComponent({
    setup: () => () => [
      h(SheetPopup, { show: first.value, position: 'right', 'onUpdate:show': (v: boolean) => (first.value = v) }, () => h('p', { class: 'first' }, 'A')),
      h(SheetPopup, { show: second.value, 'onUpdate:show': (v: boolean) => (second.value = v) }, () => h('p', { class: 'second' }, 'B')),
    ],
  })
  wrapper = mount(Host, { attachTo: document.body })
  return { first, second, w: wrapper }
}

describe('full-screen pop-ups without a close control', () => {
  it('close on the system back, latest first, and leave the back alone when none is open', async () => {
    const { first, second } = host()
    first.value = true
    await flushPromises()
    second.value = true
    await flushPromises()
    expect(openPopupCount()).toBe(2)
    expect(closeTopPopup()).toBe(true)
    await flushPromises()
    expect([first.value, second.value]).toEqual([true, false])
    expect(closeTopPopup()).toBe(true)
    expect(first.value).toBe(false)
    expect(closeTopPopup()).toBe(false)
  })

  it('close on a tap outside the panel and keep their content mounted', async () => {
    const { first, w } = host()
    first.value = true
    await flushPromises()
    await w.find('.van-overlay').trigger('click')
    expect(first.value).toBe(false)
    expect(openPopupCount()).toBe(0)
    expect(w.find('.first').exists()).toBe(true)
  })

  it('stop answering the back once their host is gone', async () => {
    const { first } = host()
    first.value = true
    await flushPromises()
    wrapper!.unmount()
    wrapper = undefined
    expect(closeTopPopup()).toBe(false)
  })
})
