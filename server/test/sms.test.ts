/*
 * Exercises SMS codes end to end against one test app: asking for a code, reading it back from the
 * recorded messages, and signing in with it. The tests share that app, its database and a
 * hand-moved clock, and time only goes forward, so spacing, hourly caps and expiry are crossed by
 * advancing the clock instead of waiting. State left by one test is still there for the next,
 * which is why tests use different demo accounts or first move the clock past the hour. Refusals
 * are read from the envelope's status and message.
 */
import { test, describe, before, after } from 'node:test'
import assert from 'node:assert/strict'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { makeTestApp, api, tokenFor, type TestApp } from './helpers.ts'
import { DEMO } from '../src/db/demo-accounts.ts'
import { outboxSender } from '../src/lib/sms.ts'

let t: TestApp
before(async () => {
  t = await makeTestApp()
})
after(() => t.close())

/**
 * In milliseconds, the unit the test clock advances by.
 */
const MIN = 60_000
/**
 * Returns the answer without checking it, since many tests expect a refusal. The phone argument
 * goes out as given, so a user name or an e-mail address can stand in its place.
 */
const send = (phone: string, type = 'login', extra: { token?: string } = {}) => api(t, 'auth/phone/code', { body: { type, phone }, ...extra })
const codeLogin = (phone: string, code: string) => api(t, 'auth/codeLogin', { body: { phone, code } })
/** A code that is surely wrong for `right`. */
const wrongFor = (right: string) => String((Number(right) + 1) % 1_000_000).padStart(6, '0')

