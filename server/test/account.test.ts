/*
 * Drives the account endpoints of one running test app: password change, cancellation, forgotten
 * password, phone change, avatar and feedback. Requests go through `api` with passwords encrypted
 * first, and results are judged by the status, message and data of the answer, now and then by
 * reading the database row. The tests share the app, its database, its record of sent SMS and a
 * clock that they move only forward, so what one test changes stays changed for those after it.
 * That is why they are spread over different demo accounts, and why a lock or a code left by one
 * test matters to a later one on the same person.
 */
import { test, describe, before, after } from 'node:test'
import assert from 'node:assert/strict'
import { makeTestApp, api, tokenFor, encryptPassword, type TestApp } from './helpers.ts'
import { DEMO } from '../src/db/demo-accounts.ts'
import { uploadJpeg } from './upload.fixture.ts'

let t: TestApp
// The cancellation password is set here for the whole suite: a password change that names it as
// the new password cancels the account instead. The test with cancellation off therefore has to
// build an app of its own.
before(async () => {
  t = await makeTestApp({ cancelAccountPassword: '123456' })
})
after(() => t.close())

const MIN = 60_000
const enc = (text: string) => encryptPassword(t, text)
const login = (phone: string, password: string) => api(t, 'login', { body: { phone, password: enc(password) } })
/**
 * The token is optional because login and reset codes are requested by someone not signed in,
 * while a `modifyPhone` code is requested by a signed-in caller. Callers mostly ignore the answer
 * and look at `t.sms` to see what was sent.
 */
const sendCode = (phone: string, type: string, token?: string) => api(t, 'auth/phone/code', { body: { type, phone }, token })
/**
 * Takes the newest message to the number, whatever its purpose. The `!` means a message must
 * exist: if none was sent, reading `code` throws and the test stops there.
 */
const lastCode = (phone: string) => t.sms.last(phone)!.code
/**
 * Adds one modulo a million and pads back to six digits, so the result differs from any six-digit
 * code: '000041' gives '000042', and '999999' wraps to '000000' instead of growing to seven
 * digits.
 */
const wrongFor = (right: string) => String((Number(right) + 1) % 1_000_000).padStart(6, '0')
const modifyPassword = (token: string, oldPass: string, newPass: string) =>
  api(t, 'app/user/modifyPassword', { token, body: { oldPass: enc(oldPass), newPass: enc(newPass) } })
/**
 * Tests a session by calling an endpoint that needs a token. Any status but 200 counts as dead, so
 * it does not tell why a token failed.
 */
const alive = async (token: string) => (await api(t, 'app/address/group', { token })).env.status === 200

describe('changing the password', () => {
  test('a wrong old password or a short new one is refused; a change keeps this token and ends every other', async () => {
    const a = DEMO.engineer1
    const token = (await login(a.account, t.settings.demoPassword)).env.data.token
    // A second session of the same person. `token` makes the change and must survive it; `other`
    // only watches and must end.
    const other = await tokenFor(t, a.account)

    assert.deepEqual((await modifyPassword(token, 'not-it', 'NewPass#2025')).env, { status: 5101, msg: '旧密码错误', data: null })
    assert.equal((await modifyPassword(token, t.settings.demoPassword, 'short')).env.msg, '新密码长度不能少于8位')
    // Has to come before the successful change: it shows that the later loss of `other` is due to
    // that change and not to one of the refusals.
    assert.ok(await alive(other), 'refusals change nothing')

    assert.deepEqual((await modifyPassword(token, t.settings.demoPassword, 'NewPass#2025')).env, { status: 200, msg: '', data: '修改密码成功' })
    assert.ok(await alive(token))
    assert.equal(await alive(other), false)
    assert.equal((await login(a.account, t.settings.demoPassword)).env.msg, '账号或密码错误')
    assert.equal((await login(a.phone, 'NewPass#2025')).env.status, 200)
  })

  // The password change checks the old password too, so it must share the failure count with
  // login; otherwise it would allow guessing without limit. After `accountMax` wrong tries even
  // the right old password is refused, here and at login alike.
  test('wrong old passwords count toward the login lockout', async () => {
    const token = await tokenFor(t, DEMO.engineer2.account)
    for (let i = 0; i < t.settings.lockout.accountMax; i++) await modifyPassword(token, 'wrong', 'Whatever#2025')
    assert.match((await modifyPassword(token, t.settings.demoPassword, 'Whatever#2025')).env.msg, /^登录失败次数过多/)
    assert.match((await login(DEMO.engineer2.account, t.settings.demoPassword)).env.msg, /^登录失败次数过多/)
    // Moves the clock a minute past the end of the lock, so it does not outlast this test: the
    // same person is used again near the end of the suite.
    t.clock.advance(t.settings.lockout.lockMs + MIN)
  })
})

