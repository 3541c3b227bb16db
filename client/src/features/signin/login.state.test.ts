/*
 * Runs the login screen's state on its own, without a component, against faked platform services
 * and canned server answers. Before each test the globals are reset, the fakes are installed and
 * the public half of a key pair made here is put in place, so a test can decrypt what was sent or
 * stored and compare it with what was typed. A test then fills the fields, submits, and reads the
 * outcome from the request list, the plain and secure stores, the toasts and the tab switch. The
 * offline tests need an online password sign-in first, because that leaves behind what a later
 * sign-in opens.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import forge from 'node-forge'
import { global, resetGlobal } from '@/core/global'
import { useLogin } from './login.state'
import { ROUTE } from '@/app/addresses'
import { MODE_PASSWORD } from './login.logic'
import { installSigninFakes } from '@test/signin'
import { settle } from '@test/fakes'

// A small real key pair: the test decrypts what the screen sent and stored.
let keys: forge.pki.rsa.KeyPair
let publicKeyB64: string
beforeAll(() => {
  // A 512-bit modulus is 64 bytes and PKCS#1 v1.5 padding takes at least 11 of them, so one block
  // carries at most 53 bytes. The test of the overlong password depends on this limit.
  keys = forge.pki.rsa.generateKeyPair({ bits: 512, e: 0x10001 })
  // The key is handed over as base64 of the bare DER structure, without PEM header lines.
  publicKeyB64 = forge.util.encode64(forge.asn1.toDer(forge.pki.publicKeyToAsn1(keys.publicKey)).getBytes())
})
/**
 * Decryption yields one character per byte, so the UTF-8 step is needed to get Chinese characters
 * and emoji back whole.
 */
const decrypt = (b64: string) => forge.util.decodeUtf8(keys.privateKey.decrypt(forge.util.decode64(b64), 'RSAES-PKCS1-V1_5'))

/**
 * The two users differ in token and id, so what ends up stored tells which endpoint answered. One
 * expiry is a date string and the other a number, and each has to be stored as it came.
 */
const userA = { token: 'tok-a', expires_time: '2030-01-01 00:00:00', userInfo: { id: 7, roles: [{ permission: 'enginner' }], nickName: '张三' } }
const userB = { token: 'tok-b', expires_time: 12345, userInfo: { id: 8, roles: [{ permission: 'engineerLeader' }] } }

let fx: ReturnType<typeof installSigninFakes>
beforeEach(() => {
  resetGlobal()
  // Answers are keyed by request path; a test swaps one through `fx.answers` before it submits.
  fx = installSigninFakes({
    login: { status: 200, data: userA },
    'auth/codeLogin': { status: 200, data: userB },
    'auth/phone/code': { status: 200, data: null },
  })
  global.public_key = publicKeyB64
})
// Runs even when a test fails halfway, so a faked clock cannot leak into the next one.
afterEach(() => vi.useRealTimers())

/** A password login with the consent box ticked, submitted. */
async function submitPassword(account: string, password: string) {
  // Each call builds a new state, whose consent starts unticked; a single toggle therefore ticks
  // it.
  const s = useLogin()
  s.setMode(MODE_PASSWORD)
  s.account.value = account
  s.password.value = password
  s.toggleConsent()
  await s.submit()
  return s
}

