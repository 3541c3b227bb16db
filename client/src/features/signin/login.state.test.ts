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
  keys = forge.pki.rsa.generateKeyPair({ bits: 512, e: 0x10001 })
  publicKeyB64 = forge.util.encode64(forge.asn1.toDer(forge.pki.publicKeyToAsn1(keys.publicKey)).getBytes())
})
const decrypt = (b64: string) => forge.util.decodeUtf8(keys.privateKey.decrypt(forge.util.decode64(b64), 'RSAES-PKCS1-V1_5'))

const userA = { token: 'tok-a', expires_time: '2030-01-01 00:00:00', userInfo: { id: 7, roles: [{ permission: 'enginner' }], nickName: '张三' } }
const userB = { token: 'tok-b', expires_time: 12345, userInfo: { id: 8, roles: [{ permission: 'engineerLeader' }] } }

let fx: ReturnType<typeof installSigninFakes>
beforeEach(() => {
  resetGlobal()
  fx = installSigninFakes({
    login: { status: 200, data: userA },
    'auth/codeLogin': { status: 200, data: userB },
    'auth/phone/code': { status: 200, data: null },
  })
  global.public_key = publicKeyB64
})
afterEach(() => vi.useRealTimers())

/** A password login with the consent box ticked, submitted. */
async function submitPassword(account: string, password: string) {
  const s = useLogin()
  s.setMode(MODE_PASSWORD)
  s.account.value = account
  s.password.value = password
  s.toggleConsent()
  await s.submit()
  return s
}

describe('signing in', () => {
  it.each([0, 1])('without the consent box only toasts, whatever the mode (%i)', async (mode) => {
    const s = useLogin()
    s.setMode(mode)
    s.account.value = '13800000000'
    s.password.value = 'secret'
    s.smsCode.value = '123456'
    await s.submit()
    expect(fx.ui.showToast).toHaveBeenCalledWith({ title: '您需要先勾选《服务协议》及《隐私协议》', icon: 'none' })
    expect(fx.requests).toHaveLength(0)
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
    expect(JSON.parse(fx.store.get('userinfo') as string)).toEqual(userB)
    expect(fx.store.get('token')).toBe('tok-b')
    expect(fx.store.get('expires_time')).toBe(12345)
    expect(global.loginRespone).toEqual(userB)
    expect(fx.store.get('username')).toBe('previous')
    expect(fx.secure.size).toBe(0)
    expect(fx.nav.switchTab).toHaveBeenCalledWith(ROUTE.Task)
    expect(useLogin().account.value).toBe('previous')
  })

  it('by password sends and keeps only the cipher text, and prefills the account next time', async () => {
    const s = await submitPassword('zhangsan', '密码Ab1!😀')
    const sent = fx.requests[0]
    expect(sent.path).toBe('login')
    expect(sent.json.phone).toBe('zhangsan')
    expect(sent.json.password).not.toContain('Ab1')
    expect(decrypt(sent.json.password)).toBe('密码Ab1!😀')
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
    expect(decrypt(fx.secure.get('password')!)).toBe('wrong')
    expect(global.loginRespone).toBeUndefined()
    expect([s.account.value, s.password.value]).toEqual(['zhangsan', 'wrong'])
    expect(fx.nav.switchTab).not.toHaveBeenCalled()
  })

  it('refuses a password that does not fit the key, without sending anything', async () => {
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
    expect(s.codeText.value).toBe('获取验证码')
  })

  it('counts 59 seconds down in one-second ticks and cannot be tapped again meanwhile', async () => {
    vi.useFakeTimers()
    const s = useLogin()
    s.account.value = '13800000000'
    s.requestCode()
    await vi.advanceTimersByTimeAsync(0)
    expect(fx.requests.map((r) => [r.path, r.json])).toEqual([['auth/phone/code', { type: 'login', phone: '13800000000' }]])
    expect([s.codeDisabled.value, s.codeText.value]).toEqual([true, '重新发送(59)'])

    await vi.advanceTimersByTimeAsync(1000)
    expect(s.codeText.value).toBe('重新发送(58)')
    s.requestCode()
    await vi.advanceTimersByTimeAsync(57_000)
    expect(s.codeText.value).toBe('重新发送(1)')
    s.requestCode()
    expect(fx.requests).toHaveLength(1)

    await vi.advanceTimersByTimeAsync(1000)
    expect([s.codeDisabled.value, s.codeText.value, s.countdown.value]).toEqual([false, '获取验证码', 59])
    s.requestCode()
    await vi.advanceTimersByTimeAsync(0)
    expect(fx.requests).toHaveLength(2)
    expect(s.codeText.value).toBe('重新发送(59)')
    s.onUnload()
    await vi.advanceTimersByTimeAsync(5000)
    expect(s.codeText.value).toBe('重新发送(59)')
  })

  it('keeps counting when the code request gets no answer', async () => {
    vi.useFakeTimers()
    fx.net.request.mockRejectedValueOnce(new Error('offline'))
    const s = useLogin()
    s.account.value = '13800000000'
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
    await settle()
    expect(fx.position.getPosition).toHaveBeenCalledTimes(1)
  })
})
