import { test, describe, before, after } from 'node:test'
import assert from 'node:assert/strict'
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import Fastify from 'fastify'
import { sql } from 'kysely'
import { makeTestApp, api, tokenFor, encryptPassword, freshDatabase, testKeyPair, type TestApp } from './helpers.ts'
import { loadSettings } from '../src/settings.ts'
import { openDb } from '../src/db/open.ts'
import { migrations } from '../src/db/migrations/index.ts'
import { envelopePlugin } from '../src/plugins/envelope.ts'
import { authPlugin } from '../src/plugins/auth.ts'
import { jsonPlugin } from '../src/plugins/json.ts'
import { bizError } from '../src/plugins/errors.ts'
import { DEMO } from '../src/db/demo-accounts.ts'
import { DICTIONARY } from '../src/db/reference.ts'

let t: TestApp
before(async () => {
  t = await makeTestApp()
})
after(() => t.close())

describe('token outcomes', () => {
  test('missing, unknown, expired and revoked tokens answer the 401 envelope', async () => {
    const fresh = await tokenFor(t, DEMO.engineer1.account)
    const revoked = await tokenFor(t, DEMO.engineer1.account)
    await api(t, 'auth/logout', { method: 'POST', token: revoked })

    const cases: [string, string | undefined][] = [
      ['missing', undefined],
      ['unknown', 'not-a-token'],
      ['revoked', revoked],
    ]
    for (const [name, token] of cases) {
      const { res, env } = await api(t, 'app/dict/all', { token })
      assert.equal(env.status, 401, name)
      assert.equal(res.statusCode, 401, name)
      assert.equal(env.msg, '登录已失效，请重新登录', name)
    }
    assert.equal((await api(t, 'app/dict/all', { token: fresh })).env.status, 200)
    assert.equal((await api(t, 'app/dict/all', { token: `Bearer ${fresh}` })).env.status, 200)

    t.clock.advance(t.settings.tokenTtlHours * 3_600_000 + 1)
    assert.equal((await api(t, 'app/dict/all', { token: fresh })).env.status, 401, 'expired')
    t.clock.advance(-(t.settings.tokenTtlHours * 3_600_000 + 1))
  })

  test('tokens are stored hashed', async () => {
    const token = await tokenFor(t, DEMO.engineer2.account)
    const rows = await t.app.db.selectFrom('session').select('token_hash').execute()
    assert.ok(rows.every((r) => r.token_hash !== token && /^[0-9a-f]{64}$/.test(r.token_hash)))
  })

  test('public endpoints need no token', async () => {
    for (const path of ['app/agreement/service', 'app/agreement/private']) {
      assert.equal((await api(t, path)).env.status, 200, path)
    }
    assert.equal((await api(t, 'auth/phone/code', { body: { type: 'login', phone: 'nobody' } })).env.status, 200)
  })
})

test('dictionary answers every category with the codes the forms use', async () => {
  const token = await tokenFor(t, DEMO.documenter1.account)
  const { env } = await api(t, 'app/dict/all', { token })
  assert.equal(env.status, 200)
  assert.deepEqual(Object.keys(env.data).sort(), Object.keys(DICTIONARY).sort())
  assert.deepEqual(env.data.work_order_type, [
    { label: '采集消缺', value: 0 },
    { label: '批量轮换', value: 1 },
  ])
  assert.deepEqual(
    env.data.device_type.map((e: { label: string }) => e.label),
    ['公变终端', '专变终端', '集中器', '电能表'],
  )
  assert.deepEqual(env.data.work_order_status.map((e: { value: number }) => e.value), [0, 1, 2, 3, 99])
  assert.deepEqual(env.data.task_status.map((e: { value: number }) => e.value), [0, 1, 2, 99])
})

