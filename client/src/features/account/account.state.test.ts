/*
 * Runs the settings and profile state modules on fakes, then compares what reached the network,
 * the stores, the dialogs and the navigator. Before each test the globals are reset, fresh fakes
 * are installed and a test public key is set; a test then seeds stored values, queues answers and
 * calls an action. A refused endpoint call can stay pending for good, so such actions are started
 * without await and settle() lets the work run as far as it goes.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakes, settle, netResponse, type Fakes } from '@test/fakes'
import { global, resetGlobal } from '@/core/global'
import { encryptPassword } from '@/core/crypto'
import { usePersionInfo, useSetting } from './account.state'
import { bodyOf, ok, refused, testKeys } from '@test/account'

let fx: Fakes
const keys = testKeys()
// The key is set after the reset so that it survives it. cancelAccount encrypts with
// global.public_key, and keys.decrypt can read the request bodies back because both halves come
// from the same test pair.
beforeEach(() => {
  resetGlobal()
  fx = installFakes()
  global.public_key = keys.publicKeyB64
})

const calls = (path: string) => fx.net.requests.filter((r) => r.url.includes(path))
const LOGIN = { op: 'relaunch', url: '/pages/index/tabbar/login/Login' }

describe('account cancellation', () => {
  const keptCipher = () => encryptPassword('Korvane@2024', keys.publicKeyB64)

  it('once confirmed in a dialog naming what happens: one request with the cancellation password and the kept cipher text as it is; an answer lands on the login screen', async () => {
    // Held in a variable because the body is later compared with this exact text, undecrypted:
    // encrypting the kept cipher text a second time would fail the test.
    const kept = keptCipher()
    fx.secure.set('password', kept)
    fx.net.reply('app/user/modifyPassword', ok('账号已注销'))
    await useSetting({ cancelPassword: '123456' }).cancelAccount()
    expect(fx.ui.modals).toEqual([
      {
        title: '注销账号',
        content: '注销后该账号将被停用，不能再登录，也不再出现在通讯录中；已有的工单和反馈会保留。此操作无法撤销，确定要注销吗？',
        confirmText: '确认注销',
        cancelText: '取消',
      },
    ])
    expect(calls('app/user/modifyPassword')).toHaveLength(1)
    const body = bodyOf(calls('app/user/modifyPassword')[0]!)
    expect(keys.decrypt(body.newPass)).toBe('123456')
    expect(body.oldPass).toBe(kept)
    expect(fx.nav.calls).toEqual([LOGIN])
  })

  it('declined: nothing is sent and the screen stays', async () => {
    fx.secure.set('password', keptCipher())
    // With no answer queued the fake dialog confirms, as the test above relies on; false makes
    // this one a refusal.
    fx.ui.modalAnswers.push(false)
    await useSetting({ cancelPassword: '123456' }).cancelAccount()
    expect([fx.ui.modals.length, fx.net.requests, fx.nav.calls]).toEqual([1, [], []])
  })

  it('refused (nothing kept after an SMS sign-in): the server\'s message and the screen stays', async () => {
    fx.net.reply('app/user/modifyPassword', refused('旧密码错误'))
    // Not awaited: modifyPassword never completes after a refusal, so neither does cancelAccount,
    // and an await here would hang.
    void useSetting({ cancelPassword: '123456' }).cancelAccount()
    await settle()
    expect(keys.decrypt(bodyOf(calls('app/user/modifyPassword')[0]!).oldPass)).toBe('')
    expect(fx.ui.toasts).toEqual([{ title: '旧密码错误', icon: 'error' }])
    expect(fx.nav.calls).toEqual([])
  })

  it('a build without a cancellation password offers none', async () => {
    // The empty option is kept, since ?? replaces only null and undefined; the build's own
    // password does not step in, and cancelAccount stops before its dialog.
    await useSetting({ cancelPassword: '' }).cancelAccount()
    expect(fx.ui.toasts).toEqual([{ title: '暂不支持注销账号', icon: 'none' }])
    expect([fx.ui.modals, fx.net.requests]).toEqual([[], []])
  })
})

describe('logout', () => {
  // Each row gives a title, the answer to the logout call and the expected navigation. logout
  // ignores what the call returns, so status 500 still leads to the login screen, while a rejected
  // call keeps the user where he is. The list with a single entry for 401 also rules out a second
  // relaunch by the screen after the HTTP client's own.
  it.each([
    ['an answer', ok('退出成功'), [LOGIN]],
    ['another status (nothing)', netResponse({ status: 500, msg: '服务器繁忙，请稍后再试' }), [LOGIN]],
    ['401: the HTTP client relaunches, once', netResponse({ status: 401, msg: '登录已失效，请重新登录' }), [LOGIN]],
    ['no answer at all: stays', new Error('offline'), []],
  ])('%s', async (_, answer, nav) => {
    fx.net.reply('auth/logout', answer)
    void useSetting().logout()
    await settle()
    expect(calls('auth/logout')).toHaveLength(1)
    expect(fx.nav.calls).toEqual(nav)
    fx.store.set('token', 'kept')
    expect(fx.store.get('token')).toBe('kept')
  })

  it('"隐私设置" shows the consent dialog; a mask tap leaves it; ticked "同意" closes it', () => {
    const s = useSetting()
    s.showConsent()
    s.consent.onClose()
    expect(s.consent.show.value).toBe(true)
    // Index 1 is the agreeing button. Without the tick it leaves the dialog open and shows a
    // toast; the same tap with the tick closes it.
    s.consent.onClick({ index: 1, isCheck: false })
    expect(s.consent.show.value).toBe(true)
    expect(fx.ui.toasts.at(-1)?.title).toBe('您需要先勾选《服务协议》及《隐私协议》')
    s.consent.onClick({ index: 1, isCheck: true })
    expect(s.consent.show.value).toBe(false)
  })
})

describe('avatar change', () => {
  const stored = { token: 't', expires_time: 'x', userInfo: { id: 1, roles: [], nickName: '刘洋', avatar: '' } }
  const served = 'http://127.0.0.1/api/upload/files/' + 'a'.repeat(32) + '.jpg'

  it('shows the picked picture at once, uploads it, saves the server address and stores it after the answer', async () => {
    fx.store.set('userinfo', JSON.stringify(stored))
    fx.picks.push([{ path: 'blob:local-1', name: 'me.jpg' }])
    // Keeps the upload unanswered until the test calls it, so the state between picking and saving
    // can be looked at.
    let answerUpload!: () => void
    fx.net.reply('app/upload/file', () => new Promise((resolve) => (answerUpload = () => resolve(ok({ link: [served] })))))
    fx.net.reply('app/user/updateAvatar', ok('头像修改成功'))
    const s = usePersionInfo()
    // The promise is kept, not awaited: it cannot finish before answerUpload() is called further
    // down.
    const done = s.changeAvatar()
    expect(fx.ui.toasts[0]).toEqual({ title: '点击头部图片信息', icon: 'none' })
    await settle()
    // the picked picture shows at once, under the untitled blocking indicator
    expect(s.shownAvatar.value).toBe('blob:local-1')
    expect(fx.ui.loading).toMatchObject({ shown: true, mask: true, title: '' })
    answerUpload()
    await done
    expect(fx.pickOptions).toEqual([{ count: 1, compressed: true, sourceType: ['album', 'camera'] }])
    expect(fx.net.uploads.map((u) => [u.filePath, u.fieldName])).toEqual([['blob:local-1', 'file']])
    expect(bodyOf(calls('app/user/updateAvatar')[0]!)).toEqual({ avatar: served })
    expect(fx.ui.loading.shown).toBe(false)
    expect(s.shownAvatar.value).toBe(served)
    // Comparing the whole record shows that the token and the other user fields survive and that
    // only the avatar is replaced.
    expect(JSON.parse(String(fx.store.get('userinfo')))).toEqual({ ...stored, userInfo: { ...stored.userInfo, avatar: served } })
  })

  it.each([
    ['a refused upload', netResponse({ status: 501, msg: '图片不能超过10MB' })],
    ['no answer', new Error('offline')],
  ])('%s: nothing is saved, the picture stays shown here only', async (_, answer) => {
    fx.store.set('userinfo', JSON.stringify(stored))
    fx.picks.push([{ path: 'blob:local-2', name: '' }])
    fx.net.reply('app/upload/file', answer)
    const s = usePersionInfo()
    void s.changeAvatar()
    await settle()
    // Without an address from the upload, changeAvatar returns before updateAvatar. The stored
    // record stays as seeded, so the picked picture is lost when the screen is built again.
    expect(calls('app/user/updateAvatar')).toHaveLength(0)
    expect(s.shownAvatar.value).toBe('blob:local-2')
    expect(JSON.parse(String(fx.store.get('userinfo')))).toEqual(stored)
  })

  it('a cancelled pick changes nothing', async () => {
    // An undefined pick stands for a closed picker; changeAvatar returns before the loading
    // indicator, hence zero shows.
    fx.picks.push(undefined)
    await usePersionInfo().changeAvatar()
    expect([fx.net.uploads, fx.ui.loading.shows]).toEqual([[], 0])
  })
})
