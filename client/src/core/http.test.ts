/*
 * Runs `httpRequest` and `httpUpload` against installed fakes: a test picks the network's answer,
 * makes the call, then reads what reached the fake network, toasts, indicator and navigation. The
 * fakes are installed again before each test, with a default answer of status 200 that a test
 * replaces through `answerAll` before its request. Some outcomes leave the caller waiting for
 * good, so their promises go to `completed` instead of being awaited. Token and indicator state
 * are set directly on the fakes, which is how a test plays the part of a screen.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { httpRequest, httpUpload } from './http'
import type { NetRequest, NetResponse, NetUpload } from '@/platform'
import { installFakes, netResponse, type Fakes } from '@test/fakes'

let f: Fakes
const envelope = (status: number, data?: unknown, msg = '') => netResponse({ status, msg, data })
/** Every call gets this answer; a rejection stands for "no answer arrived". */
const answerAll = (fn: (req: NetRequest | NetUpload) => NetResponse | Promise<NetResponse>) => f.net.reply(() => true, fn)
/**
 * Call this after the request has run: it reads the recorded calls at that moment. An empty array
 * shows that no relaunch took place.
 */
const relaunches = () => f.nav.calls.filter((c) => c.op === 'relaunch').map((c) => c.url)

/** Whether a promise has completed (either way) once every pending callback ran. */
async function completed(promise: Promise<unknown>): Promise<boolean> {
  let done = false
  // Both handlers set the flag, so a rejection counts as completed too and does not surface as an
  // unhandled one.
  promise.then(() => (done = true), () => (done = true))
  // Each zero-delay timer lets the queued promise callbacks run first, and five turns cover a
  // chain of several steps. An answer held back by a real delay would still be reported as not
  // completed.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0))
  return done
}

beforeEach(() => {
  f = installFakes()
  // Tests that look only at what was sent rely on this answer and set none of their own.
  answerAll(() => envelope(200, null))
})

