import { test, describe, before, after } from 'node:test'
import assert from 'node:assert/strict'
import forge from 'node-forge'
import { makeTestApp, api, encryptPassword, type TestApp } from './helpers.ts'
import { DEMO } from '../src/db/demo-accounts.ts'

let t: TestApp
before(async () => {
  t = await makeTestApp()
})
after(() => t.close())

let ipSeq = 0
/** Each test its own client address, so per-address lockouts stay apart. */
const freshIp = () => `10.0.${Math.floor(++ipSeq / 250)}.${ipSeq % 250}`

const login = (phone: string, password: string, remoteAddress = freshIp()) =>
  api(t, 'login', { body: { phone, password }, remoteAddress })

describe('password login', () => {
  test('user name, phone and e-mail all sign in with the full login response', async () => {
    const a = DEMO.leader3
    for (const name of [a.account, a.phone, a.email.toUpperCase()]) {
      const { env } = await login(name, encryptPassword(t, a.password))
      assert.equal(env.status, 200, name)
      const { token, expires_time, userInfo } = env.data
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
    const wrongKey = forge.pki.rsa.generateKeyPair({ bits: 512, e: 0x10001 })
    const foreignCipher = forge.util.encode64(wrongKey.publicKey.encrypt('whatever', 'RSAES-PKCS1-V1_5'))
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
    t.clock.advance(t.settings.lockout.lockMs - 1000)
    assert.equal((await login(a.account, right)).env.status, 5101)
    t.clock.advance(2000)
    assert.equal((await login(a.account, right)).env.status, 200)
  })

  test('repeated failures from one address lock that address', async () => {
    const ip = freshIp()
    for (let i = 0; i < t.settings.lockout.ipMax; i++) {
      await login(`nobody${i}`, 'x', ip)
    }
    assert.equal((await login(DEMO.engineer5.account, encryptPassword(t, DEMO.engineer5.password), ip)).env.msg, '登录失败次数过多，请15分钟后再试')
    assert.equal((await login(DEMO.engineer5.account, encryptPassword(t, DEMO.engineer5.password))).env.status, 200, 'other addresses unaffected')
    t.clock.advance(t.settings.lockout.lockMs + 1)
    assert.equal((await login(DEMO.engineer5.account, encryptPassword(t, DEMO.engineer5.password), ip)).env.status, 200)
  })

  test('failures in separate windows do not add up', async () => {
    const a = DEMO.engineer6
    const { accountMax, windowMs } = t.settings.lockout
    for (const _ of [1, 2]) {
      for (let i = 0; i < accountMax - 1; i++) await login(a.account, encryptPassword(t, 'bad'))
      t.clock.advance(windowMs + 1)
    }
    assert.equal((await login(a.account, encryptPassword(t, a.password))).env.status, 200)
  })
})

test('logout revokes the token at once; other sessions stay', async () => {
  const a = DEMO.engineer1
  const first = (await login(a.account, encryptPassword(t, a.password))).env.data.token
  const second = (await login(a.account, encryptPassword(t, a.password))).env.data.token
  const out = await api(t, 'auth/logout', { method: 'POST', token: first })
  assert.deepEqual(out.env, { status: 200, msg: '', data: '退出成功' })
  assert.equal((await api(t, 'app/dict/all', { token: first })).env.status, 401)
  assert.equal((await api(t, 'auth/logout', { method: 'POST', token: first })).env.status, 401)
  assert.equal((await api(t, 'app/dict/all', { token: second })).env.status, 200)
})
