import { test, describe, before, after } from 'node:test'
import assert from 'node:assert/strict'
import { randomUUID } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely'
import Database from 'better-sqlite3'
import pg from 'pg'
import { api, freshDatabase, makeTestApp, testDialect, type FreshDatabase } from './helpers.ts'
import { migrations as MIGRATIONS } from '../src/db/migrations/index.ts'
import { DEFAULT_DEMO_PASSWORD, DEMO, DEMO_ACCOUNTS } from '../src/db/demo-accounts.ts'
import { call, encryptedPassword as password, login, startInstance, type Instance } from './support/instance.ts'
import { defectOrder } from './tasks.fixture.ts'

// Several server processes on one database, driven over HTTP: whatever one
// of them records, the others must see at once. Real processes, so that no
// state can hide in memory they happen to share.

/** A connection of the test's own to the instances' database. */
function openDirect(db: FreshDatabase) {
  return new Kysely<any>({
    dialect:
      testDialect === 'postgres'
        ? new PostgresDialect({ pool: new pg.Pool({ connectionString: db.target.databaseUrl!, max: 1 }) })
        : new SqliteDialect({ database: new Database(db.target.dbFile) }),
  })
}

describe('two instances on one database', () => {
  const dirs: string[] = []
  let db: FreshDatabase
  let a: Instance
  let b: Instance
  before(async () => {
    const shared = mkdtempSync(join(tmpdir(), 'korvane-inst-'))
    dirs.push(shared)
    db = await freshDatabase(join(shared, 'korvane.sqlite'))
    // On PostgreSQL the instances share nothing but the database and the key;
    // SQLite lives in a file, so there they share its folder.
    const dirB = testDialect === 'postgres' ? mkdtempSync(join(tmpdir(), 'korvane-inst-')) : shared
    if (dirB !== shared) dirs.push(dirB)
    a = await startInstance(shared, db)
    b = await startInstance(dirB, db)
  })
  after(async () => {
    await Promise.all([a?.stop(), b?.stop()])
    await db?.drop()
    for (const d of dirs) rmSync(d, { recursive: true, force: true })
  })

  test('a code sent through one signs in through the other; its spacing holds on both', async () => {
    const phone = DEMO.engineer2.phone
    assert.equal((await call(a, '/api/auth/phone/code', { body: { type: 'login', phone } })).status, 200)
    assert.equal((await call(b, '/api/auth/phone/code', { body: { type: 'login', phone } })).msg, '验证码发送过于频繁，请稍后再试')
    const sent = readFileSync(join(a.dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l))
    const code = sent.filter((m) => m.phone === phone).at(-1).code
    const signedIn = await call(b, '/api/auth/codeLogin', { body: { phone, code } })
    assert.equal(signedIn.status, 200, signedIn.msg)
    // the session is the database's: the other instance knows the token, and the code is used up on both
    assert.equal((await call(a, '/api/app/dict/all', { token: signedIn.data.token })).status, 200)
    assert.equal((await call(a, '/api/auth/codeLogin', { body: { phone, code } })).msg, '验证码错误或已失效')
  })

  test('wrong passwords made through both count towards one lockout', async () => {
    const account = DEMO.engineer3.account
    const wrong = await password('not-the-password')
    for (let n = 0; n < 5; n++) {
      const env = await call(n % 2 ? b : a, '/api/login', { body: { phone: account, password: wrong } })
      assert.equal(env.msg, '账号或密码错误')
    }
    const right = await password(DEFAULT_DEMO_PASSWORD)
    for (const i of [a, b]) assert.match((await call(i, '/api/login', { body: { phone: account, password: right } })).msg, /^登录失败次数过多/)
  })

  test('sends racing through both for one phone: one code goes out, the rest are told to wait', async () => {
    const phone = DEMO.engineer5.phone
    const answers = await Promise.all([a, b, a, b].map((i) => call(i, '/api/auth/phone/code', { body: { type: 'login', phone } })))
    assert.deepEqual(answers.map((r) => r.msg || r.data).sort(), ['验证码发送过于频繁，请稍后再试', '验证码发送过于频繁，请稍后再试', '验证码发送过于频繁，请稍后再试', '验证码已发送'])
  })

  test('wrong passwords racing through both all count', async () => {
    const account = DEMO.engineer4.account
    const wrong = await password('not-the-password')
    await Promise.all([a, b, a, b, a].map((i) => call(i, '/api/login', { body: { phone: account, password: wrong } })))
    const right = await password(DEFAULT_DEMO_PASSWORD)
    assert.match((await call(b, '/api/login', { body: { phone: account, password: right } })).msg, /^登录失败次数过多/)
  })

  test('a dispatch made through one is listed at once through the other', async () => {
    const leader = await login(a, DEMO.leader1.account)
    const engineer = await login(b, DEMO.engineer1.account)
    const queue = await call(b, '/api/app/task/list', { token: leader.token, body: { optStatus: 0 }, query: { size: '50', page: '0' } })
    const orders = await call(b, '/api/app/order/listForEnginnerLeader', { token: leader.token, body: {}, query: { size: '100', page: '0' } })
    const published = new Set(orders.data.list.filter((o: { status: number }) => o.status === 1 || o.status === 2).map((o: { id: number }) => o.id))
    const task = queue.data.list.find((r: { status: number; orderId: number }) => r.status === 0 && published.has(r.orderId))
    assert.ok(task, 'the demo leaves a task to dispatch')
    const sent = await call(a, '/api/app/task/reassignment', { token: leader.token, query: { ids: String(task.id), uid: String(engineer.userInfo.id) } })
    assert.equal(sent.status, 200, sent.msg)
    const todo = await call(b, '/api/app/task/meNotFinishTaskList', { token: engineer.token, body: {}, query: { size: '100', page: '0' } })
    assert.ok(todo.data.list.some((r: { id: number }) => r.id === task.id))
  })

  test('a role taken away or a logout through one holds at once on the other', async () => {
    const manager = await login(a, DEMO.engmanager.account)
    const report = (i: Instance) => call(i, '/api/app/report/appDayTaskStatus', { token: manager.token, query: { dayValue: '2025-06-16' } })
    // both instances have answered for this token, so either might have kept what it learnt
    for (const i of [a, b, a, b]) assert.equal((await report(i)).status, 200)
    const kdb = openDirect(db)
    let held: { role_id: number; position: number }[] = []
    try {
      held = await kdb.selectFrom('person_role').select(['role_id', 'position']).where('person_id', '=', manager.userInfo.id).execute()
      await kdb.deleteFrom('person_role').where('person_id', '=', manager.userInfo.id).execute()
      for (const i of [a, b]) assert.equal((await report(i)).msg, '没有权限')
      await kdb.insertInto('person_role').values(held.map((r) => ({ ...r, person_id: manager.userInfo.id }))).execute()
    } finally {
      await kdb.destroy()
    }
    assert.equal((await report(b)).status, 200)
    assert.equal((await call(a, '/api/auth/logout', { token: manager.token, body: {} })).status, 200)
    assert.equal((await report(b)).http, 401)
  })

  test('one write sent through both at once under one key is applied once, and answered on both', async () => {
    const documenter = await login(a, DEMO.documenter1.account)
    const leader = await login(b, DEMO.leader1.account)
    const token = documenter.token
    const trees = { query: { size: '10000', page: '0' }, token }
    const station = (await call(a, '/api/app/powerOrg/list', { ...trees, body: { orgName: '清波供电站' } })).data.content[0].children[0].children[0]
    const zone = (await call(a, '/api/app/tg/list', { ...trees, body: { tgName: '河坊街2号公变台区' } })).data.content[0].children[0].children[0]
    const kdb = openDirect(db)
    try {
      for (let round = 0; round < 3; round++) {
        const consAddr = `河坊街34号${randomUUID()}`
        const body = defectOrder({ powerOrgNo: station.id, tgNo: zone.id, responsibleUid: leader.userInfo.id }, consAddr)
        const headers = { 'idempotency-key': randomUUID() }
        const answers = await Promise.all([a, b].map((i) => call(i, '/api/app/order/orderTaskAdd', { token, body, headers })))
        // each is the write's answer, or (had the first taken longer than the wait) "still being processed"
        for (const r of answers) assert.ok(r.data === '添加成功' || r.status === 409, `round ${round}: ${r.msg || r.data}`)
        assert.ok(answers.some((r) => r.data === '添加成功' && r.replayed === null), `round ${round}: one of them applied it`)
        const later = await call(b, '/api/app/order/orderTaskAdd', { token, body, headers })
        assert.deepEqual([later.data, later.replayed], ['添加成功', 'true'])
        const made = await kdb.selectFrom('task').select((eb) => eb.fn.countAll().as('n')).where('cons_addr', '=', consAddr).executeTakeFirstOrThrow()
        assert.equal(Number(made.n), 1, `round ${round}: one order`)
      }
    } finally {
      await kdb.destroy()
    }
  })

  test('a QR code made on one is bound exactly once when both race, and confirmed on the other', async () => {
    const first = await login(a, DEMO.engineer1.account)
    const second = await login(b, DEMO.leader2.account)
    for (let round = 0; round < 5; round++) {
      const issued = await call(a, '/console/login/code', { body: {} })
      const code = issued.code
      assert.ok(code)
      const results = await Promise.all([
        call(a, '/api/auth/bindScanCode', { token: first.token, body: { loginScanCode: code } }),
        call(b, '/api/auth/bindScanCode', { token: second.token, body: { loginScanCode: code } }),
      ])
      const won = results.filter((r) => r.status === 200)
      assert.equal(won.length, 1, `round ${round}: ${results.map((r) => r.msg || r.data).join(' / ')}`)
      const winner = results[0].status === 200 ? DEMO.engineer1 : DEMO.leader2
      const status = await call(b, '/console/login/status', { body: { code } })
      assert.equal(status.state, 'confirmed')
      assert.equal(status.account, winner.account)
    }
  })
})