describe('cancelling an account', () => {
  test('the cancellation password with the right old one deactivates the account: no sign-in by any way, the old token dead, gone from the address book', async () => {
    const a = DEMO.engineer3
    const token = await tokenFor(t, a.account)
    // The new password given here is already the cancellation one, yet the wrong old password
    // decides the answer. Knowing the cancellation password alone must not be enough to close
    // someone's account.
    assert.equal((await modifyPassword(token, 'wrong', '123456')).env.msg, '旧密码错误', 'the real password is still needed')
    assert.equal(await alive(token), true)

    // '123456' has six characters, fewer than the eight a new password needs, so the cancellation
    // case must be recognised before the length rule can refuse it.
    assert.deepEqual((await modifyPassword(token, t.settings.demoPassword, '123456')).env, { status: 200, msg: '', data: '账号已注销' })
    assert.equal(await alive(token), false)
    assert.equal((await login(a.account, t.settings.demoPassword)).env.msg, '账号或密码错误')
    assert.equal((await login(a.account, '123456')).env.msg, '账号或密码错误', 'the cancellation password opens nothing')
    await sendCode(a.phone, 'login')
    // `undefined` means that no message ever went to this number in this app. It holds as proof
    // only while no earlier test requests a code for the same person.
    assert.equal(t.sms.last(a.phone), undefined, 'no code goes to a cancelled account')
    // Asks with another person's token, since the cancelled one is dead, and filters by name with
    // a limit large enough to fit the result on one page.
    const people = (await api(t, 'app/address/list', { token: await tokenFor(t, DEMO.leader1.account), query: { limit: '10000', page: '1', username: a.name } })).env.data
    assert.equal(people.list.length, 0)
    // Cancelling switches the person off but does not delete the row; the hash is still there, so
    // the failed logins above come from the disabled state and not from a missing record.
    const row = await t.app.db.selectFrom('person').select(['enabled', 'password_hash']).where('account', '=', a.account).executeTakeFirstOrThrow()
    assert.equal(row.enabled, 0)
    assert.ok(row.password_hash, 'the record stays')
  })

  test('with cancellation off, a cancellation is refused plainly and changes nothing', async () => {
    // The helpers at the top are bound to `t`, so the calls in this test are written out against
    // `off`, including the encryption of both passwords.
    const off = await makeTestApp({ cancelAccountPassword: '' })
    try {
      const token = await tokenFor(off, DEMO.engineer4.account)
      const { env } = await api(off, 'app/user/modifyPassword', {
        token,
        body: { oldPass: encryptPassword(off, off.settings.demoPassword), newPass: encryptPassword(off, '000000') },
      })
      assert.equal(env.msg, '暂不支持注销账号，请联系管理员')
      assert.ok(await api(off, 'app/address/group', { token }).then((r) => r.env.status === 200))
    } finally {
      await off.close()
    }
  })
})