describe('sending codes', () => {
  test('a known phone gets a 6-digit code; an unknown one gets the same answer and nothing is sent', async () => {
    const known = await send(DEMO.leader1.phone)
    assert.deepEqual(known.env, { status: 200, msg: '', data: '验证码已发送' })
    const sent = t.sms.last(DEMO.leader1.phone)!
    assert.match(sent.code, /^\d{6}$/)
    assert.equal(sent.type, 'login')

    // The recorded messages are counted before and after, because the answer for an unknown number
    // is the same as for a known one and cannot show that nothing was sent.
    const before = t.sms.sent.length
    const unknown = await send('13999999999')
    assert.deepEqual(unknown.env, known.env)
    assert.equal(t.sms.sent.length, before)
    // spacing applies alike, so timing of the answers tells nothing either
    assert.equal((await send('13999999999')).env.msg, '验证码发送过于频繁，请稍后再试')
  })

  test('the code is stored hashed', async () => {
    await send(DEMO.leader2.phone)
    const code = t.sms.last(DEMO.leader2.phone)!.code
    const rows = await t.app.db.selectFrom('sms_code').select('code_hash').execute()
    // Comparing with the plain code shows it was not stored as it is; the send above makes sure
    // there is at least one row for the check to look at.
    assert.ok(rows.every((r) => r.code_hash !== code && r.code_hash.length === 64))
  })

  test('one send per 60 s and a handful per hour per phone', async () => {
    const phone = DEMO.engineer2.phone
    assert.equal((await send(phone)).env.status, 200)
    // One second short of the limit. Both tries that follow are refused, the first giving the
    // status and the second the message. One more second makes exactly 60 s since the first send,
    // and that passes, so refused tries do not restart the wait.
    t.clock.advance(59_000)
    assert.deepEqual([(await send(phone)).env.status, (await send(phone)).env.msg], [5101, '验证码发送过于频繁，请稍后再试'])
    t.clock.advance(1_000)
    assert.equal((await send(phone)).env.status, 200)
    // Starts at 2 because two sends have already succeeded, and ends with the cap just reached:
    // with a cap of 5 it would run for 2, 3 and 4. The two refused tries above must not count
    // towards the cap, or the last of these would fail.
    for (let i = 2; i < t.settings.sms.hourlyCap; i++) {
      t.clock.advance(MIN)
      assert.equal((await send(phone)).env.status, 200, `send ${i + 1}`)
    }
    t.clock.advance(MIN)
    assert.equal((await send(phone)).env.msg, '验证码发送次数过多，已暂停发送，请稍后再试')
    // Together with the minute before it, this puts even the latest successful send 61 minutes
    // back, outside the hour that is counted.
    t.clock.advance(60 * MIN)
    assert.equal((await send(phone)).env.status, 200)
  })

  test('the account field may hold the user name: the code goes to that person\'s phone', async () => {
    await send(DEMO.engineer3.account)
    assert.equal(t.sms.last()!.phone, DEMO.engineer3.phone)
    // Signing in takes the user name too, so the code has to be found from the same text that
    // asked for it.
    const { env } = await codeLogin(DEMO.engineer3.account, t.sms.last()!.code)
    assert.equal(env.data.userInfo.nickName, DEMO.engineer3.name)
  })

  test('a code for a new phone number goes out only for a signed-in caller', async () => {
    const before = t.sms.sent.length
    assert.equal((await send('13712345678', 'modifyPhone')).env.status, 200)
    assert.equal(t.sms.sent.length, before, 'anonymous: nothing sent')
    // The anonymous request sent nothing but may still count for spacing, as the unknown number in
    // the first test does, so a minute passes before the same number is asked for again.
    t.clock.advance(MIN)
    const token = await tokenFor(t, DEMO.engineer4.account)
    assert.equal((await send('13712345678', 'modifyPhone', { token })).env.status, 200)
    assert.equal(t.sms.last()!.phone, '13712345678')
  })

  test('the development outbox writes one JSON line per code', async () => {
    // The app under test records its messages in memory, so this sender is called directly to fill
    // the outbox in the app's data directory, where the /dev/sms pages read it.
    const sender = outboxSender(t.dataDir)
    await sender.send({ phone: '13800000000', type: 'login', code: '123456' }, t.clock.now())
    // Trimmed before splitting, because an empty last piece would make JSON.parse throw.
    const lines = readFileSync(join(t.dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l))
    assert.deepEqual(Object.keys(lines.at(-1)).sort(), ['code', 'phone', 'time', 'type'])
    const page = await t.app.inject({ url: '/dev/sms' })
    assert.match(page.body, /13800000000[\s\S]*123456/)
    const latest = await t.app.inject({ url: '/dev/sms/latest?phone=13800000000' })
    assert.equal(latest.json().code, '123456')
    // another machine on the network never sees the codes
    for (const url of ['/dev/sms', '/dev/sms/latest?phone=13800000000']) {
      const far = await t.app.inject({ url, remoteAddress: '192.168.1.20' })
      assert.equal(far.statusCode, 404, url)
      assert.doesNotMatch(far.body, /123456/)
    }
  })

  test('spacing and the hourly cap hold per phone, whichever account text asks, and a paused phone is told so', async () => {
    // Clears the spacing and caps of earlier tests, so the counts below start from nothing.
    t.clock.advance(61 * MIN)
    const a = DEMO.documenter1
    // Three texts for one person. The e-mail comes last because the loop further down leaves it
    // out, which keeps its own count low.
    const texts = [a.account, a.phone, a.email]
    const before = t.sms.sent.length
    assert.deepEqual((await send(a.account)).env, { status: 200, msg: '', data: '验证码已发送' })
    // within 60 s the phone gets nothing more, and the caller hears it, under any text
    for (const text of texts.slice(1)) assert.deepEqual((await send(text)).env, { status: 5101, msg: '验证码发送过于频繁，请稍后再试', data: null }, text)
    assert.equal(t.sms.sent.length, before + 1, 'one code within 60 s')
    // the phone's cap spent through the account name and the phone number...
    for (let i = 1; i < t.settings.sms.hourlyCap; i++) {
      t.clock.advance(MIN)
      // Odd turns use the phone number and even ones the account name. With a cap of 5, the
      // account name would have asked successfully three times and the number twice, so the limit
      // reached is the phone's and not that of either text.
      assert.equal((await send(texts[i % 2]!)).env.status, 200)
    }
    assert.equal(t.sms.sent.length - before, t.settings.sms.hourlyCap, 'a handful per hour in all')
    // ...pauses it for the e-mail too, whose own count is nowhere near its cap: no "sent" for a code that never comes,
    // in the words a text's own cap uses, so the answer does not tell which limit it was
    t.clock.advance(MIN)
    const paused = await send(a.email)
    assert.deepEqual(paused.env, { status: 5101, msg: '验证码发送次数过多，已暂停发送，请稍后再试', data: null })
    assert.deepEqual((await send(texts[1]!)).env, paused.env, 'the text that spent it hears the same')
    assert.equal(t.sms.sent.length - before, t.settings.sms.hourlyCap, 'nothing more went out')
    // a text that names nobody is still answered as if a code went out
    assert.equal((await send('nobody-at-all')).env.data, '验证码已发送')
    t.clock.advance(60 * MIN)
    assert.equal((await send(a.email)).env.status, 200, 'an hour later it goes out again')
  })
})

