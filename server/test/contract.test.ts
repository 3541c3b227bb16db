/*
 * Sends requests to the HTTP app and holds it to what its clients rely on: bad list input is
 * turned down by validation, failures keep one JSON shape, responses carry their security headers,
 * and the development routes follow the settings. One seeded app and one leader's token are made
 * before the first test and shared through `t` and `token`. A test that needs other settings
 * builds its own app and closes it in a finally. Where cases sit in a table, each entry's name
 * doubles as the assertion message or the test title, so a failure says which input caused it.
 */
import { test, describe, before, after } from 'node:test'
import assert from 'node:assert/strict'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { makeTestApp, api, encryptPassword, tokenFor, type TestApp } from './helpers.ts'
import { loadSettings } from '../src/settings.ts'
import { DEMO } from '../src/db/demo-accounts.ts'

/**
 * Assigned by the before hook, so it can be read inside test bodies but not while the describe
 * callbacks are still registering tests.
 */
let t: TestApp
let token: string
before(async () => {
  // The limit of 65,536 bytes sits between two groups of cases. A keyword of 60,000 characters
  // makes a body of 60,014 bytes, which gets through to validation and must earn a 400, while the
  // phone of 70,000 characters further down is over the limit and must earn a 413. Moving the
  // limit past either size changes what those cases test.
  t = await makeTestApp({ bodyLimit: 64 * 1024 })
  token = await tokenFor(t, DEMO.leader1.account)
})
after(() => t.close())

/**
 * Matches as soon as one character falls in the range, which is enough to tell a translated
 * message from a framework's English default.
 */
const CHINESE = /[\u4e00-\u9fff]/
/**
 * Turning this into a string throws a TypeError: its own toString is a number and cannot be
 * called, and the inherited valueOf returns the object itself. Code that coerced a field before
 * looking at its type would end in an exception instead of a refusal.
 */
const obj = { toString: 1 }
const LISTS = ['app/task/list', 'app/order/listForEnginnerLeader']

describe('malformed list input is refused with 400 and status 5101 before it reaches SQL', () => {
  const bodies: [string, unknown][] = [
    ['an object where a code is expected', { type: obj }],
    ['such an object inside an array of codes', { status: [obj] }],
    ['an object as one end of a date range', { createTime: [obj, '2025-06-30 23:59:59'] }],
    ['a date range of three ends', { createTime: ['2025-06-01', '2025-06-02', '2025-06-03'] }],
    ['an object inside the sort pair', { sort: ['create_time', obj] }],
    ['a sort by a column that is not sortable', { sort: ['password_hash', 'desc'] }],
    ['a keyword of 60,000 characters', { keyword: 'x'.repeat(60_000) }],
    ['a title of 60,000 wildcards', { title: '%'.repeat(60_000) }],
    ['an id that is an array of objects', { createrUid: [obj, obj] }],
    ['a body that is an array', [1, 2]],
  ]
  // The overflow case uses 2^53 − 1, the largest integer a double holds exactly, so the page
  // passes as a number by itself. Only the product with the size, about 9.0e19, goes beyond a
  // signed 64-bit integer, which ends near 9.2e18.
  const queries: [string, Record<string, string>][] = [
    ['a page far past any count', { page: '100000000000000000000' }],
    ['a page whose offset overflows', { page: '9007199254740991', size: '10000' }],
    ['a page size of 0', { size: '0' }],
    ['a page size above the largest', { size: '10001' }],
    ['a negative page', { page: '-1' }],
    ['a sort by another column in the URL', { sort: 'password_hash,desc' }],
  ]
  for (const path of LISTS) {
    test(path, async () => {
      // A body case goes without a query and a query case with an empty body, so a refusal can
      // only come from the one bad part. Ten bodies and six queries make 16 requests for each
      // path.
      const cases = [
        ...bodies.map(([name, body]) => ({ name, body, query: undefined })),
        ...queries.map(([name, query]) => ({ name, body: {}, query })),
      ]
      for (const c of cases) {
        const { res, env } = await api(t, path, { token, body: c.body, query: c.query })
        // HTTP status, envelope status and data are compared as one triple, so a failure shows all
        // three at once.
        assert.deepEqual([res.statusCode, env.status, env.data], [400, 5101, null], c.name)
        assert.match(env.msg, CHINESE, c.name)
      }
    })
  }

  test('what the screens send still lists; empty and null fields are no filter', async () => {
    const everything = (await api(t, 'app/task/list', { token, body: {} })).env.data.total
    // Without this check an empty list would let the comparisons below pass as 0 equal to 0.
    assert.ok(everything > 0)
    // The last body holds a real position and a field the endpoint does not know, with the very
    // kind of object that is refused in a known field. Neither may narrow the list or cause a
    // refusal.
    const screens = [
      { status: '', type: '', bizType: '' },
      { status: null, type: null, createrUid: null, longitude: null, latitude: null },
      { sort: ['create_time', 'desc'], createTime: ['', ''], title: '', keyword: '' },
      { longitude: '116.4', latitude: '39.9', orderNo: '', unknownField: { toString: 1 } },
    ]
    for (const body of screens) {
      // The URL carries a sort of its own next to the one in the third body, and the two must be
      // accepted together. It is the total that is compared, since a page holds at most 10 rows.
      const { res, env } = await api(t, 'app/task/list', { token, body, query: { size: '10', page: '0', sort: 'create_time,asc' } })
      assert.equal(res.statusCode, 200, JSON.stringify(body))
      assert.equal(env.data.total, everything, JSON.stringify(body))
    }
  })
})