describe('forgotten password', () => {
  const a = DEMO.engineer5
  // `check` and `reset` default to the first test's person; the second test has to pass its own
  // phone every time, or it would test the wrong account.
  const check = (code: string, phone = a.phone) => api(t, 'app/phone/codeCheck', { body: { code, phone } })
  const reset = (code: string, pass: string, phone = a.phone) => api(t, 'app/user/modifyPasswordForget', { body: { code, pass: enc(pass), phone } })

  test('the code is checked without being used up, then the reset uses it and ends every session', async () => {
    const token = await tokenFor(t, a.account)
    await sendCode(a.phone, 'modifyPassword')
    const code = lastCode(a.phone)
    // One wrong try is made on purpose before the right code: it must be refused without killing
    // the code, which dies only after `sms.maxTries` wrong ones.
    assert.equal((await check(wrongFor(code))).env.msg, '验证码错误或已失效')
    assert.deepEqual((await check(code)).env.data, '验证成功')
    assert.equal((await check(code)).env.status, 200, 'still valid after the check')
    // The length of the new password has to be judged before the code is spent. In the other order
    // the user would need a new SMS after each refused password, and the next line would fail.
    assert.equal((await reset(code, 'short')).env.msg, '新密码长度不能少于8位')
    assert.equal((await reset(code, 'Reset#2025')).env.data, '密码重置成功', 'a refused password did not spend the code')
    assert.equal(await alive(token), false)
    assert.equal((await login(a.account, 'Reset#2025')).env.status, 200)
    assert.equal((await reset(code, 'Again#2025')).env.msg, '验证码错误或已失效', 'used up')
  })

  test('expired codes, codes of another purpose and too many wrong tries are refused', async () => {
    const b = DEMO.engineer6
    t.clock.advance(2 * MIN)
    await sendCode(b.phone, 'login')
    // The code is fresh and belongs to this number, so its purpose is the only thing wrong with
    // it. Both the check and the reset must look at the purpose, since a client could skip the
    // check.
    assert.equal((await check(lastCode(b.phone), b.phone)).env.status, 5101, 'a login code is no reset code')
    assert.equal((await reset(lastCode(b.phone), 'Reset#2025', b.phone)).env.status, 5101)

    t.clock.advance(2 * MIN)
    await sendCode(b.phone, 'modifyPassword')
    const code = lastCode(b.phone)
    // One millisecond past the lifetime, the nearest point at which the code must be dead.
    t.clock.advance(t.settings.sms.ttlMs + 1)
    assert.equal((await check(code, b.phone)).env.status, 5101, 'expired')

    t.clock.advance(2 * MIN)
    // This send has to succeed, since `lastCode` would otherwise return the expired code from
    // above. The clock then stands still, so the final refusal comes from the wrong tries and not
    // from age.
    await sendCode(b.phone, 'modifyPassword')
    const fresh = lastCode(b.phone)
    for (let i = 0; i < t.settings.sms.maxTries; i++) await check(wrongFor(fresh), b.phone)
    assert.equal((await check(fresh, b.phone)).env.status, 5101, 'dead after the wrong tries')
  })
})

describe('changing the phone number', () => {
  const change = (token: string, phone: string, code: string) => api(t, 'app/user/modifyPhone', { token, body: { phone, code } })

  test('a code sent to the new number for this caller moves the account to it; the new number then signs in', async () => {
    const a = DEMO.leader3
    const token = await tokenFor(t, a.account)
    const fresh = '13911112222'
    await sendCode(fresh, 'modifyPhone', token)
    const code = lastCode(fresh)
    const intruder = await tokenFor(t, DEMO.leader1.account)
    // The code and number are right but the caller is not; the next line has the right caller and
    // another number. Neither refusal may spend the code, because the rightful change after them
    // still needs it.
    assert.equal((await change(intruder, fresh, code)).env.msg, '验证码错误或已失效', 'bound to the caller who asked')
    assert.equal((await change(token, '13911113333', code)).env.status, 5101, 'bound to the number')
    assert.deepEqual((await change(token, fresh, code)).env.data, '修改成功')
    assert.equal((await change(token, fresh, code)).env.status, 5101, 'used up')

    t.clock.advance(2 * MIN)
    await sendCode(fresh, 'login')
    const { env } = await api(t, 'auth/codeLogin', { body: { phone: fresh, code: lastCode(fresh) } })
    // The account name is unchanged while the phone is new: the same person was found through the
    // new number.
    assert.equal(env.data.userInfo.userName, a.account)
    assert.equal(env.data.userInfo.phone, fresh)
  })

  test('a number another account uses is refused, and so is a login code', async () => {
    const token = await tokenFor(t, DEMO.documenter1.account)
    t.clock.advance(2 * MIN)
    await sendCode(DEMO.documenter2.phone, 'modifyPhone', token)
    // Compares the type rather than expecting no message at all, so a message of another purpose
    // to this number would not fail the test.
    assert.equal(t.sms.last(DEMO.documenter2.phone)?.type === 'modifyPhone', false, 'no code to a number in use')
    assert.equal((await change(token, DEMO.documenter2.phone, '123456')).env.status, 5101)

    await sendCode(DEMO.documenter1.phone, 'login')
    // The number is the caller's own current one, and the answer names that rather than the code.
    assert.equal((await change(token, DEMO.documenter1.phone, lastCode(DEMO.documenter1.phone))).env.msg, '新号码与当前号码相同')
  })
})