describe('httpRequest', () => {
  it('hands over the payload of 200 and hides the indicator it showed', async () => {
    f.store.set('token', 'tok-1')
    answerAll(() => envelope(200, { list: [1] }))
    const result = await httpRequest({ url: 'app/task/list', method: 'post', data: { a: 1 } })
    expect(result).toEqual({ list: [1] })
    expect(f.ui.loading).toMatchObject({ shown: false, shows: 1, hides: 1 })
    expect(f.ui.toasts).toEqual([])
    const [req] = f.net.requests
    expect(req.url).toBe('/api/app/task/list')
    expect(req.method).toBe('POST')
    // The stored token goes out bare, with no scheme word before it.
    expect(req.headers).toEqual({ 'content-type': 'application/json', Authorization: 'tok-1' })
    expect(req.body).toBe('{"a":1}')
    // The time limit comes from the configuration; stating it here in milliseconds makes a change
    // there fail this test.
    expect(req.timeout).toBe(60000)
  })

  it('sends an empty Authorization header when no token is stored, and reads the token at each call', async () => {
    await httpRequest({ url: 'a' })
    f.store.set('token', 'new')
    await httpRequest({ url: 'b' })
    // The first request went out before the token was stored, hence the empty string. A token
    // cached at load or at first use would leave the second one empty as well.
    expect(f.net.requests.map((r) => r.headers.Authorization)).toEqual(['', 'new'])
  })

  it('never completes after 5101 and shows the message with the error icon', async () => {
    answerAll(() => envelope(5101, null, '工单不存在'))
    // Awaiting this call would hang the test, because the 5101 case returns without resolving
    // unless `completeOnRefusal` is set.
    const call = httpRequest({ url: 'x', hideLoading: true })
    expect(await completed(call)).toBe(false)
    expect(f.ui.toasts).toEqual([{ title: '工单不存在', icon: 'error' }])
    expect(relaunches()).toEqual([])
  })

  it('yields nothing after 5101 to a caller that asked to hear of refusals', async () => {
    answerAll(() => envelope(5101, null, '任务不存在'))
    expect(await httpRequest({ url: 'x', completeOnRefusal: true })).toBeUndefined()
    expect(f.ui.toasts).toEqual([{ title: '任务不存在', icon: 'error' }])
  })

  it('after 401 shows the message without icon, relaunches to login and never completes', async () => {
    answerAll(() => envelope(401, null, '请重新登录'))
    const call = httpRequest({ url: 'x' })
    expect(await completed(call)).toBe(false)
    expect(f.ui.toasts).toEqual([{ title: '请重新登录', icon: 'none' }])
    expect(relaunches()).toEqual(['/pages/index/tabbar/login/Login'])
    // The indicator is closed before the envelope is looked at, so a call that never completes
    // still leaves none open.
    expect(f.ui.loading.shown).toBe(false)
  })

  it.each([
    ['500 with a message', { status: 500, msg: '服务器错误' }, '服务器错误'],
    ['a message that is no text', { status: 403, msg: 42 }, '42'],
  ])('for %s toasts the message without icon and yields nothing', async (_, body, title) => {
    // The number 42 passes through `messageText`, which turns it into the text "42"; status 403
    // has no case of its own and takes the default branch, as 500 does.
    answerAll(() => Promise.resolve({ statusCode: 200, text: JSON.stringify(body) }))
    expect(await httpRequest({ url: 'x' })).toBeUndefined()
    expect(f.ui.toasts).toEqual([{ title, icon: 'none' }])
  })

  it.each([
    ['not JSON', '<html>502 Bad Gateway</html>'],
    ['JSON without status', '{"data":1}'],
    ['a JSON array', '[1,2]'],
    ['an empty body', ''],
  ])('treats an answer that is %s as a business error: toast, nothing to the caller', async (_, text) => {
    // HTML and the empty body fail in `JSON.parse`; the object and the array parse but have no
    // numeric `status`. All four end as "no envelope", whatever the HTTP status.
    answerAll(() => Promise.resolve({ statusCode: 502, text }))
    expect(await httpRequest({ url: 'x' })).toBeUndefined()
    // Only the number of toasts and the icon are checked, so the wording may change without
    // touching this test.
    expect(f.ui.toasts).toHaveLength(1)
    expect(f.ui.toasts[0].icon).toBe('none')
    expect(f.ui.loading.shown).toBe(false)
  })

  it('looks only at the envelope status, not the HTTP status', async () => {
    // `httpSend` judges the same answer differently: there an HTTP status of 500 or more gives
    // `later`, even around an envelope of 200.
    answerAll(() => Promise.resolve({ statusCode: 500, text: JSON.stringify({ status: 200, data: 'ok' }) }))
    expect(await httpRequest({ url: 'x' })).toBe('ok')
  })

  it('on transport failure toasts, rejects with msg and hides only an indicator it showed', async () => {
    answerAll(() => Promise.reject(new Error('ECONNREFUSED')))
    // The rejection is a plain object with `msg`, not an Error, and its text lacks the exclamation
    // mark that the toast carries.
    await expect(httpRequest({ url: 'x' })).rejects.toEqual({ msg: '请求失败,请检查网络' })
    expect(f.ui.toasts).toEqual([{ title: '请求失败,请检查网络！', icon: 'error' }])
    expect(f.ui.loading).toMatchObject({ shown: false, shows: 1, hides: 1 })

    // A screen's own indicator survives a quiet request that got no answer.
    f.ui.loading.shown = true
    await expect(httpRequest({ url: 'x', hideLoading: true })).rejects.toEqual({ msg: '请求失败,请检查网络' })
    expect(f.ui.loading.shown).toBe(true)
  })

  // An answer hides the indicator without asking who showed it, hence no shows and one hide; the
  // failure path hides it only if the call itself had shown it.
  it('closes an indicator the screen opened itself when a quiet request gets an answer', async () => {
    f.ui.loading.shown = true
    await httpRequest({ url: 'x', hideLoading: true })
    expect(f.ui.loading).toMatchObject({ shown: false, shows: 0, hides: 1 })
  })

  it('sends GET data as query parameters after the path, encoded', async () => {
    await httpRequest({ url: 'app/task/detail', method: 'get', data: { id: 7 } })
    await httpRequest({ url: 'app/address/list', data: { username: 'a&b=c', page: 1, phone: undefined } })
    await httpRequest({ url: 'app/powerOrg/list?size=1', method: 'get', data: { id: 2 } })
    await httpRequest({ url: 'app/dict/all', method: 'get' })
    // `a&b=c` becomes `a%26b%3Dc`, so it stays one value, and the undefined `phone` is left out. A
    // path that already has a query is extended with `&`; without data not even a `?` is added.
    // The second call names no method and goes out as GET.
    expect(f.net.requests.map((r) => [r.method, r.url, r.body])).toEqual([
      ['GET', '/api/app/task/detail?id=7', undefined],
      ['GET', '/api/app/address/list?username=a%26b%3Dc&page=1', undefined],
      ['GET', '/api/app/powerOrg/list?size=1&id=2', undefined],
      ['GET', '/api/app/dict/all', undefined],
    ])
  })

  it('sends JSON text bodies exactly as given and an empty object by default', async () => {
    // The double space and the key order are deliberate: parsing and serialising again would drop
    // the extra space and fail the comparison.
    const text = '{"b":2,  "a":1}'
    await httpRequest({ url: 'app/task/deal', method: 'post', data: text })
    await httpRequest({ url: 'auth/logout', method: 'post' })
    expect(f.net.requests.map((r) => r.body)).toEqual([text, '{}'])
  })

  it('shares one indicator: the first answer hides it for overlapping calls', async () => {
    // Assigned only once the fake answers the slow request; calling it earlier would throw.
    let release!: () => void
    answerAll((req) =>
      req.url.endsWith('slow') ? new Promise<NetResponse>((r) => (release = () => r(envelope(200)))) : envelope(200),
    )
    const slow = httpRequest({ url: 'slow' })
    await httpRequest({ url: 'fast' })
    expect(f.ui.loading.shown).toBe(false)
    release()
    await slow
    // Showing and hiding are not counted against each other: the slow answer hides an indicator
    // that the fast one had already closed.
    expect(f.ui.loading.hides).toBe(2)
  })
})

