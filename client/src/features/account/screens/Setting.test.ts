/*
 * Mounts the settings screen with faked navigation and checks its rows, the pages they open and
 * the consent dialog. Rows are found by their visible title, and navigation is read from the calls
 * the fake recorded. Each test unmounts its screen at the end, because it is attached to the real
 * document body and would otherwise stay there for the next one.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { fakeScreen, installFakes, type Fakes } from '@test/fakes'
import Setting from './Setting.vue'

let fx: Fakes
beforeEach(() => {
  fx = installFakes()
})

function open() {
  const screen = fakeScreen(fx.bus)
  return mount(Setting, { global: { provide: screen.provide }, attachTo: document.body })
}
/**
 * The text must match exactly, so a title that is part of a longer one finds nothing; a missing
 * row then fails at the click.
 */
const row = (w: ReturnType<typeof open>, title: string) => w.findAll('.van-cell').find((c) => c.text() === title)!

describe('Setting screen', () => {
  it('three groups: the password, the cancellation, then phone, agreements and privacy', () => {
    const w = open()
    expect(w.findAll('.setting__group').map((g) => g.findAll('.van-cell').map((c) => c.text()))).toEqual([
      ['修改密码'],
      ['注销账号'],
      ['修改电话号码', '用户服务协议', '隐私协议', '隐私设置'],
    ])
    w.unmount()
  })

  it.each([
    ['修改密码', '/pages/index/tabbar/application/SettingUserPassWord'],
    ['修改电话号码', '/pages/index/tabbar/application/SettingUserPhone'],
    ['用户服务协议', '/pages/index/tabbar/login/ProtocolService?context='],
    ['隐私协议', '/pages/index/tabbar/login/PrivacyPolicy?context='],
  ])('"%s" opens %s', async (title, url) => {
    const w = open()
    await row(w, title).trigger('click')
    // The whole list of calls is compared, so a second navigation from one tap would fail as well.
    expect(fx.nav.calls.map((c) => c.url)).toEqual([url])
    w.unmount()
  })

  it('"隐私设置" shows the consent dialog titled "欢迎使用Korvane"; its mask does not close it', async () => {
    const w = open()
    await row(w, '隐私设置').trigger('click')
    await flushPromises()
    const mask = w.find('[data-testid="consent-mask"]')
    expect(mask.isVisible()).toBe(true)
    expect(mask.text()).toContain('欢迎使用Korvane')
    await mask.trigger('click')
    expect(mask.isVisible()).toBe(true)
    w.unmount()
  })
})
