/*
 * Takes the console's scan login through its whole path: a POST issues a code, a signed-in person
 * binds it, and the status route reports what became of it. The tests share one app without seed
 * data and twelve people whose tokens are made up front. A test that binds takes a new code of its
 * own, because a bind uses the code up and one test moves the shared clock past a code's lifetime.
 */
import { test, before, after } from 'node:test'
import assert from 'node:assert/strict'
import { makeTestApp, api, type TestApp } from './helpers.ts'
import { addPerson, tokenOfPerson } from './tasks.fixture.ts'
import { SCAN_CODE_TTL_MS } from '../src/modules/scancode/scancode.rules.ts'

let t: TestApp
/**
 * The position matters: tokens[i] belongs to account scan{i}. The loop awaits each person in turn,
 * so pushing keeps that order.
 */
const tokens: string[] = []

before(async () => {
  t = await makeTestApp({ seed: false })
  for (let i = 0; i < 12; i++) {
    const id = await addPerson(t.app.db, `scan${i}`, `扫码人${i}`, ['enginner'])
    tokens.push(await tokenOfPerson(t, id))
  }
})
after(() => t.close())

async function newCode(): Promise<{ code: string; image: string; expiresAt: number }> {
  const res = await t.app.inject({ method: 'POST', url: '/console/login/code' })
  assert.equal(res.statusCode, 200)
  return res.json()
}
const status = async (code: string) => (await t.app.inject({ method: 'POST', url: '/console/login/status', payload: { code } })).json()
/**
 * The code is typed unknown so that numbers and undefined can be sent as well as text.
 */
const bind = (token: string, loginScanCode: unknown) => api(t, 'auth/bindScanCode', { token, body: { loginScanCode } })

test('the console page and a fresh code: "DL_" with 256 random bits, a QR image, two minutes', async () => {
  const page = await t.app.inject({ method: 'GET', url: '/console/login' })
  assert.equal(page.statusCode, 200)
  assert.match(page.headers['content-type'] as string, /text\/html/)
  assert.match(page.body, /<img id="qr"/)
  assert.match(page.headers['content-security-policy'] as string, /script-src 'self'/)
  assert.equal((await t.app.inject({ method: 'GET', url: '/console/login.js' })).statusCode, 200)

  const a = await newCode()
  const b = await newCode()
  // 43 characters of 6 bits hold 258 bits, just enough for 32 bytes (256 bits) without padding.
  assert.match(a.code, /^DL_[A-Za-z0-9_-]{43}$/)
  assert.notEqual(a.code, b.code)
  assert.match(a.image, /^data:image\/png;base64,/)
  assert.equal(a.expiresAt, t.clock.now() + SCAN_CODE_TTL_MS)
  assert.deepEqual(await status(a.code), { state: 'pending', expiresAt: a.expiresAt })
})

test('many binds of one code at once: exactly one succeeds, and the console names him', async () => {
  const { code } = await newCode()
  // All twelve binds start before any answer is awaited, so they compete for the same code.
  const results = await Promise.all(tokens.map((tk) => bind(tk, code)))
  const won = results.filter((r) => r.env.status === 200)
  assert.equal(won.length, 1)
  for (const r of results) if (r.env.status !== 200) assert.equal(r.env.msg, '二维码已被使用')
  // Promise.all keeps the order of its input, so the index of the one success is also the index of
  // the winner's token.
  const winner = tokens[results.findIndex((r) => r.env.status === 200)]
  const s = await status(code)
  assert.equal(s.state, 'confirmed')
  assert.equal(s.username, `扫码人${tokens.indexOf(winner)}`)
  assert.equal(s.account, `scan${tokens.indexOf(winner)}`)
  // a second scan of the same code by the winner is refused as well
  assert.equal((await bind(winner, code)).env.msg, '二维码已被使用')
})

test('expired, unknown and malformed codes are refused; a bind needs a token', async () => {
  const { code } = await newCode()
  // Advancing by exactly the lifetime tests the boundary: a code is already expired when the clock
  // reaches expiresAt.
  t.clock.advance(SCAN_CODE_TTL_MS)
  assert.equal((await bind(tokens[0], code)).env.msg, '二维码已过期，请刷新后重新扫描')
  assert.equal((await status(code)).state, 'expired')

  const fresh = await newCode()
  const cases: [unknown, string][] = [
    ['DL_' + 'A'.repeat(43), '二维码无效'],
    [fresh.code.slice(3), '二维码无效'],
    ['DL_abc', '二维码无效'],
    [12345, '二维码无效'],
    [undefined, '二维码无效'],
    [fresh.code + "' or 1=1 --", '二维码无效'],
  ]
  for (const [value, msg] of cases) assert.equal((await bind(tokens[0], value)).env.msg, msg, String(value))
  assert.equal((await bind('', fresh.code)).env.status, 401)
  // Two of the refused values contain parts or all of this code, so it must still be pending, and
  // the bind below shows it is still usable.
  assert.equal((await status(fresh.code)).state, 'pending', 'nothing above bound the fresh code')
  assert.equal((await bind(tokens[1], fresh.code)).env.status, 200)
})

test('the status answer of an unknown code names nobody', async () => {
  const res = await t.app.inject({ method: 'POST', url: '/console/login/status', payload: { code: 'DL_' + 'B'.repeat(43) } })
  assert.equal(res.statusCode, 404)
  assert.equal(res.json().username, undefined)
})
