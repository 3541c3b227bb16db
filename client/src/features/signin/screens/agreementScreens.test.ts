// @vitest-environment jsdom
// DOMPurify needs a DOM whose nodes report their names the standard way; happy-dom does not.
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { fakeScreen, installFakes, netResponse, type Fakes } from '@test/fakes'
import ProtocolService from './ProtocolService.vue'
import PrivacyPolicy from './PrivacyPolicy.vue'

let fx: Fakes
beforeEach(() => {
  fx = installFakes()
  // The image carries an inline event handler, which must be gone from what the screen draws.
  fx.net.reply('app/agreement/service', netResponse({ status: 200, msg: '', data: '<p>服务正文</p><img src=x onerror="alert(1)">' }))
  fx.net.reply('app/agreement/private', netResponse({ status: 200, msg: '', data: '<p>隐私正文</p>' }))
})

describe('agreement screens', () => {
  // The last column is what the store should hold under `ProtocolService`: the service text
  // exactly as the server sent it, and nothing after the privacy screen.
  it.each([
    ['service', ProtocolService, '服务协议', 'app/agreement/service', '服务正文', '<p>服务正文</p><img src=x onerror="alert(1)">'],
    ['privacy', PrivacyPolicy, '隐私协议', 'app/agreement/private', '隐私正文', undefined],
  ] as const)('the %s screen shows its title and its own agreement, cleaned', async (_, Screen, title, path, text, kept) => {
    const w = mount(Screen, { global: { provide: fakeScreen(fx.bus, { context: '' }).provide } })
    await flushPromises()
    expect(w.find('.van-nav-bar__title').text()).toBe(title)
    // The base serves only to parse a relative address; just the path is compared, and the single
    // entry shows that each screen asks once, for its own text.
    expect(fx.net.requests.map((r) => new URL(r.url, 'http://h/').pathname)).toEqual([expect.stringContaining(path)])
    const body = w.find('[data-testid="agreement"]')
    expect(body.text()).toBe(text)
    // Cleaning applies to the drawn copy; the stored one, checked next, still has the handler.
    expect(body.html()).not.toContain('onerror')
    expect(fx.store.get('ProtocolService')).toBe(kept)
    w.unmount()
  })
})