test(
  'two instances starting at once on an empty database: one migrates, one seeds, both serve',
  { skip: testDialect !== 'postgres' && 'several instances share a PostgreSQL database; SQLite serves one' },
  async () => {
    const dirs = [mkdtempSync(join(tmpdir(), 'korvane-inst-')), mkdtempSync(join(tmpdir(), 'korvane-inst-'))]
    const db = await freshDatabase(join(dirs[0], 'korvane.sqlite'))
    let instances: Instance[] = []
    try {
      instances = await Promise.all(dirs.map((d) => startInstance(d, db)))
      for (const i of instances) assert.equal((await call(i, '/api/health')).http, 200)
      const kdb = openDirect(db)
      try {
        const migrations = await sql<{ n: number }>`select count(*) as n from kysely_migration`.execute(kdb)
        assert.equal(Number(migrations.rows[0].n), Object.keys(MIGRATIONS).length, 'each migration recorded once')
        const people = await sql<{ n: number }>`select count(*) as n from person`.execute(kdb)
        assert.equal(Number(people.rows[0].n), DEMO_ACCOUNTS.length)
        const roles = await sql<{ n: number }>`select count(*) as n from role`.execute(kdb)
        assert.equal(Number(roles.rows[0].n), 6)
      } finally {
        await kdb.destroy()
      }
    } finally {
      await Promise.all(instances.map((i) => i.stop()))
      await db.drop()
      for (const d of dirs) rmSync(d, { recursive: true, force: true })
    }
  },
)

test('behind a trusted proxy the forwarded client address keys the limits; from anyone else it is ignored', async () => {
  const lockout = { accountMax: 100, ipMax: 2, windowMs: 15 * 60_000, lockMs: 15 * 60_000, ipRefuseMs: 60_000 }
  for (const trusted of [true, false]) {
    const t = await makeTestApp({ lockout }, trusted ? { TRUST_PROXY: '127.0.0.1' } : {})
    try {
      const from = (ip: string) => ({ body: { phone: 'no-such-account', password: 'x' }, headers: { 'x-forwarded-for': ip } })
      for (let n = 0; n < 2; n++) await api(t, 'login', from('203.0.113.5'))
      const same = await api(t, 'login', from('203.0.113.5'))
      const other = await api(t, 'login', from('203.0.113.6'))
      assert.match(same.env.msg, /^登录失败次数过多/)
      // untrusted, both look like the proxy itself and share its lock
      assert.equal(/^登录失败次数过多/.test(other.env.msg), !trusted, `trusted=${trusted}: ${other.env.msg}`)
    } finally {
      await t.close()
    }
  }
})
