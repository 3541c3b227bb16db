/*
 * Runs the password, phone and reset screens' state modules on fakes and checks requests, toasts
 * and navigation for accepted, refused and unanswered calls. The setup before each test installs
 * fresh fakes and a test key pair, so encrypted fields can be decrypted and compared. Modules that
 * register cleanup run inside an effect scope, which the test stops at its end. Most refusals
 * leave the call pending, so those submits are not awaited; a refused password reset does complete
 * and is awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { installFakes, settle, type Fakes } from '@test/fakes'
import { global, resetGlobal } from '@/core/global'
import { useChangePassword, useChangePhone, useFindPassword, usePhoneVerify } from './credentials.state'
import { useLogin } from '@/features/signin/login.state'
import { CANCEL_ACCOUNT_PASSWORD } from '@/app/config'
import { bodyOf, ok, refused, testKeys } from '@test/account'

let fx: Fakes
const keys = testKeys()
beforeEach(() => {
  resetGlobal()
  fx = installFakes()
  global.public_key = keys.publicKeyB64
})
// Done here rather than at the end of the tests, so one that fails halfway under fake timers does
// not pass them on to the next.
afterEach(() => vi.useRealTimers())

/**
 * Matches part of the address: 'app/user/modifyPassword' would also count requests to
 * 'app/user/modifyPasswordForget', so a test using both needs a stricter filter.
 */
const calls = (path: string) => fx.net.requests.filter((r) => r.url.includes(path))
const titles = () => fx.ui.toasts.map((t) => t.title)
/** Runs a state module in a scope of its own, as a mounted screen would. */
function inScope<T>(make: () => T): T & { stop: () => void } {
  // onScopeDispose needs an active scope to register with. Stopping this one runs that cleanup,
  // which ends a countdown or cancels a waiting relaunch.
  const scope = effectScope()
  const state = scope.run(make)!
  // Adds stop to the state object itself, so the refs and functions the module returned stay the
  // same ones.
  return Object.assign(state as object, { stop: () => scope.stop() }) as T & { stop: () => void }
}

describe('the SMS code button, shared with the login screen', () => {
  // Each row builds its screen with a number filled in and maps it to the same three names, so one
  // body can test them all. The builder is called inside the scope, after the fake timers are on,
  // and the countdown therefore runs on fake time.
  it.each([
    ['login', () => { const s = useLogin(); s.account.value = '13800010001'; return { tap: s.requestCode, text: s.codeText, disabled: s.codeDisabled } }],
    ['change phone', () => { const s = useChangePhone(); s.phone.value = '13911112222'; return { tap: s.requestCode, text: s.codeText, disabled: s.codeDisabled } }],
    ['reset step 1', () => { const s = usePhoneVerify(); s.phone.value = '13800010001'; return { tap: s.requestCode, text: s.codeText, disabled: s.codeDisabled } }],
  ])('%s: one request, then disabled for 59 s counting down', async (_, make) => {
    vi.useFakeTimers()
    fx.net.reply('auth/phone/code', ok('验证码已发送'))
    const b = inScope(make)
    b.tap()
    // The second tap comes before any answer. In useSmsCode the button starts its countdown before
    // the request is awaited, so this tap finds it disabled and returns.
    b.tap()
    // the login screen's calls load the HTTP client with the first of them
    await vi.dynamicImportSettled()
    expect(calls('auth/phone/code')).toHaveLength(1)
    expect([b.disabled.value, b.text.value]).toEqual([true, '重新发送(59)'])
    // The count starts at 59: after 58 seconds 1 is left, and one second later the button is
    // enabled with its first text again.
    vi.advanceTimersByTime(58_000)
    expect(b.text.value).toBe('重新发送(1)')
    vi.advanceTimersByTime(1_000)
    expect([b.disabled.value, b.text.value]).toEqual([false, '获取验证码'])
    b.stop()
  })

  it.each([
    ['change phone', useChangePhone, 'modifyPhone', 'error', 'success'],
    ['reset step 1', usePhoneVerify, 'modifyPassword', 'none', 'none'],
  ] as const)('%s: empty number refused; the confirmation only after an answer', async (_, use, type, emptyIcon, sentIcon) => {
    const s = inScope(() => use())
    await s.requestCode()
    expect(fx.ui.toasts).toEqual([{ title: '请填写电话号', icon: emptyIcon }])
    // The empty number is refused before the countdown starts, which is why the same state can ask
    // again below without waiting.
    expect(fx.net.requests).toHaveLength(0)

    s.phone.value = '13911112222'
    fx.net.reply('auth/phone/code', refused('验证码发送过于频繁，请稍后再试'))
    void s.requestCode()
    await settle()
    expect(titles()).not.toContain('短信已发送,请注意查收')
    s.stop()

    // A new state is needed: the refused request had already started the countdown, so another tap
    // on the first one would return at once without a request.
    const again = inScope(() => use())
    again.phone.value = '13911112222'
    fx.net.reply('auth/phone/code', ok('验证码已发送'))
    await again.requestCode()
    expect(bodyOf(calls('auth/phone/code').at(-1)!)).toEqual({ type, phone: '13911112222' })
    expect(fx.ui.toasts.at(-1)).toEqual({ title: '短信已发送,请注意查收', icon: sentIcon })
    again.stop()
  })
})