describe('avatar and feedback take only this server\'s uploads', () => {
  test('updateAvatar: the uploaded address is stored and comes with the next login and the address book; foreign ones are refused', async () => {
    const a = DEMO.docmanager
    const token = await tokenFor(t, a.account)
    const link = await uploadJpeg(t, token)
    // Each entry spoils one thing: the right file name on another host, a name of the right form
    // that is not this upload, an addition after a valid link, another scheme, and nothing at all.
    // A check of only the ending or the beginning of the link would let one of them through.
    const refused = [
      'https://evil.example/api/upload/files/' + link.split('/').pop(),
      link.replace(/[0-9a-f]{32}/, '0'.repeat(32)),
      link + '?x=1',
      'javascript:alert(1)',
      '',
    ]
    for (const avatar of refused) assert.equal((await api(t, 'app/user/updateAvatar', { token, body: { avatar } })).env.msg, '图片地址无效，请重新上传', avatar)
    assert.equal((await api(t, 'app/user/updateAvatar', { token, body: { avatar: link } })).env.status, 200)

    assert.equal((await login(a.account, t.settings.demoPassword)).env.data.userInfo.avatar, link)
    const book = (await api(t, 'app/address/list', { token, query: { limit: '10000', page: '1', phone: a.phone } })).env.data
    // The address book answers in groups that each hold people in `data`; filtering by phone
    // leaves this person first in the first group.
    assert.equal(book.list[0].data[0].avatar, link)
  })

  test('feedback: stored with the user and the time; empty or long text and foreign pictures refused', async () => {
    const token = await tokenFor(t, DEMO.engmanager.account)
    const link = await uploadJpeg(t, token)
    const send = (feedbackText: string, pic: string[] = []) => api(t, 'app/feedback/submit', { token, body: { feedbackText, pic } })
    assert.equal((await send('   ')).env.msg, '请输入反馈内容')
    // One character over the limit of 500. It counts characters, not bytes: in UTF-8 this text
    // takes 1503 bytes.
    assert.equal((await send('字'.repeat(501))).env.msg, '反馈内容不能超过500字')
    assert.equal((await send('看图', ['https://evil.example/x.jpg'])).env.msg, '图片地址无效，请重新上传')
    assert.equal((await send('扫码偶尔失败', [link])).env.data, '反馈成功')
    const row = await t.app.db.selectFrom('feedback').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow()
    assert.equal(row.feedback_text, '扫码偶尔失败')
    assert.deepEqual(JSON.parse(row.pic), [link])
    assert.match(row.create_time, /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
  })
  test('an avatar and a feedback picture must be the caller\'s own upload', async () => {
    const owner = await tokenFor(t, DEMO.engineer1.account)
    const other = await tokenFor(t, DEMO.engineer2.account)
    const theirs = await uploadJpeg(t, owner)
    assert.equal((await api(t, 'app/user/updateAvatar', { token: other, body: { avatar: theirs } })).env.msg, '图片地址无效，请重新上传')
    // The list mixes a picture of the caller's own with one of someone else's. Each picture has to
    // be checked, and a single foreign one refuses the whole submission.
    assert.equal((await api(t, 'app/feedback/submit', { token: other, body: { feedbackText: '借图', pic: [await uploadJpeg(t, other), theirs] } })).env.msg, '图片地址无效，请重新上传')
    const person = await t.app.db.selectFrom('person').select('avatar').where('account', '=', DEMO.engineer2.account).executeTakeFirstOrThrow()
    assert.notEqual(person.avatar, theirs)
    // The same link is accepted from its uploader, so the refusals above were about ownership and
    // not about the link.
    assert.equal((await api(t, 'app/user/updateAvatar', { token: owner, body: { avatar: theirs } })).env.status, 200)
  })
})
