/*
 * Checks signing in and what protects it: the login answer, the uniform refusal, the lockouts per
 * person and per client address, logout and the data key. The tests share one app, so failure
 * counts and the movable clock carry over from one to the next. To stay apart, they use different
 * demo people and, unless an address is given, a new client address for each login. Time passes
 * only when a test advances the clock, which lets lock and window limits be tested to the second
 * or millisecond.
 */
import { test, describe, before, after } from 'node:test'
import assert from 'node:assert/strict'
import forge from 'node-forge'
import { makeTestApp, api, encryptPassword, testDialect, type TestApp } from './helpers.ts'
import { DEMO } from '../src/db/demo-accounts.ts'
import { dataKeyOf } from '../src/modules/auth/dataKey.repo.ts'

let t: TestApp
before(async () => {
  t = await makeTestApp()
})
after(() => t.close())

let ipSeq = 0
/** Each test its own client address, so per-address lockouts stay apart. */
const freshIp = () => `10.0.${Math.floor(++ipSeq / 250)}.${ipSeq % 250}`

/**
 * Sends the password exactly as given, so callers encrypt it themselves and can also send text
 * that is not a valid ciphertext. The default address is worked out anew at each call, not once.
 */
const login = (phone: string, password: string, remoteAddress = freshIp()) =>
  api(t, 'login', { body: { phone, password }, remoteAddress })

