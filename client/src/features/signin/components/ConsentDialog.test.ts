/*
 * Checks the consent dialog twice over: wired to its host logic, and mounted alone to read the
 * events it emits. In the first group a click travels from the dialog's button through the host's
 * handlers to faked toast, quit and navigation services, and the tests look at those fakes and at
 * whether the mask is still displayed. The fakes are shared by the whole file, so their recorded
 * calls are cleared before each test. The second group skips the host and compares the emitted
 * payloads directly.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { installServices } from '@/platform'
import ConsentDialog from './ConsentDialog.vue'
import { CONSENT_PARAGRAPH, CONSENT_TITLE, CONSENT_TOAST } from '../consentDialog.logic'
import { useConsentDialogHost } from '../consentDialog.state'

const ui = { showToast: vi.fn() }
const app = { quit: vi.fn() }
/**
 * `open` resolves to an object with inert channel methods, the shape of a real opened screen, so a
 * caller that uses the result does not fail.
 */
const nav = { open: vi.fn(async () => ({ emit() {}, on() {}, off() {} })) }

beforeEach(() => {
  // Clears recorded calls but keeps the implementations, so `nav.open` still resolves to its
  // channel object.
  vi.clearAllMocks()
  installServices({ ui: ui as never, app: app as never, nav: nav as never })
})

// The settings screen in miniature: it keeps the dialog mounted and only
// toggles `show`, as a real host does.
const Host = defineComponent({
  setup(_, { expose }) {
    const host = useConsentDialogHost()
    // A setup that returns a render function gives the outside no members by itself; exposing the
    // host is what lets `openHost` call `open()`.
    expose(host)
    // `host.show.value` is read inside the render function, so a change of it renders the dialog
    // again.
    return () =>
      h(
        ConsentDialog,
        {
          show: host.show.value,
          title: CONSENT_TITLE,
          content: '',
          maskClosable: true,
          onClick: host.onClick,
          onClose: host.onClose,
          onFuwuxieyi: host.onFuwuxieyi,
          onYinsixieyi: host.onYinsixieyi,
        },
        () => h('div', { class: 'paragraph' }, CONSENT_PARAGRAPH),
      )
  },
})

async function openHost() {
  const w = mount(Host, { attachTo: document.body })
  ;(w.vm as unknown as { open(): void }).open()
  // The new `show` reaches the DOM on the next tick; without the wait the mask would still be
  // hidden.
  await w.vm.$nextTick()
  return w
}

/**
 * A hidden dialog stays in the DOM with `display: none`, so visibility is read from the inline
 * style and not from whether the mask exists.
 */
const visible = (w: ReturnType<typeof mount>) => (w.find('[data-testid="consent-mask"]').element as HTMLElement).style.display !== 'none'
const button = (w: ReturnType<typeof mount>, text: string) => w.findAll('button').find((b) => b.text() === text)!