describe('httpUpload', () => {
  it('posts the file in the field "file" with the token and 30 s, showing nothing, and yields data', async () => {
    f.store.set('token', 'tok')
    answerAll(() => envelope(200, { link: ['/files/a.jpg'] }))
    // `method: 'get'` is passed to show that it has no effect: the recorded upload below has no
    // method at all.
    const result = await httpUpload({ url: 'app/upload/file', filePath: 'blob:1', method: 'get' })
    expect(result).toEqual({ link: ['/files/a.jpg'] })
    expect(f.net.uploads).toEqual([{ url: '/api/app/upload/file', filePath: 'blob:1', fieldName: 'file', headers: { Authorization: 'tok' }, timeout: 30000 }])
    expect(f.ui.loading).toMatchObject({ shown: false, shows: 0, hides: 0 })
    expect(f.ui.toasts).toEqual([])
  })

  // Only an envelope of 501 lets the server's own message through; any other failure gets the
  // fixed text, even when a `msg` came with it.
  it.each([
    ['501', JSON.stringify({ status: 501, msg: '文件过大' }), '文件过大'],
    ['another status', JSON.stringify({ status: 500, msg: 'x' }), '上传图片失败'],
    ['an unparseable body', 'Request Entity Too Large', '上传图片失败'],
  ])('after %s toasts with the error icon and never completes', async (_, text, title) => {
    answerAll(() => Promise.resolve({ statusCode: 200, text }))
    expect(await completed(httpUpload({ url: 'app/upload/file', filePath: 'f' }))).toBe(false)
    expect(f.ui.toasts).toEqual([{ title, icon: 'error' }])
    // asked to, it completes with nothing after the same toast
    await expect(httpUpload({ url: 'app/upload/file', filePath: 'f', completeOnRefusal: true })).resolves.toBeUndefined()
    // One toast from each of the two uploads: `completeOnRefusal` changes how the promise ends,
    // not what is shown.
    expect(f.ui.toasts).toHaveLength(2)
  })

  it('fails with the transport error when no answer arrives', async () => {
    const error = new Error('timeout')
    answerAll(() => Promise.reject(error))
    // The very same error object is thrown on, unlike `httpRequest`, which replaces it with an
    // object holding `msg`.
    await expect(httpUpload({ url: 'app/upload/file', filePath: 'f' })).rejects.toBe(error)
    expect(f.ui.toasts).toEqual([{ title: '请求失败,请检查网络！', icon: 'error' }])
  })
})