describe('signing in', () => {
  // Consent is checked before the mode is read, so the fields of both modes are filled to show
  // that neither path gets through.
  it.each([0, 1])('without the consent box only toasts, whatever the mode (%i)', async (mode) => {
    const s = useLogin()
    s.setMode(mode)
    s.account.value = '13800000000'
    s.password.value = 'secret'
    s.smsCode.value = '123456'
    await s.submit()
    expect(fx.ui.showToast).toHaveBeenCalledWith({ title: '您需要先勾选《服务协议》及《隐私协议》', icon: 'none' })
    expect(fx.requests).toHaveLength(0)
    // The cipher text is kept before the request goes out, so an empty secure store shows that
    // submit stopped ahead of encryption.
    expect(fx.secure.size).toBe(0)
    expect(fx.nav.switchTab).not.toHaveBeenCalled()
  })

  it('by SMS stores the whole response and switches to the to-do tab, leaving the prefilled account alone', async () => {
    fx.store.set('username', 'previous')
    const s = useLogin()
    s.account.value = '13900000000'
    s.smsCode.value = '654321'
    s.toggleConsent()
    await s.submit()
    expect(fx.requests.map((r) => [r.path, r.json])).toEqual([['auth/codeLogin', { code: '654321', phone: '13900000000' }]])
    // This answer carries no data key, so stripping one changes nothing and the whole response is
    // expected back.
    expect(JSON.parse(fx.store.get('userinfo') as string)).toEqual(userB)
    expect(fx.store.get('token')).toBe('tok-b')
    expect(fx.store.get('expires_time')).toBe(12345)
    expect(global.loginRespone).toEqual(userB)
    // Only a password sign-in writes the account name; the phone number typed for a code must not
    // replace it.
    expect(fx.store.get('username')).toBe('previous')
    expect(fx.secure.size).toBe(0)
    expect(fx.nav.switchTab).toHaveBeenCalledWith(ROUTE.Task)
    // The account is read from the cache when the state is created, so a new state shows what the
    // next visit will see.
    expect(useLogin().account.value).toBe('previous')
  })

  it('by password sends and keeps only the cipher text, and prefills the account next time', async () => {
    // Characters of one, three and four UTF-8 bytes, 14 bytes in all, check that the text is
    // encoded before it is encrypted.
    const s = await submitPassword('zhangsan', '密码Ab1!😀')
    const sent = fx.requests[0]
    expect(sent.path).toBe('login')
    expect(sent.json.phone).toBe('zhangsan')
    expect(sent.json.password).not.toContain('Ab1')
    expect(decrypt(sent.json.password)).toBe('密码Ab1!😀')
    // The padding is random, so encrypting twice would give two different strings; equality shows
    // that one cipher text was both sent and kept.
    expect(fx.secure.get('password')).toBe(sent.json.password)
    expect([...fx.store.values()].some((v) => String(v).includes('Ab1'))).toBe(false)
    expect(s.password.value).toBe('')
    expect(fx.store.get('token')).toBe('tok-a')
    expect(fx.nav.switchTab).toHaveBeenCalledWith(ROUTE.Task)

    expect(useLogin().account.value).toBe('zhangsan')
  })

  it('after a refused login stores nothing but the cipher text, and keeps the fields', async () => {
    fx.answers.login = { status: 500, msg: '账号或密码错误' }
    const s = await submitPassword('zhangsan', 'wrong')
    expect(fx.ui.showToast).toHaveBeenCalledWith({ title: '账号或密码错误', icon: 'none' })
    expect(fx.store.has('token')).toBe(false)
    expect(fx.store.has('userinfo')).toBe(false)
    expect(fx.store.has('username')).toBe(false)
    // The cipher text is stored ahead of the request, so a refusal does not take it back.
    expect(decrypt(fx.secure.get('password')!)).toBe('wrong')
    expect(global.loginRespone).toBeUndefined()
    // The password is cleared only once signed in; after a refusal the user can correct it.
    expect([s.account.value, s.password.value]).toEqual(['zhangsan', 'wrong'])
    expect(fx.nav.switchTab).not.toHaveBeenCalled()
  })

  it('refuses a password that does not fit the key, without sending anything', async () => {
    // Sixty bytes exceed the 53 that fit, so encryption yields nothing and submit returns before
    // it stores or sends.
    await submitPassword('zhangsan', 'x'.repeat(60))
    expect(fx.ui.showToast).toHaveBeenCalledWith({ title: '密码过长', icon: 'none' })
    expect(fx.requests).toHaveLength(0)
    expect(fx.secure.size).toBe(0)
  })
})