describe('every failure answers the envelope', () => {
  type Call = { method: 'GET' | 'POST' | 'DELETE'; url: string; headers?: Record<string, string>; payload?: string }
  // Each case wraps this in a closure because `t` is still unset when the table is built; the
  // request is made only when its test runs.
  const raw = (opts: Call) => t.app.inject(opts)
  const cases: [string, () => ReturnType<typeof raw>, number][] = [
    ['a malformed URL', () => raw({ method: 'GET', url: '/api/%E0%A4%A' }), 400],
    ['a malformed URL outside the API', () => raw({ method: 'GET', url: '/pages/%E0%A4%A' }), 400],
    ['bad JSON', () => raw({ method: 'POST', url: '/api/login', headers: { 'content-type': 'application/json' }, payload: '{"phone":' }), 400],
    ['a content type the API does not read', () => raw({ method: 'POST', url: '/api/login', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'phone=1' }), 415],
    ['a body above the limit', () => raw({ method: 'POST', url: '/api/login', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ phone: 'x'.repeat(70_000) }) }), 413],
    ['an unknown API route', () => raw({ method: 'GET', url: '/api/app/no/such/thing' }), 404],
    ['a known path with the wrong method', () => raw({ method: 'DELETE', url: '/api/login' }), 404],
    ['a missing asset', () => raw({ method: 'GET', url: '/assets/none.js' }), 404],
  ]
  for (const [name, call, code] of cases) {
    test(name, async () => {
      const res = await call()
      assert.equal(res.statusCode, code)
      assert.match(res.headers['content-type'] as string, /^application\/json/)
      const env = res.json()
      // The keys must match exactly, so a field too many fails just as a missing one does.
      assert.deepEqual(Object.keys(env).sort(), ['data', 'msg', 'status'])
      assert.ok(env.status === code || env.status === 5101, `status ${env.status}`)
      assert.match(env.msg, CHINESE)
    })
  }
})