describe('password login', () => {
  test('user name, phone and e-mail all sign in with the full login response', async () => {
    const a = DEMO.leader3
    // The e-mail is sent in upper case to show that its case does not matter for finding the
    // person.
    for (const name of [a.account, a.phone, a.email.toUpperCase()]) {
      const { env } = await login(name, encryptPassword(t, a.password))
      assert.equal(env.status, 200, name)
      const { token, expires_time, userInfo } = env.data
      // 43 characters of the URL-safe base64 alphabet without padding are what 32 bytes give: 256
      // bits at 6 per character, rounded up.
      assert.match(token, /^[A-Za-z0-9_-]{43}$/)
      assert.match(expires_time, /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
      assert.deepEqual(
        userInfo.roles.map((r: { permission: string }) => r.permission),
        ['engineerLeader', 'enginner'],
        'roles keep the person order',
      )
      assert.equal(userInfo.nickName, a.name)
      assert.equal(userInfo.phone, a.phone)
      assert.equal(userInfo.dept.name, '运维三班')
      assert.equal(userInfo.job.name, a.job)
      assert.equal(userInfo.roleNames, '运维班长,运维工程师')
      for (const k of ['id', 'avatar', 'sex', 'email', 'companyName']) assert.ok(k in userInfo, k)
      // the token works
      assert.equal((await api(t, 'app/dict/all', { token })).env.status, 200)
    }
  })

  test('every failure cause answers the same message', async () => {
    // A key pair the server does not know. 512 bits are enough here: the block has 64 bytes, the
    // padding takes at least 11, and the text needs 8.
    const wrongKey = forge.pki.rsa.generateKeyPair({ bits: 512, e: 0x10001 })
    const foreignCipher = forge.util.encode64(wrongKey.publicKey.encrypt('whatever', 'RSAES-PKCS1-V1_5'))
    // Different causes must look the same from outside, or the answer would reveal which accounts
    // exist. Four cases name the same person; that must stay below the account limit, or the
    // lockout message would replace the expected one.
    const cases: [string, string, string][] = [
      ['unknown account', 'no-such-user', encryptPassword(t, DEMO.leader1.password)],
      ['wrong password', DEMO.leader1.account, encryptPassword(t, 'wrong-password')],
      ['ciphertext for another key', DEMO.leader1.account, foreignCipher],
      ['not base64 at all', DEMO.leader1.account, '%%%not-base64%%%'],
      ['clear text password', DEMO.leader1.account, DEMO.leader1.password],
      ['empty fields', '', ''],
    ]
    for (const [name, account, password] of cases) {
      const { env } = await login(account, password)
      assert.deepEqual([env.status, env.msg, env.data], [5101, '账号或密码错误', null], name)
    }
  })

  test('repeated failures lock the account for a while, then it opens again', async () => {
    const a = DEMO.engineer4
    const right = encryptPassword(t, a.password)
    for (let i = 0; i < t.settings.lockout.accountMax; i++) {
      // failures come from different addresses: the account lock alone must hold
      assert.equal((await login(a.account, encryptPassword(t, `bad${i}`))).env.msg, '账号或密码错误')
    }
    const locked = await login(a.account, right)
    assert.deepEqual([locked.env.status, locked.env.msg], [5101, '登录失败次数过多，请15分钟后再试'])
    // Tries one second before the lock ends and, after 2000 ms more, one second after it. The
    // refused try in between must not extend the lock.
    t.clock.advance(t.settings.lockout.lockMs - 1000)
    assert.equal((await login(a.account, right)).env.status, 5101)
    t.clock.advance(2000)
    assert.equal((await login(a.account, right)).env.status, 200)
  })

  test('an address past its limit is refused for a minute at a time, not locked for long', async () => {
    const ip = freshIp()
    const a = DEMO.engineer5
    const { ipMax, ipRefuseMs } = t.settings.lockout
    // Uses a different unknown name for each failure, so no single account gathers them and only
    // the address reaches its limit.
    for (let i = 0; i < ipMax; i++) await login(`nobody${i}`, 'x', ip)
    const refused = await login(a.account, encryptPassword(t, a.password), ip)
    assert.equal(refused.env.msg, '登录失败次数过多，请1分钟后再试')
    assert.equal((await login(a.account, encryptPassword(t, a.password))).env.status, 200, 'other addresses unaffected')
    // Waiting out the refusal does not clear the address's count. One guess is let through and
    // checked, and being wrong it closes the address again; only after another wait does the right
    // password get in.
    t.clock.advance(ipRefuseMs + 1)
    // one more wrong guess is checked, and refuses the address again at once
    assert.equal((await login('nobody-again', 'x', ip)).env.msg, '账号或密码错误')
    assert.equal((await login(a.account, encryptPassword(t, a.password), ip)).env.msg, '登录失败次数过多，请1分钟后再试')
    t.clock.advance(ipRefuseMs + 1)
    assert.equal((await login(a.account, encryptPassword(t, a.password), ip)).env.status, 200)
  })

  test('failures in separate windows do not add up', async () => {
    const a = DEMO.engineer6
    const { accountMax, windowMs } = t.settings.lockout
    // Two rounds of one failure less than the limit. With a limit of five that makes eight
    // failures in all, yet the right password still works, because the clock passes the window
    // after each round.
    for (const _ of [1, 2]) {
      for (let i = 0; i < accountMax - 1; i++) await login(a.account, encryptPassword(t, 'bad'))
      t.clock.advance(windowMs + 1)
    }
    assert.equal((await login(a.account, encryptPassword(t, a.password))).env.status, 200)
  })
})

describe('lockout under bursts', () => {
  // Guesses sent together, the right password last; one address unless spread.
  const cases = [
    { name: '20 at once from one address', person: DEMO.engineer2, size: 20, spread: false },
    { name: '100 at once from one address', person: DEMO.engineer3, size: 100, spread: false },
    { name: '20 at once over account, phone and e-mail', person: DEMO.documenter1, size: 20, spread: true },
    { name: '100 at once over account, phone and e-mail, many addresses', person: DEMO.docmanager, size: 100, spread: true },
  ]
  // Requests that arrive together could all read the failure count before any of them raises it.
  // These cases check that the limit still holds then, and that the three names of a person share
  // one count.
  for (const c of cases) {
    test(c.name, async () => {
      const a = c.person
      const texts = c.spread ? [a.account, a.phone, a.email] : [a.account]
      const ip = freshIp()
      const burst = Array.from({ length: c.size }, (_, i) => {
        const password = i === c.size - 1 ? a.password : `wrong-${i}`
        // Names are taken in turn, so with three of them the last of 100 (index 99) uses the
        // account name and the last of 20 (index 19) the phone. Only the large spread case gives
        // each request its own address, which leaves the person's count as the thing that must
        // stop it.
        return login(texts[i % texts.length], encryptPassword(t, password), c.spread && c.size === 100 ? freshIp() : ip)
      })
      const answers = (await Promise.all(burst)).map((r) => r.env)
      // The wrong-password message means a guess was really compared, while the lockout message
      // means it was turned away first. So this counts the guesses that got through, which may not
      // exceed the account limit; the check for at least one rules out a run where everything was
      // refused.
      const checked = answers.filter((e) => e.msg === '账号或密码错误').length
      assert.ok(checked <= t.settings.lockout.accountMax, `${checked} guesses checked`)
      assert.ok(checked >= 1)
      assert.equal(answers.filter((e) => e.status === 200).length, 0, 'the right password inside the burst is refused')
      // `Promise.all` keeps the order of the requests, so the last answer belongs to the right
      // password whichever finished first.
      assert.match(answers.at(-1)!.msg, /^登录失败次数过多/)
      for (const text of texts) {
        // Comes from a fresh address, so the refusal is the person's lock. The clock has not
        // moved, hence the full 15 minutes.
        const after = await login(text, encryptPassword(t, a.password))
        assert.equal(after.env.msg, '登录失败次数过多，请15分钟后再试', `still locked under ${text}`)
      }
    })
  }

  test('a lock holds however many failures arrive during it', async () => {
    const a = DEMO.engineer7
    // More failures than the limit, first one by one under the account name, then together under
    // the phone. The right password is then tried under the e-mail, so all three names must lead
    // to the same lock.
    for (let i = 0; i < 7; i++) await login(a.account, encryptPassword(t, 'bad'))
    await Promise.all(Array.from({ length: 3 }, () => login(a.phone, encryptPassword(t, 'bad'))))
    assert.match((await login(a.email, encryptPassword(t, a.password))).env.msg, /^登录失败次数过多/)
    const row = await t.app.db.selectFrom('login_throttle').selectAll().where('key', 'like', 'person:%').where('locked_until', 'is not', null).execute()
    assert.ok(row.length >= 1)
  })

  test('a success clears only that person\'s count', async () => {
    const [x, y] = [DEMO.engmanager, DEMO.responsible]
    // Four failures leave each person one short of the lock. The first signs in, fails once and
    // signs in again, which would be refused if the four still counted; the second fails once more
    // without a success between, reaches five and is locked.
    for (const p of [x, y]) for (let i = 0; i < 4; i++) await login(p.account, encryptPassword(t, 'bad'))
    assert.equal((await login(x.phone, encryptPassword(t, x.password))).env.status, 200)
    await login(x.account, encryptPassword(t, 'bad'))
    assert.equal((await login(x.account, encryptPassword(t, x.password))).env.status, 200, 'the count started again')
    await login(y.account, encryptPassword(t, 'bad'))
    assert.match((await login(y.account, encryptPassword(t, y.password))).env.msg, /^登录失败次数过多/, 'the other kept his')
  })
})

test('logout revokes the token at once; other sessions stay', async () => {
  const a = DEMO.engineer1
  const first = (await login(a.account, encryptPassword(t, a.password))).env.data.token
  const second = (await login(a.account, encryptPassword(t, a.password))).env.data.token
  const out = await api(t, 'auth/logout', { method: 'POST', token: first })
  assert.deepEqual(out.env, { status: 200, msg: '', data: '退出成功' })
  assert.equal((await api(t, 'app/dict/all', { token: first })).env.status, 401)
  // Logging out again with the same token gets 401 like any other request, as the token is already
  // dead.
  assert.equal((await api(t, 'auth/logout', { method: 'POST', token: first })).env.status, 401)
  assert.equal((await api(t, 'app/dict/all', { token: second })).env.status, 200)
})

describe('the data key of the login answer', () => {
  test('one key per person, made once however many first sign-ins meet, on any instance; the same at every sign-in, by password or by code; each person his own', async () => {
    // people the lockout tests above leave alone
    const a = DEMO.documenter2
    const person = await t.app.db.selectFrom('person').select('id').where('account', '=', a.account).executeTakeFirstOrThrow()
    // first sign-ins at once, on two instances of one database where the run has one
    const other = testDialect === 'postgres' ? await makeTestApp({}, {}, { sameDatabaseAs: t }) : t
    try {
      // Even turns use `t`, odd ones `other`. All six may find no key yet, so they must agree on
      // one stored key instead of each returning its own.
      const keys = await Promise.all(Array.from({ length: 6 }, (_, i) => dataKeyOf((i % 2 ? other : t).app.db, person.id, t.clock.now())))
      assert.equal(new Set(keys).size, 1, 'the same key everywhere')
      assert.equal(Buffer.from(keys[0]!, 'base64').length, 32)

      const byPassword = await login(a.account, encryptPassword(t, a.password))
      assert.equal(byPassword.env.data.dataKey, keys[0])
      // Lets more than an hour pass, so the key is also shown not to change with time between
      // sign-ins.
      t.clock.advance(61 * 60_000)
      assert.equal((await api(t, 'auth/phone/code', { body: { type: 'login', phone: a.phone } })).env.status, 200)
      const byCode = await api(t, 'auth/codeLogin', { body: { phone: a.phone, code: t.sms.last(a.phone)!.code }, remoteAddress: freshIp() })
      assert.equal(byCode.env.data.dataKey, keys[0])

      const b = DEMO.leader2
      const theirs = (await login(b.account, encryptPassword(t, b.password))).env.data.dataKey
      assert.notEqual(theirs, keys[0])
      assert.equal(Buffer.from(theirs, 'base64').length, 32)
    } finally {
      // Closes only the second instance; `t` belongs to the whole suite and is closed by `after`.
      if (other !== t) await other.close()
    }
  })
})