describe('the code button', () => {
  it('asks for an account first', () => {
    const s = useLogin()
    s.requestCode()
    expect(fx.ui.showToast).toHaveBeenCalledWith({ title: '请填写电话号', icon: 'none' })
    expect(fx.requests).toHaveLength(0)
    // The account check comes before the countdown starts, so the button stays usable.
    expect(s.codeText.value).toBe('获取验证码')
  })

  it('counts 59 seconds down in one-second ticks and cannot be tapped again meanwhile', async () => {
    vi.useFakeTimers()
    const s = useLogin()
    s.account.value = '13800000000'
    s.requestCode()
    // Advancing by zero lets pending promises run without using up any of the countdown.
    await vi.advanceTimersByTimeAsync(0)
    expect(fx.requests.map((r) => [r.path, r.json])).toEqual([['auth/phone/code', { type: 'login', phone: '13800000000' }]])
    expect([s.codeDisabled.value, s.codeText.value]).toEqual([true, '重新发送(59)'])

    await vi.advanceTimersByTimeAsync(1000)
    expect(s.codeText.value).toBe('重新发送(58)')
    s.requestCode()
    // From 58, 57 ticks lead to 1, the last number shown.
    await vi.advanceTimersByTimeAsync(57_000)
    expect(s.codeText.value).toBe('重新发送(1)')
    s.requestCode()
    expect(fx.requests).toHaveLength(1)

    // The 59th tick would reach 0; instead the countdown is over and its value goes back to 59,
    // ready for the next request.
    await vi.advanceTimersByTimeAsync(1000)
    expect([s.codeDisabled.value, s.codeText.value, s.countdown.value]).toEqual([false, '获取验证码', 59])
    s.requestCode()
    await vi.advanceTimersByTimeAsync(0)
    expect(fx.requests).toHaveLength(2)
    expect(s.codeText.value).toBe('重新发送(59)')
    s.onUnload()
    // Had the timer survived the unload, five ticks would have brought the text to 54.
    await vi.advanceTimersByTimeAsync(5000)
    expect(s.codeText.value).toBe('重新发送(59)')
  })

  it('keeps counting when the code request gets no answer', async () => {
    vi.useFakeTimers()
    fx.net.request.mockRejectedValueOnce(new Error('offline'))
    const s = useLogin()
    s.account.value = '13800000000'
    // The countdown starts before the request and the failure is swallowed, so three seconds still
    // take it from 59 to 56.
    s.requestCode()
    await vi.advanceTimersByTimeAsync(3000)
    expect(fx.ui.showToast).toHaveBeenCalledWith({ title: '请求失败,请检查网络！', icon: 'error' })
    expect(s.codeText.value).toBe('重新发送(56)')
  })
})

describe('loading the screen', () => {
  it('asks for the position', async () => {
    fx.store.set('showGPs', true)
    const s = useLogin()
    s.onLoad()
    // Loading only schedules the question on the clock, so it has not been asked when `onLoad`
    // returns.
    await settle()
    expect(fx.position.getPosition).toHaveBeenCalledTimes(1)
  })
})