describe('envelope', () => {
  test('bad input, unknown api path and bad JSON each answer an envelope', async () => {
    const bad = await api(t, 'login', { body: { phone: 42 } })
    assert.deepEqual([bad.env.status, bad.env.msg], [5101, '请求参数不正确'])
    const missing = await api(t, 'app/nope', { token: await tokenFor(t, DEMO.leader1.account) })
    assert.deepEqual([missing.res.statusCode, missing.env.status], [404, 404])
    const res = await t.app.inject({ method: 'POST', url: '/api/login', headers: { 'content-type': 'application/json' }, payload: '{"phone":' })
    assert.equal(res.json().status, 5101)
  })

  test('an empty JSON body reads as no data (logout sends none)', async () => {
    const token = await tokenFor(t, DEMO.leader1.account)
    const res = await t.app.inject({ method: 'POST', url: '/api/auth/logout', headers: { authorization: token, 'content-type': 'application/json' } })
    assert.deepEqual(res.json(), { status: 200, msg: '', data: '退出成功' })
  })

  describe('frame on a bare instance', () => {
    const app = Fastify({ logger: false })
    before(async () => {
      app.decorate('db', t.app.db)
      app.decorate('settings', t.settings)
      await app.register(jsonPlugin)
      await app.register(envelopePlugin)
      await app.register(authPlugin)
      app.get('/api/leaders', { config: { roles: ['engineerLeader'] } }, async () => ({ ok: true }))
      app.get('/api/biz', async () => {
        throw bizError('工单不存在')
      })
      app.get('/api/boom', async () => {
        await sql`select * from no_such_table`.execute(t.app.db)
      })
      app.get('/api/public', { config: { public: true } }, async (req) => ({ who: req.user?.account ?? null }))
      await app.ready()
    })
    after(() => app.close())

    const get = async (url: string, account?: string) => {
      const headers = account ? { authorization: await tokenFor(t, account) } : {}
      const res = await app.inject({ method: 'GET', url, headers })
      return { code: res.statusCode, body: res.json(), text: res.body }
    }

    test('declared roles: any one of them admits, none refuses', async () => {
      assert.deepEqual((await get('/api/leaders', DEMO.leader1.account)).body, { status: 200, msg: '', data: { ok: true } })
      // second role counts too
      assert.equal((await get('/api/leaders', DEMO.documenter2.account)).body.status, 200)
      const refused = await get('/api/leaders', DEMO.engineer1.account)
      assert.deepEqual([refused.code, refused.body.status, refused.body.msg], [403, 5101, '没有权限'])
    })

    test('a business error answers 5101 with its message', async () => {
      assert.deepEqual((await get('/api/biz', DEMO.leader1.account)).body, { status: 5101, msg: '工单不存在', data: null })
    })

    test('an unexpected error answers a generic text without SQL or stack', async () => {
      const r = await get('/api/boom', DEMO.leader1.account)
      assert.equal(r.code, 500)
      assert.equal(r.body.status, 500)
      assert.equal(r.body.data, null)
      assert.match(r.body.msg, /^服务器繁忙，请稍后再试（请求编号 [0-9a-z-]+）$/)
      assert.doesNotMatch(r.text, /no_such_table|sqlite|at |\.ts/i)
    })

    test('a public route still learns a valid caller', async () => {
      assert.equal((await get('/api/public')).body.data.who, null)
      assert.equal((await get('/api/public', DEMO.engineer3.account)).body.data.who, DEMO.engineer3.account)
    })
  })
})

test('migrations build an empty database and a second run changes nothing', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-mig-'))
  const fresh = await freshDatabase(join(dir, 'db.sqlite'))
  try {
    const first = await openDb(fresh.target)
    const tables = (await first.db.introspection.getTables())
      .filter((t) => !fresh.target.databaseUrl || t.schema === 'public')
      .map((t) => t.name)
      .sort()
    if (first.sqlite) {
      assert.equal(first.sqlite.pragma('journal_mode', { simple: true }), 'wal')
      assert.equal(first.sqlite.pragma('foreign_keys', { simple: true }), 1)
      assert.equal(first.sqlite.pragma('synchronous', { simple: true }), 2, 'FULL')
    }
    await first.db.destroy()
    // the keyword search's indexes are sets of tables on SQLite (FTS5), indexes on PostgreSQL
    const fts = (table: string) => (fresh.target.databaseUrl ? [] : ['', '_config', '_data', '_docsize', '_idx'].map((s) => table + s))
    assert.deepEqual(tables, [
      'agreement', 'app_event', 'data_key', 'dept', 'dict_entry', 'feedback', 'idempotency_key', 'login_throttle', 'order_search', ...fts('order_search_fts'), ...fts('order_search_grams'), 'order_search_leader', 'order_search_listed',
      'overdue_mark', 'person', 'person_role', 'photo', 'power_org', 'role', 'scan_code', 'session', 'sms_code', 'stream_ticket', 'tally_day', 'tally_engineer', 'tally_leader', 'tally_ranking', 'task',
      'task_search', 'task_search_engineer', ...fts('task_search_fts'), ...fts('task_search_grams'),
      'tg_zone', 'upgrade_entry', 'upload_quota', 'work_order',
    ])
    const again = await openDb(fresh.target)
    try {
      const applied = await sql<{ name: string }>`select name from kysely_migration`.execute(again.db)
      assert.deepEqual(applied.rows.map((r) => r.name).sort(), Object.keys(migrations).sort())
      // foreign keys are enforced
      await assert.rejects(
        again.db.insertInto('task').values({ order_id: 999, create_time: '', update_time: '' }).execute(),
        /foreign key/i,
      )
    } finally {
      await again.db.destroy()
    }
  } finally {
    await fresh.drop()
    rmSync(dir, { recursive: true, force: true })
  }
})