describe('change password', () => {
  it('sends the encrypted confirmation and old password; success empties the fields, a refusal keeps them', async () => {
    // No scope here, because useChangePassword registers no cleanup.
    const s = useChangePassword()
    s.oldPass.value = 'Old#2024'
    s.newPass.value = 'New#20255'
    s.confirmPass.value = 'New#20255'
    fx.net.reply('app/user/modifyPassword', refused('旧密码错误'))
    // A refused modifyPassword leaves submit pending, so it is not awaited; the retry below is a
    // separate call with the fields still filled.
    void s.submit()
    await settle()
    expect(titles()).toEqual(['旧密码错误'])
    expect([s.oldPass.value, s.newPass.value, s.confirmPass.value]).toEqual(['Old#2024', 'New#20255', 'New#20255'])

    fx.net.reply('app/user/modifyPassword', ok('修改密码成功'))
    await s.submit()
    const body = bodyOf(calls('app/user/modifyPassword').at(-1)!)
    expect([keys.decrypt(body.oldPass), keys.decrypt(body.newPass)]).toEqual(['Old#2024', 'New#20255'])
    expect(fx.ui.toasts.at(-1)).toEqual({ title: '修改密码成功', icon: 'success' })
    expect([s.oldPass.value, s.newPass.value, s.confirmPass.value]).toEqual(['', '', ''])
  })

  // The checks run in order and the first failure is shown. 'b' against 'c' stops at the mismatch;
  // '123456' typed twice passes that one and is caught by the last check, whose text takes its 8
  // from MIN_PASSWORD_LENGTH.
  it.each([
    ['a mismatch', 'b', 'c', '2次输入密码不一致'],
    // sent, it would cancel the account while the screen said "修改密码成功"
    ['the cancellation password', '123456', '123456', '新密码长度不能少于8位'],
  ])('a failing check sends nothing: %s', async (_, newPass, confirmPass, title) => {
    const s = useChangePassword({ cancelPassword: '123456' })
    s.oldPass.value = 'Old#2024'
    s.newPass.value = newPass
    s.confirmPass.value = confirmPass
    await s.submit()
    expect(fx.ui.toasts).toEqual([{ title, icon: 'none' }])
    expect(fx.net.requests).toHaveLength(0)
  })

  it('the build\'s cancellation password is the one refused', async () => {
    const s = useChangePassword()
    s.oldPass.value = 'Old#2024'
    // No option is passed, so the build's value applies. It has to be non-empty for this test: an
    // empty one would stop at the check for a missing new password.
    s.newPass.value = s.confirmPass.value = CANCEL_ACCOUNT_PASSWORD
    await s.submit()
    expect([titles(), fx.net.requests]).toEqual([['新密码长度不能少于8位'], []])
  })
})