describe('security headers and the production setting', () => {
  // Compared as a whole string, so reordering the directives or adding a space after a semicolon
  // fails the test too.
  const CLIENT_CSP =
    "default-src 'self';script-src 'self' 'wasm-unsafe-eval';style-src 'self' 'unsafe-inline';img-src 'self' data: blob:;media-src 'self' blob:;font-src 'self' data:;connect-src 'self';worker-src 'self' blob:;object-src 'none';base-uri 'self';form-action 'self';frame-ancestors 'none'"

  test('the client page, a screen URL and an API answer carry the policy; HSTS only behind TLS', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'korvane-dist-'))
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Korvane</title>')
    const plain = await makeTestApp({ seed: false }, { CLIENT_DIST: dist })
    const tls = await makeTestApp({ seed: false }, { CLIENT_DIST: dist, BEHIND_TLS: 'on' })
    try {
      for (const url of ['/', '/pages/index/tabbar/task/Task', '/api/app/agreement/service', '/api/app/dict/all']) {
        const res = await plain.app.inject({ url })
        assert.equal(res.headers['content-security-policy'], CLIENT_CSP, url)
        assert.equal(res.headers['x-content-type-options'], 'nosniff', url)
        assert.equal(res.headers['referrer-policy'], 'no-referrer', url)
        assert.equal(res.headers['x-frame-options'], 'DENY', url)
        // the camera and the position for this origin (and the camera's picture playing), every other feature off
        const features = String(res.headers['permissions-policy']).split(', ').map((f) => f.split('='))
        // A header such as `camera=(self), usb=()` splits into the pairs camera/(self) and usb/().
        // The comparison fixes the order of the three allowed features as well.
        assert.deepEqual(features.filter(([, allow]) => allow !== '()'), [['camera', '(self)'], ['geolocation', '(self)'], ['autoplay', '(self)']], url)
        // A feature missing from the header would slip through the check above, so these five must
        // be present and switched off by name.
        assert.ok(['microphone', 'payment', 'usb', 'clipboard-read', 'display-capture'].every((f) => features.some(([n, a]) => n === f && a === '()')), url)
        assert.equal(res.headers['strict-transport-security'], undefined, url)
        assert.match((await tls.app.inject({ url })).headers['strict-transport-security'] as string, /^max-age=\d+; includeSubDomains$/, url)
      }
      // the reference page keeps a policy of its own, no framing either
      assert.match((await plain.app.inject({ url: '/api/docs' })).headers['content-security-policy'] as string, /frame-ancestors 'none'/)
    } finally {
      await plain.close()
      await tls.close()
      rmSync(dist, { recursive: true, force: true })
    }
  })

  test('the development pages exist with the demo defaults and answer 404 in production', async () => {
    assert.equal((await t.app.inject({ url: '/dev/sms' })).statusCode, 200)
    const prod = await makeTestApp({ seed: false }, { NODE_ENV: 'production' })
    try {
      for (const url of ['/dev/sms', '/dev/sms/latest?phone=13800010001']) {
        const res = await prod.app.inject({ url })
        assert.equal(res.statusCode, 404, url)
        assert.equal(res.json().status, 404, url)
      }
    } finally {
      await prod.close()
    }
  })

  test('the browser tests’ facility exists only when asked for and never in production; its accounts sign in, its orders reach their leader', async () => {
    const person = { account: 'e2e00000001', phone: '13900000001', name: '测试员', password: 'E2e#Start2025', roles: ['enginner'] }
    assert.equal((await t.app.inject({ method: 'POST', url: '/dev/test/person', payload: person })).statusCode, 404)
    // The combination is refused while settings are loaded, so no app comes into being with it.
    assert.throws(() => loadSettings({ DATA_DIR: t.dataDir, NODE_ENV: 'production', KORVANE_TEST_ROUTES: 'on' }, { rsa: t.settings.rsa }), /refused in production/)
    const on = await makeTestApp({ testRoutes: true })
    try {
      assert.equal((await on.app.inject({ method: 'POST', url: '/dev/test/person', payload: person })).statusCode, 200)
      assert.equal((await on.app.inject({ method: 'POST', url: '/dev/test/person', payload: person })).statusCode, 409, 'an account is made once')
      // The sign-in field `phone` carries the account name here, not the phone number, and the
      // password is encrypted for the app that will receive it.
      const login = await api(on, 'login', { body: { phone: person.account, password: encryptPassword(on, person.password) } })
      assert.equal(login.env.status, 200)
      const made = await on.app.inject({
        method: 'POST',
        url: '/dev/test/order',
        payload: { creator: DEMO.documenter1!.account, leader: DEMO.leader1!.account, type: 0, title: '测试工单', planFinishTime: '2025-06-20 12:00:00', tasks: [{ consAddr: '测试路1号' }, { consAddr: '测试路2号' }] },
      })
      const { id, taskIds } = made.json() as { id: number; taskIds: number[] }
      assert.equal(taskIds.length, 2)
      const queue = await api(on, 'app/task/list', { token: await tokenFor(on, DEMO.leader1!.account), query: { size: '10', page: '0' }, body: { optStatus: 0, keyword: '测试路' } })
      // The default sort compares the pairs as text, such as "12,31". Both sides go through it, so
      // the order in which the server lists the tasks does not matter.
      assert.deepEqual(queue.env.data.list.map((r: { id: number; orderId: number }) => [r.orderId, r.id]).sort(), taskIds.map((task) => [id, task]).sort())
    } finally {
      await on.close()
    }
  })
})