test('on PostgreSQL every instance takes the deployment key pair and makes none of its own', () => {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-set-'))
  try {
    const url = 'postgres://korvane@127.0.0.1:5432/korvane'
    assert.throws(() => loadSettings({ DATA_DIR: dir, DATABASE_URL: url }), /RSA_PRIVATE_KEY or RSA_PRIVATE_KEY_FILE/)
    assert.deepEqual(readdirSync(dir), [], 'no key pair was made')
    assert.throws(() => loadSettings({ DATA_DIR: dir, DATABASE_URL: 'mysql://127.0.0.1/korvane', RSA_PRIVATE_KEY: testKeyPair().privateKeyPem }), /postgres:\/\//)
    const s = loadSettings({ DATA_DIR: dir, DATABASE_URL: url, RSA_PRIVATE_KEY: testKeyPair().privateKeyPem })
    assert.equal(s.rsa.publicKeyB64, testKeyPair().publicKeyB64)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
})

test('health answers without a token: 200 while the database answers, 503 once it does not', async () => {
  const h = await makeTestApp()
  try {
    const up = await h.app.inject({ url: '/api/health' })
    assert.equal(up.statusCode, 200)
    assert.deepEqual(up.json(), { status: 200, msg: '', data: 'ok' })
    await h.app.db.destroy()
    const down = await h.app.inject({ url: '/api/health' })
    assert.equal(down.statusCode, 503)
    assert.equal(down.json().status, 503)
  } finally {
    await h.close().catch(() => {})
    await h.database.drop()
  }
})

test('static client with single-page fallback only for extension-less GETs outside /api', async () => {
  const dist = mkdtempSync(join(tmpdir(), 'korvane-dist-'))
  mkdirSync(join(dist, 'assets'))
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Korvane</title>')
  writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)')
  const s = await makeTestApp({ seed: false }, { CLIENT_DIST: dist })
  try {
    const get = (url: string, method: 'GET' | 'POST' = 'GET') => s.app.inject({ method, url })
    assert.match((await get('/')).body, /Korvane/)
    assert.match((await get('/pages/index/tabbar/task/Task')).body, /Korvane/)
    assert.equal((await get('/assets/app.js')).body, 'console.log(1)')
    assert.equal((await get('/assets/missing.js')).statusCode, 404)
    assert.equal((await get('/pages/x', 'POST')).statusCode, 404)
    const apiMiss = await get('/api/unknown/thing')
    assert.deepEqual([apiMiss.statusCode, apiMiss.json().status], [404, 404])
  } finally {
    await s.close()
    rmSync(dist, { recursive: true, force: true })
  }
})

test('logs carry no password, token, code or Authorization header', async () => {
  let log = ''
  const stream = new Writable({
    write(chunk, _enc, cb) {
      log += chunk.toString()
      cb()
    },
  })
  const s = await makeTestApp({ logStream: stream }, { LOG_LEVEL: 'info' })
  try {
    const cipher = encryptPassword(s, s.settings.demoPassword)
    const login = await api(s, 'login', { body: { phone: DEMO.leader1.account, password: cipher } })
    const token = login.env.data.token as string
    await api(s, 'app/dict/all', { token, query: { token, password: 'x1y2z3' } })
    await api(s, 'auth/phone/code', { body: { type: 'login', phone: DEMO.leader1.phone } })
    const code = s.sms.last()!.code
    await api(s, 'auth/codeLogin', { body: { code, phone: DEMO.leader1.phone } })
    await api(s, 'app/dict/all', { token, query: { smsCode: 'q-sms-code', pass: 'q-pass' } })
    // under names that say nothing: redacted by their shape
    const shaped = { a: token, b: '482913', c: cipher, d: 'DL_' + 'k'.repeat(30), e: 'f'.repeat(64) }
    await api(s, 'app/dict/all', { token, query: { ...shaped, page: '3', keyword: '表计' } })
    assert.match(log, /page=3&keyword=%E8%A1%A8%E8%AE%A1/, 'ordinary values stay readable')
    s.app.log.info({ password: 'hunter2', headers: { authorization: token } }, 'careless line')
    // the password fields of the password and phone endpoints
    s.app.log.info({ body: { newPass: 'np-secret', oldPass: 'op-secret', pass: 'p-secret', smsCode: 's-secret' } }, 'careless body')
    assert.ok(log.includes('incoming request'))
    assert.doesNotMatch(log, /482913/)
    const secrets = [...Object.values(shaped).map((v) => v.slice(0, 20)), cipher.slice(0, 40), token, 'x1y2z3', 'hunter2', s.settings.demoPassword, 'q-sms-code', 'q-pass', 'np-secret', 'op-secret', 'p-secret', 's-secret']
    for (const secret of secrets) {
      assert.ok(!log.includes(secret), `log leaks ${secret}`)
    }
    // digits of the code could sit inside a timestamp; look for it standing alone
    assert.doesNotMatch(log, new RegExp(`(?<!\\d)${code}(?!\\d)`))
  } finally {
    await s.close()
  }
})
