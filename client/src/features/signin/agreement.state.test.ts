// @vitest-environment jsdom
// DOMPurify needs a DOM whose nodes report their names the standard way; happy-dom does not.
import { beforeEach, describe, expect, it } from 'vitest'
import { sanitizeAgreement } from './agreement.logic'
import { useAgreement } from './agreement.state'
import { installSigninFakes } from '@test/signin'

/**
 * Pairs markup that must survive (heading, paragraph, link text, image) with content the sanitiser
 * must drop. It is also the service answer in the screen tests below, so a change here affects
 * both groups.
 */
const hostile =
  '<h3>服务协议</h3><p onclick="window.__ran=1">第一条 条款内容</p><img src=x onerror="window.__ran=1"><script>window.__ran=1</script>' +
  '<a href="javascript:window.__ran=1">链接</a><iframe src="https://evil.example"></iframe><style>body{display:none}</style>'

describe('agreement markup', () => {
  it('keeps the text and markup and drops everything that could run', () => {
    const clean = sanitizeAgreement(hostile)
    expect(clean).toContain('<h3>服务协议</h3>')
    expect(clean).toContain('第一条 条款内容')
    // The image itself stays and only its handler goes; the quotes around x appear because the
    // result is serialised from parsed DOM nodes.
    expect(clean).toContain('<img src="x">')
    expect(clean).not.toMatch(/onerror|onclick|<script|javascript:|<iframe|<style/i)
  })

  it('shows nothing for an empty answer', () => {
    // Without the early return for these values, String() would turn null into the visible text
    // "null".
    expect(sanitizeAgreement(undefined)).toBe('')
    expect(sanitizeAgreement(null)).toBe('')
    expect(sanitizeAgreement('')).toBe('')
  })
})

describe('agreement screens', () => {
  let fx: ReturnType<typeof installSigninFakes>
  beforeEach(() => {
    fx = installSigninFakes({
      'app/agreement/service': { status: 200, data: hostile },
      'app/agreement/private': { status: 200, data: '<p>隐私协议正文</p>' },
    })
  })

  it('the service agreement stores what it fetched, every time, and shows it cleaned', async () => {
    // An older copy is stored first, so the checks below show that opening the screen still
    // fetches and overwrites it.
    fx.store.set('ProtocolService', 'old text')
    const s = useAgreement({ kind: 'service' })
    await s.onLoad()
    expect(fx.requests[0]).toMatchObject({ path: 'app/agreement/service', method: 'GET' })
    expect(fx.ui.showLoading).not.toHaveBeenCalled()
    // The stored text is the raw answer, handlers included, because onLoad caches before it
    // sanitises; anything that displays the stored copy has to sanitise it again.
    expect(fx.store.get('ProtocolService')).toBe(hostile)
    expect(s.title).toBe('服务协议')
    expect(s.html.value).toContain('第一条 条款内容')
    expect(s.html.value).not.toContain('onerror')
  })

  it('the privacy agreement shows its text and stores nothing', async () => {
    const s = useAgreement({ kind: 'private' })
    await s.onLoad()
    expect(fx.requests[0].path).toBe('app/agreement/private')
    expect(s.html.value).toBe('<p>隐私协议正文</p>')
    expect([...fx.store.keys()]).toEqual([])
  })

  it('stays empty when the fetch fails', async () => {
    // The rejected call becomes undefined in onLoad, which returns before html is assigned.
    fx.answers['app/agreement/private'] = { status: 500, msg: '服务器错误' }
    const s = useAgreement({ kind: 'private' })
    await s.onLoad()
    expect(s.html.value).toBe('')
    expect(fx.ui.showToast).toHaveBeenCalledWith({ title: '服务器错误', icon: 'none' })
    // Here the request itself rejects instead of answering with an error status; onLoad must still
    // resolve.
    fx.net.request.mockRejectedValueOnce(new Error('offline'))
    await s.onLoad()
    expect(s.html.value).toBe('')
  })
})