describe('signing in without a network', () => {
  const DATA_KEY = btoa('k'.repeat(32))
  // The user has both a name and a phone number, so an offline sign-in can be tried with either.
  const withKey = { ...userA, userInfo: { ...userA.userInfo, userName: 'zhangsan', phone: '13700000007' }, dataKey: DATA_KEY }

  /** An online password sign-in that left its wrap on the device, then the network gone. */
  async function signedInBefore() {
    fx.answers.login = { status: 200, data: withKey }
    await submitPassword('zhangsan', 'Korvane@2024')
    // what opens the space without a network is kept in the background
    for (let i = 0; i < 20 && !fx.kept.has('u/7'); i++) await settle()
    fx.network.online = false
    // Clears the traces of the online sign-in, so the assertions that follow see only the later
    // attempt.
    fx.nav.switchTab.mockClear()
    fx.ui.showToast.mockClear()
    fx.requests.length = 0
  }

  it('stores the answer without its data key and opens the user’s vault', async () => {
    fx.answers.login = { status: 200, data: withKey }
    await submitPassword('zhangsan', 'Korvane@2024')
    expect(JSON.parse(fx.store.get('userinfo') as string)).toEqual({ token: 'tok-a', expires_time: withKey.expires_time, userInfo: withKey.userInfo })
    expect(global.loginRespone).not.toHaveProperty('dataKey')
    // The id is a number in the answer, but the vault names its user by a string.
    expect(fx.vault.user()).toBe('7')
  })

  // The first case signs in by phone number although the name was typed online. The wrong password
  // differs in its last digit only, and an unknown account gets a message of its own.
  it.each([
    ['the right password, by the phone number', '13700000007', 'Korvane@2024', { switched: true, toast: '已离线登录，联网后自动同步' }],
    ['a wrong password', 'zhangsan', 'Korvane@2025', { switched: false, toast: '账号或密码错误' }],
    ['an account never signed in here', 'lisi', 'Korvane@2024', { switched: false, toast: '该账号未在本机用密码登录过，无网络时无法登录' }],
  ])('by password with %s', async (_name, account, password, expected) => {
    await signedInBefore()
    await submitPassword(account, password)
    expect(fx.requests).toEqual([])
    expect(fx.nav.switchTab).toHaveBeenCalledTimes(expected.switched ? 1 : 0)
    expect(fx.ui.showToast).toHaveBeenLastCalledWith({ title: expected.toast, icon: 'none' })
    if (expected.switched) {
      expect(fx.store.get('token')).toBe('tok-a')
      expect(global.loginRespone?.userInfo.id).toBe(7)
    }
  })

  it('by code says a code needs the network and sends nothing; the screen says so before', async () => {
    await signedInBefore()
    // Created after the network went, so `offline` is true from the start. The mode is still SMS,
    // and what is kept on the device is not tried for a code.
    const s = useLogin()
    expect(s.offline.value).toBe(true)
    s.account.value = 'zhangsan'
    s.smsCode.value = '123456'
    s.toggleConsent()
    await s.submit()
    expect(fx.requests).toEqual([])
    expect(fx.ui.showToast).toHaveBeenCalledWith({ title: '无网络时请使用账号密码登录', icon: 'none' })
  })

  it('a password sign-in whose request gets no answer opens what was kept', async () => {
    await signedInBefore()
    // The network counts as present again, so submit does send; the rejected request is what leads
    // it to the offline path.
    fx.network.online = true
    fx.net.request.mockRejectedValueOnce(new Error('no answer'))
    await submitPassword('zhangsan', 'Korvane@2024')
    expect(fx.nav.switchTab).toHaveBeenCalledWith(ROUTE.Task)
  })

  it('an expired token opens nothing', async () => {
    // The online sign-in still goes through with this past expiry; it is the later offline one
    // that has to refuse it.
    fx.answers.login = { status: 200, data: { ...withKey, expires_time: '2001-01-01 00:00:00' } }
    await submitPassword('zhangsan', 'Korvane@2024')
    // Waits at most 20 rounds for the kept entry, so the test cannot hang if it never appears.
    for (let i = 0; i < 20 && !fx.kept.has('u/7'); i++) await settle()
    fx.network.online = false
    fx.nav.switchTab.mockClear()
    await submitPassword('zhangsan', 'Korvane@2024')
    expect(fx.nav.switchTab).not.toHaveBeenCalled()
    expect(fx.ui.showToast).toHaveBeenLastCalledWith({ title: '登录已过期，请联网后重新登录', icon: 'none' })
  })
})