describe('consent dialog with its host', () => {
  it('keeps the dialog and asks for the box when "同意" comes unticked, hides it once ticked', async () => {
    const w = await openHost()
    // "同意" has index 1, and with the box unticked `consentOutcome` gives 'needConsent': a toast,
    // and `show` stays true. After the tick below the same button gives 'hide'.
    await button(w, '同意').trigger('click')
    expect(ui.showToast).toHaveBeenCalledWith({ title: CONSENT_TOAST, icon: 'none' })
    expect(visible(w)).toBe(true)

    await w.find('[role="checkbox"]').trigger('click')
    await button(w, '同意').trigger('click')
    expect(visible(w)).toBe(false)
    expect(app.quit).not.toHaveBeenCalled()
    w.unmount()
  })

  it('quits on "拒绝" without asking again', async () => {
    const w = await openHost()
    // Index 0 quits whatever the box says, so no toast may appear although it is unticked.
    await button(w, '拒绝').trigger('click')
    expect(app.quit).toHaveBeenCalledTimes(1)
    expect(ui.showToast).not.toHaveBeenCalled()
    w.unmount()
  })

  it('stays on a tap of the mask, and a tap inside the box is not a mask tap', async () => {
    const w = await openHost()
    const dialog = w.findComponent(ConsentDialog)
    // The title lies inside the mask, so this click bubbles up to it and must still not count as a
    // mask tap.
    await w.find('.consent-title').trigger('click')
    expect(dialog.emitted('close')).toBeUndefined()
    await w.find('[data-testid="consent-mask"]').trigger('click')
    // One `close` with an empty object is reported, yet the dialog stays because the host's
    // `onClose` does nothing.
    expect(dialog.emitted('close')).toEqual([[{}]])
    expect(visible(w)).toBe(true)
    w.unmount()
  })

  it('opens either agreement over the host and keeps the box as it was', async () => {
    const w = await openHost()
    await w.find('[role="checkbox"]').trigger('click')
    // The links stand in text order, service first and privacy second; the test taps them in
    // reverse.
    const links = w.findAll('.consent-link')
    await links[1].trigger('click')
    expect(nav.open).toHaveBeenLastCalledWith('/pages/index/tabbar/login/PrivacyPolicy?context=')
    await links[0].trigger('click')
    expect(nav.open).toHaveBeenLastCalledWith('/pages/index/tabbar/login/ProtocolService?context=')
    expect(visible(w)).toBe(true)
    expect(w.find('[role="checkbox"]').attributes('aria-checked')).toBe('true')
    expect(w.find('.paragraph').text()).toContain('5. ')
    w.unmount()
  })
})

describe('consent dialog answers', () => {
  // No buttons are passed, so the default pair applies. "确定" is tapped before the tick and carries
  // `isCheck: false`; "取消" comes after it with true, and has no colour to copy.
  it('copies the chosen button into the answer, with its own box and index', async () => {
    const w = mount(ConsentDialog, { props: { show: true } })
    expect(w.find('.consent-title').text()).toBe('温馨提示')
    await w.findAll('button')[1].trigger('click')
    await w.find('[role="checkbox"]').trigger('click')
    await w.findAll('button')[0].trigger('click')
    expect(w.emitted('click')).toEqual([
      [{ text: '确定', color: '#465CFF', isCheck: false, index: 1 }],
      [{ text: '取消', isCheck: true, index: 0 }],
    ])
  })

  it('reports no close when the mask is not closable, and hides an empty title', async () => {
    const w = mount(ConsentDialog, { props: { show: true, maskClosable: false, title: '' } })
    await w.find('[data-testid="consent-mask"]').trigger('click')
    expect(w.emitted('close')).toBeUndefined()
    expect(w.find('.consent-title').exists()).toBe(false)
  })

  // The tick is the dialog's own state and hiding does not unmount it, so a host that shows the
  // dialog again finds the box still ticked.
  it('keeps its box across hide and show', async () => {
    const w = mount(ConsentDialog, { props: { show: true } })
    await w.find('[role="checkbox"]').trigger('click')
    await w.setProps({ show: false })
    await w.setProps({ show: true })
    await w.findAll('button')[1].trigger('click')
    expect(w.emitted('click')![0][0]).toMatchObject({ isCheck: true, index: 1 })
  })

  it('swallows touch movement on the mask but lets the body scroll', () => {
    const w = mount(ConsentDialog, { props: { show: true }, slots: { default: () => h('p', { class: 'long' }, '很长的内容') } })
    const move = (el: Element) => {
      // The event has to be cancelable, or `defaultPrevented` would stay false whatever the dialog
      // does, and has to bubble to reach a listener on an ancestor.
      const e = new Event('touchmove', { bubbles: true, cancelable: true })
      el.dispatchEvent(e)
      return e.defaultPrevented
    }
    expect(move(w.find('[data-testid="consent-mask"]').element)).toBe(true)
    expect(move(w.find('.consent-title').element)).toBe(true)
    // Movement that starts in the slot content keeps its default action, which is what scrolls a
    // long text.
    expect(move(w.find('.long').element)).toBe(false)
  })
})