describe('signing in with a code', () => {
  // Each call moves the shared clock on by 61 minutes, so a code from an earlier call has expired
  // by the time the new one is sent.
  const fresh = async (phone: string) => {
    t.clock.advance(61 * MIN) // clear of spacing and the hourly cap
    assert.equal((await send(phone)).env.status, 200)
    return t.sms.last(phone)!.code
  }

  test('a valid code answers the login response, once', async () => {
    const a = DEMO.documenter2
    const code = await fresh(a.phone)
    const { env } = await codeLogin(a.phone, code)
    assert.equal(env.status, 200)
    assert.deepEqual(env.data.userInfo.roles.map((r: { permission: string }) => r.permission), ['documenter', 'engineerLeader'])
    // Uses the token on another route, to show that the session works and not just that a token
    // came back.
    assert.equal((await api(t, 'app/dict/all', { token: env.data.token })).env.status, 200)
    // The code was spent by the login above, so both repeats fail; one supplies the status, the
    // other the message.
    assert.deepEqual([(await codeLogin(a.phone, code)).env.status, (await codeLogin(a.phone, code)).env.msg], [5101, '验证码错误或已失效'])
  })

  test('a code expires after 5 minutes', async () => {
    const phone = DEMO.engineer5.phone
    let code = await fresh(phone)
    // 300,001 ms, one past the limit; the second half of the test signs in at 299,000 ms.
    t.clock.advance(5 * MIN + 1)
    assert.equal((await codeLogin(phone, code)).env.msg, '验证码错误或已失效')
    code = await fresh(phone)
    t.clock.advance(5 * MIN - 1000)
    assert.equal((await codeLogin(phone, code)).env.status, 200)
  })

  test('five wrong tries kill the code, the right one included', async () => {
    const phone = DEMO.engineer6.phone
    const code = await fresh(phone)
    // Four wrong tries leave one, which the right code then uses. The second round spends all five
    // before the right code comes.
    for (let i = 0; i < 4; i++) assert.equal((await codeLogin(phone, wrongFor(code))).env.msg, '验证码错误或已失效')
    assert.equal((await codeLogin(phone, code)).env.status, 200, 'four wrong tries leave it alive')

    const next = await fresh(phone)
    for (let i = 0; i < 5; i++) await codeLogin(phone, wrongFor(next))
    assert.equal((await codeLogin(phone, next)).env.msg, '验证码错误或已失效')
  })

  for (const size of [20, 100]) {
    test(`${size} guesses at once: at most five are compared and the right code last is refused`, async () => {
      const phone = DEMO.leader3.phone
      const code = await fresh(phone)
      // The right code takes the last place, behind 19 or 99 wrong ones, so accepting it would
      // mean the limit had not held under parallel requests.
      const guesses = Array.from({ length: size }, (_, i) => (i === size - 1 ? code : wrongFor(code)))
      // each from its own address, so only the code's own count stands in the way
      const answers = await Promise.all(
        guesses.map((c, i) => api(t, 'auth/codeLogin', { body: { phone, code: c }, remoteAddress: `10.9.${size}.${i}` })),
      )
      assert.ok(answers.every((r) => r.env.msg === '验证码错误或已失效'))
      // Takes the newest row, since both sizes run against the same phone.
      const row = await t.app.db.selectFrom('sms_code').select('failed_attempts').where('phone', '=', phone).orderBy('id', 'desc').executeTakeFirstOrThrow()
      // An exact match matters: a higher count would mean extra guesses were compared, a lower one
      // that parallel updates were lost.
      assert.equal(row.failed_attempts, t.settings.sms.maxTries)
    })
  }

  test('a code is bound to its phone and its purpose, and a newer code replaces it', async () => {
    const a = DEMO.engineer7
    const code = await fresh(a.phone)
    assert.equal((await codeLogin(DEMO.engineer1.phone, code)).env.status, 5101, 'other phone')
    t.clock.advance(MIN)
    // The comma expression finishes the send before the recorded code is read; the other way round
    // it would pick up the old one.
    const newer = (await send(a.phone), t.sms.last(a.phone)!.code)
    // Two codes can be equal by chance, and then the old digits would rightly be accepted.
    if (newer !== code) assert.equal((await codeLogin(a.phone, code)).env.status, 5101, 'replaced')
    assert.equal((await codeLogin(a.phone, newer)).env.status, 200)

    // Spacing is counted per phone, so a code for another purpose has to wait its minute as well.
    t.clock.advance(MIN)
    await send(a.phone, 'modifyPassword')
    const reset = t.sms.last(a.phone)!
    assert.equal(reset.type, 'modifyPassword')
    assert.equal((await codeLogin(a.phone, reset.code)).env.status, 5101, 'wrong purpose')
  })

  test('unknown phone, malformed code and empty fields all answer the one message', async () => {
    // An unknown number, a code that is not digits, and both fields empty. The whole envelope is
    // compared, so no case can be told from another.
    for (const [phone, code] of [['13999999998', '123456'], [DEMO.leader1.phone, 'abc'], ['', '']]) {
      assert.deepEqual((await codeLogin(phone, code)).env, { status: 5101, msg: '验证码错误或已失效', data: null })
    }
  })
})