describe('change phone', () => {
  it('confirms only an accepted change and then keeps the new number in the stored record', async () => {
    // submit updates a stored record but does not create one, so the test has to seed it with the
    // old number.
    fx.store.set('userinfo', JSON.stringify({ token: 't', userInfo: { id: 1, roles: [], phone: '13800010001' } }))
    const s = inScope(() => useChangePhone())
    s.phone.value = '13911112222'
    s.code.value = '123456'
    fx.net.reply('app/user/modifyPhone', refused('验证码错误或已失效'))
    void s.submit()
    await settle()
    expect(titles()).toEqual(['验证码错误或已失效'])

    fx.net.reply('app/user/modifyPhone', ok('修改成功'))
    await s.submit()
    expect(bodyOf(calls('app/user/modifyPhone').at(-1)!)).toEqual({ code: '123456', phone: '13911112222' })
    expect(fx.ui.toasts.at(-1)).toEqual({ title: '修改成功', icon: 'success' })
    // The stored number is the one typed, not something read from the answer.
    expect(JSON.parse(String(fx.store.get('userinfo'))).userInfo.phone).toBe('13911112222')
    s.stop()
  })
})

describe('forgotten password', () => {
  it('step 1: a rejected code stays; an accepted one opens step 2 with the number and the code', async () => {
    const s = inScope(() => usePhoneVerify())
    s.phone.value = '13800010001'
    s.code.value = '654321'
    fx.net.reply('app/phone/codeCheck', refused('验证码错误或已失效'))
    void s.next()
    await settle()
    expect(fx.nav.calls).toEqual([])

    fx.net.reply('app/phone/codeCheck', ok('验证成功'))
    await s.next()
    // The number and the code travel in the query, and step 2 sends both again with the new
    // password.
    expect(fx.nav.calls.map((c) => c.url)).toEqual(['/pages/index/tabbar/application/SettingFindPassWord?phone=13800010001&smsCode=654321'])
    s.stop()
  })

  it('step 2: "密码重置成功", then the login screen 1000 ms later', async () => {
    vi.useFakeTimers()
    fx.net.reply('app/user/modifyPasswordForget', ok('密码重置成功'))
    const s = inScope(() => useFindPassword({ phone: '13800010001', smsCode: '654321' }))
    s.pass.value = 'Reset#2025'
    s.confirmPass.value = 'Reset#2025'
    // submit completes once the relaunch is scheduled, not once it has run, so awaiting it under
    // fake timers does not block.
    await s.submit()
    const body = bodyOf(calls('app/user/modifyPasswordForget')[0]!)
    // The password is decrypted before comparing, while the spread keeps any unexpected field in
    // the body visible to toEqual.
    expect({ ...body, pass: keys.decrypt(body.pass) }).toEqual({ code: '654321', pass: 'Reset#2025', phone: '13800010001' })
    expect(fx.ui.toasts).toEqual([{ title: '密码重置成功', icon: 'success' }])
    // 999 ms is still too early and the next millisecond reaches the delay of 1000, which fixes
    // the limit from both sides.
    vi.advanceTimersByTime(999)
    expect(fx.nav.calls).toEqual([])
    vi.advanceTimersByTime(1)
    expect(fx.nav.calls).toEqual([{ op: 'relaunch', url: '/pages/index/tabbar/login/Login' }])
    s.stop()
  })

  it('step 2: a refused reset goes back to step 1; no answer at all stays', async () => {
    const s = inScope(() => useFindPassword({ phone: '13800010001', smsCode: '654321' }))
    s.pass.value = s.confirmPass.value = 'Reset#2025'
    fx.net.reply('app/user/modifyPasswordForget', refused('验证码错误或已失效'))
    // Awaited although refused: this call completes with undefined, which submit takes as a
    // refusal and answers by going back.
    await s.submit()
    expect(titles()).toEqual(['验证码错误或已失效'])
    expect(fx.nav.calls).toEqual([{ op: 'back', delta: 1 }])

    fx.net.reply('app/user/modifyPasswordForget', new Error('offline'))
    await s.submit()
    // Still the one step back from the refusal above: a rejected call returns early and adds no
    // navigation.
    expect(fx.nav.calls).toHaveLength(1)
    s.stop()
  })
})
