/*
 * Mounts the real login component on faked platform services and works it through its inputs, tabs
 * and links. The tests check what the state alone cannot show: which fields each mode draws, how
 * the button looks during the countdown, and that closing the screen reaches the timers. Each test
 * mounts its own copy inside a faked screen, whose context it can close.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { fakeScreen, installFakes, netResponse, type Fakes } from '@test/fakes'
import Login from './Login.vue'

let fx: Fakes
beforeEach(() => {
  fx = installFakes()
  fx.store.set('showGPs', true)
  fx.position.next = { longitude: 116.4, latitude: 39.9 }
  fx.net.reply('auth/phone/code', netResponse({ status: 200, data: null }))
})

function mountLogin() {
  const screen = fakeScreen(fx.bus)
  const w = mount(Login, { global: { provide: screen.provide } })
  // The screen is returned with the wrapper because closing it is a separate event from unmounting
  // the component.
  return { w, screen }
}

const tab = (w: ReturnType<typeof mount>, name: string) => w.findAll('[role="tab"]').find((t) => t.text() === name)!

describe('login screen', () => {
  it('prefills the stored account, shares it between both modes and asks for the position once drawn', async () => {
    fx.store.set('username', 'lisi')
    const { w } = mountLogin()
    await flushPromises()
    // The question waits for a task after the first paint.
    expect(fx.position.asks).toBe(0)
    await new Promise((done) => setTimeout(done, 0))
    await flushPromises()
    expect(fx.position.asks).toBe(1)
    // Looked up anew on each use, since switching modes may replace the input element.
    const account = () => w.find('input[name="account"]').element as HTMLInputElement
    expect(account().value).toBe('lisi')

    await w.find('input[name="account"]').setValue('13800000000')
    await tab(w, '账号密码').trigger('click')
    expect(account().value).toBe('13800000000')
    expect(w.find('input[name="password"]').attributes('type')).toBe('password')
    // Each mode draws only its own secret field, while the account typed in one carries over to
    // the other.
    expect(w.find('input[name="code"]').exists()).toBe(false)
    await w.find('input[name="account"]').setValue('wangwu')
    await tab(w, '手机验证码').trigger('click')
    expect(account().value).toBe('wangwu')
  })

  it('shows the code countdown on its button and the consent toast instead of any request', async () => {
    const { w } = mountLogin()
    await flushPromises()
    await w.find('input[name="account"]').setValue('13800000000')
    const codeButton = w.find('.login__code')
    await codeButton.trigger('click')
    expect(codeButton.text()).toBe('重新发送(59)')
    expect(codeButton.attributes('disabled')).toBeDefined()

    // The code request has already been sent by now, so the count is compared with this figure
    // rather than with zero.
    const before = fx.net.requests.length
    // The test triggers the form's submit directly; the button's type is what ties a tap on it to
    // that event.
    expect(w.findAll('button').find((b) => b.text() === '登录')!.attributes('type')).toBe('submit')
    await w.find('form').trigger('submit')
    expect(fx.ui.toasts.at(-1)).toEqual({ title: '您需要先勾选《服务协议》及《隐私协议》', icon: 'none' })
    expect(fx.net.requests.length).toBe(before)
  })

  it('toggles password visibility and opens the forgotten-password and agreement screens', async () => {
    const { w } = mountLogin()
    await tab(w, '账号密码').trigger('click')
    await w.find('.login__eye').trigger('click')
    expect(w.find('input[name="password"]').attributes('type')).toBe('text')
    await w.findAll('a').find((a) => a.text() === '忘记密码？')!.trigger('click')
    await w.findAll('a').find((a) => a.text() === '《服务协议》')!.trigger('click')
    await w.findAll('a').find((a) => a.text() === '《隐私协议》')!.trigger('click')
    // The fake records the addresses in the order of the taps, so this also checks that no link
    // opens another's screen.
    expect(fx.nav.calls.map((c) => c.url)).toEqual([
      '/pages/index/tabbar/application/SettingPhoneVerify',
      '/pages/index/tabbar/login/ProtocolService?context=',
      '/pages/index/tabbar/login/PrivacyPolicy?context=',
    ])
  })

  it('stops the countdown when the screen closes', async () => {
    vi.useFakeTimers()
    try {
      const { w, screen } = mountLogin()
      await vi.advanceTimersByTimeAsync(0) // the location question's turn
      await w.find('input[name="account"]').setValue('13800000000')
      await w.find('.login__code').trigger('click')
      // The location timer has already fired, so the one left is the countdown's.
      expect(vi.getTimerCount()).toBe(1)
      // Closed before unmounting, so it is the screen's close event that has to clear the timer.
      screen.context.close()
      expect(vi.getTimerCount()).toBe(0)
      w.unmount()
    } finally {
      // Real timers come back even when an assertion above throws.
      vi.useRealTimers()
    }
  })
})
