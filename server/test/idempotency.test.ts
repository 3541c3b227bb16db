/*
 * Drives one app through in-process requests, repeats writes under the same key, and compares the
 * answer, the `idempotent-replayed` header and the database rows before and after. The app, the
 * fixture org and the hand-moved clock are shared by the whole run, so time moved by one test
 * stays moved for the next. Tests stay apart by making their own tasks, random addresses and
 * random keys. Where a test changes a live setting, a trigger or the upload folder, it puts that
 * back before going on, because later tests use the same app.
 */
import { test, describe, before, after } from 'node:test'
import assert from 'node:assert/strict'
import { randomUUID } from 'node:crypto'
import { mkdirSync, readdirSync, rmSync } from 'node:fs'
import { sql } from 'kysely'
import { api, makeTestApp, testDialect, type ApiCall, type TestApp } from './helpers.ts'
import { addOrder, addOrg, addTask, defectOrder, tokenOfPerson, type Org } from './tasks.fixture.ts'
import { JPEG, PNG, multipart } from './upload.fixture.ts'
import { idempotencyRules } from '../src/settings.ts'
import { IDEMPOTENT_ROUTES } from '../src/plugins/idempotency.ts'
import { claimKey } from '../src/modules/idempotency/idempotency.repo.ts'
import { previewDir, uploadDir } from '../src/modules/upload/upload.files.ts'

// Writes sent again with their Idempotency-Key: answered from the first
// attempt, never applied twice, on both databases.

let t: TestApp
let org: Org
/**
 * A function, because `t` is only set once `before` has run. It hands back the settings object
 * itself, not a copy, which is how a test can shorten `waitMs` for a single request.
 */
const rules = () => t.settings.idempotency

before(async () => {
  // Overrides are partial only at the top level, so the full rules are built and one field is
  // replaced. A batch of 2 makes the sweep of five rows further down need more than one batch.
  t = await makeTestApp({ idempotency: { ...idempotencyRules({}, 30_000), sweepBatch: 2 } })
  org = await addOrg(t, 'k')
})
after(() => t.close())

/** Moves the clock on, with new sessions for everyone (the old ones may have lapsed). */
async function later(ms: number) {
  t.clock.advance(ms)
  // Replaces the tokens inside the shared `org`. A call object built before this still carries the
  // old token, so whoever sends it again afterwards has to put the new one in.
  for (const who of Object.keys(org.tokens) as (keyof Org['tokens'])[]) org.tokens[who] = await tokenOfPerson(t, org[who])
}

/**
 * The key is spread last, so it wins over an `idempotency-key` already present in the call's
 * headers.
 */
const withKey = (key: string, call: ApiCall): ApiCall => ({ ...call, headers: { ...call.headers, 'idempotency-key': key } })
/**
 * Only `null` leaves the header out. An empty string is sent as an empty header, which the
 * malformed-key test depends on.
 */
const send = (path: string, key: string | null, call: ApiCall) => api(t, path, key === null ? call : withKey(key, call))

/** Everything a write here could change. */
async function records() {
  const db = t.app.db
  // Whole tables are read, so a change to an unrelated row shows up too. Sorting by id keeps the
  // comparison independent of the order in which the database returns rows.
  return {
    orders: await db.selectFrom('work_order').selectAll().orderBy('id').execute(),
    tasks: await db.selectFrom('task').selectAll().orderBy('id').execute(),
    photos: await db.selectFrom('photo').selectAll().orderBy('id').execute(),
  }
}

/** An order of lead1's (created by doc1) with one task in the given state, assigned to eng1 once dispatched. */
async function taskIn(state: { order?: 0 | 1 | 2; status: 0 | 1 | 2; opt_status: 0 | 1 | 2 | 3 }) {
  // `??` rather than `||`, so that an explicit order status of 0 is kept and only a missing one
  // becomes 2.
  const o = await addOrder(t.app.db, { creater_uid: org.doc1, responsible_uid: org.lead1, responsible_user_name: '王班长', status: state.order ?? 2 })
  const dispatched = state.opt_status !== 0
  const id = await addTask(t.app.db, {
    order_id: o.id,
    opt_uid: dispatched ? org.eng1 : null,
    opt_user_name: dispatched ? '张工' : null,
    status: state.status,
    opt_status: state.opt_status,
  })
  return { id, orderId: o.id }
}

async function newOrderBody(consAddr: string) {
  const db = t.app.db
  // Ids are looked up by name in the demo data; a missing row throws here instead of producing an
  // order with an undefined station or zone.
  const powerOrg = await db.selectFrom('power_org').select('id').where('label', '=', '清波供电站').executeTakeFirstOrThrow()
  const zone = await db.selectFrom('tg_zone').select('id').where('name', '=', '河坊街2号公变台区').executeTakeFirstOrThrow()
  return defectOrder({ powerOrgNo: powerOrg.id, tgNo: zone.id, responsibleUid: org.lead1 }, consAddr)
}

/**
 * Counts task rows, not orders, at the address. `Number` is needed because the PostgreSQL driver
 * returns a count as a string, while SQLite gives a number.
 */
const ordersAt = async (consAddr: string) =>
  Number((await t.app.db.selectFrom('task').select((eb) => eb.fn.countAll().as('n')).where('cons_addr', '=', consAddr).executeTakeFirstOrThrow()).n)

const completion = (id: number) => ({
  id,
  status: 2,
  barCode: 'OLD-1',
  newBarCode: 'NEW-1',
  faultReason: 1,
  faultType: '0',
  dealType: 4,
  oldElecTotal: '1234.5',
  optTime: '2025-06-02 08:00:00',
  finishTime: '2025-06-02 09:30:00',
  pic: [],
})

// The table holds functions, not finished calls: the `describe` callback runs before the `before`
// hook has finished, when `t` and `org` are still unset. Each `ready()` runs inside its own test
// and creates a fresh task in the state that its write requires.
describe('a write sent again with its key', () => {
  // Each write, made ready; sending it a second time without a key would change something or be refused.
  const writes: Array<[string, () => Promise<[string, ApiCall]>]> = [
    ['start of handling', async () => {
      const { id } = await taskIn({ status: 0, opt_status: 1 })
      return ['app/task/deal', { token: org.tokens.eng1, body: { id, status: 1, optLongitude: 120.1, optLatitude: 30.2 } }]
    }],
    ['completion', async () => {
      // Same route as the start of handling, but from the next state: the task is already at
      // status 1 and the body takes it to 2.
      const { id } = await taskIn({ status: 1, opt_status: 1 })
      return ['app/task/deal', { token: org.tokens.eng1, body: completion(id) }]
    }],
    ['grade', async () => {
      // Status 2 with opt_status 2 is the state awaiting review. Grading moves the task out of it,
      // so a second grade that really ran would be refused instead of repeating the success.
      const { id } = await taskIn({ status: 2, opt_status: 2 })
      return ['app/task/grade', { token: org.tokens.lead1, body: { id, verifyGrade: '处理规范', serviceGrade: 4.5 } }]
    }],
    ['review return', async () => {
      const { id } = await taskIn({ status: 2, opt_status: 2 })
      return ['app/task/reviewedNoPass', { token: org.tokens.lead1, body: { id, refundReason: '照片不清楚' } }]
    }],
    ['dispatch', async () => {
      const { id } = await taskIn({ order: 1, status: 0, opt_status: 0 })
      return ['app/task/reassignment', { token: org.tokens.lead1, query: { ids: String(id), uid: String(org.eng1) } }]
    }],
    ['order reassignment', async () => {
      const { orderId } = await taskIn({ order: 1, status: 0, opt_status: 0 })
      return ['app/order/reassignment', { token: org.tokens.lead1, query: { id: String(orderId), responsibleUid: String(org.lead2) } }]
    }],
    ['order return', async () => {
      const { orderId } = await taskIn({ order: 1, status: 0, opt_status: 0 })
      return ['app/order/back', { token: org.tokens.lead1, query: { id: String(orderId) } }]
    }],
    ['new order', async () => ['app/order/orderTaskAdd', { token: org.tokens.doc1, body: await newOrderBody(`河坊街34号${randomUUID()}`) }]],
  ]
  for (const [name, ready] of writes) {
    test(`${name}: the replay gets the first answer and changes nothing`, async () => {
      const [path, call] = await ready()
      // `randomUUID` gives lower case, so sending the replay in upper case also shows that letter
      // case does not make a different key.
      const key = randomUUID()
      const first = await send(path, key, call)
      assert.deepEqual([first.env.status, first.res.statusCode], [200, 200], first.env.msg)
      assert.equal(first.res.headers['idempotent-replayed'], undefined)
      const held = await records()
      // a later minute: a second write would stamp its time
      t.clock.advance(60_000)
      const again = await send(path, key.toUpperCase(), call)
      assert.deepEqual(again.env, first.env)
      assert.equal(again.res.headers['idempotent-replayed'], 'true')
      assert.deepEqual(await records(), held)
    })
  }

  test('the query and body count as values: their order and the spelling of the key do not', async () => {
    const body = await newOrderBody(`河坊街34号${randomUUID()}`)
    const key = randomUUID()
    const first = await send('app/order/orderTaskAdd', key, { token: org.tokens.doc1, body })
    // JSON text follows the insertion order of properties, so the reversed body has different
    // bytes but equal values. A comparison of the raw text would take it for another request.
    const shuffled = Object.fromEntries(Object.entries(body).reverse())
    const again = await send('app/order/orderTaskAdd', ` ${key.toUpperCase()} `, { token: org.tokens.doc1, body: shuffled })
    assert.deepEqual([first.env.data, again.env.data, again.res.headers['idempotent-replayed']], ['添加成功', '添加成功', 'true'], JSON.stringify(again.env))
    assert.equal(await ordersAt(body.consAddr), 1)
  })

  test('the same key for another body, another route or another person is refused, and applies nothing', async () => {
    const body = await newOrderBody(`河坊街34号${randomUUID()}`)
    const key = randomUUID()
    assert.equal((await send('app/order/orderTaskAdd', key, { token: org.tokens.doc1, body })).env.data, '添加成功')
    const { id } = await taskIn({ status: 2, opt_status: 2 })
    // The first case differs from the original only in the address. The second changes the person
    // as well as the route, since lead1 does the grading. The third keeps route and body and
    // changes only the person, to the documenter of a second org.
    const others: Array<[string, string, ApiCall]> = [
      ['another body', 'app/order/orderTaskAdd', { token: org.tokens.doc1, body: { ...body, consAddr: '河坊街34号别处' } }],
      ['another route', 'app/task/grade', { token: org.tokens.lead1, body: { id, verifyGrade: '好' } }],
      ['another person', 'app/order/orderTaskAdd', { token: (await addOrg(t, 'k2')).tokens.doc1, body }],
    ]
    // Taken after the extra task and the second org exist, so any difference found below can come
    // only from the three refused calls.
    const held = await records()
    for (const [name, path, call] of others) {
      const { res, env } = await send(path, key, call)
      // The case name sits on both sides so that a failed comparison shows which case it was.
      assert.deepEqual([name, res.statusCode, env], [name, 422, { status: 422, msg: '该请求编号已用于另一项操作，请勿重复使用', data: null }])
    }
    assert.deepEqual(await records(), held)
  })

  test('a key that is not a UUID is refused with 400 before anything is done; no key is no replay', async () => {
    const { id } = await taskIn({ status: 2, opt_status: 2 })
    const call = { token: org.tokens.lead1, body: { id, refundReason: '重拍' } }
    // In turn: empty, not a UUID, one character too long, in braces, with a URN prefix, and
    // without hyphens. The last three are spellings some UUID parsers accept, so they pin the
    // format to the plain hyphenated one.
    for (const bad of ['', 'abc', `${randomUUID()}0`, `{${randomUUID()}}`, `urn:uuid:${randomUUID()}`, randomUUID().replaceAll('-', '')]) {
      const { res, env } = await send('app/task/reviewedNoPass', bad, call)
      assert.deepEqual([bad, res.statusCode, env.status, env.msg], [bad, 400, 5101, '请求编号（Idempotency-Key）格式不正确，应为 UUID'])
    }
    // Still awaiting review, so none of the six calls reached the write.
    assert.equal((await t.app.db.selectFrom('task').select('opt_status').where('id', '=', id).executeTakeFirstOrThrow()).opt_status, 2)
    assert.equal((await send('app/task/reviewedNoPass', null, call)).env.data, '退回成功')
    // Without a key nothing is remembered: the second call runs for real and meets a task that has
    // already been returned, so it gets the state's refusal and not the earlier success.
    assert.equal((await send('app/task/reviewedNoPass', null, call)).env.msg, '该任务不是待审核状态，不能退回')
  })
})

describe('which answers are kept', () => {
  test('a business refusal is kept: its replay is refused alike even once the write would pass', async () => {
    const { id } = await taskIn({ status: 1, opt_status: 1 })
    const key = randomUUID()
    const call = { token: org.tokens.lead1, body: { id, verifyGrade: '好' } }
    const first = await send('app/task/grade', key, call)
    assert.deepEqual([first.env.status, first.env.msg], [5101, '该任务不是待审核状态，不能评分'])
    // Changed directly in the database, so the same grade would now be accepted. A refusal after
    // this can only be the stored answer.
    await t.app.db.updateTable('task').set({ status: 2, opt_status: 2 }).where('id', '=', id).execute()
    const again = await send('app/task/grade', key, call)
    assert.deepEqual([again.env, again.res.headers['idempotent-replayed']], [first.env, 'true'])
    assert.equal((await t.app.db.selectFrom('task').select('verify_grade').where('id', '=', id).executeTakeFirstOrThrow()).verify_grade, null)
  })

  test('a server failure is not kept: the same key applies the write once the fault is gone', async () => {
    // A trigger makes the insert of the order fail inside the database. PostgreSQL needs a
    // function for it, created before the trigger and dropped after it because the trigger depends
    // on it; SQLite holds the body in the trigger itself.
    const failing =
      testDialect === 'postgres'
        ? [
            `create function refuse_orders() returns trigger language plpgsql as $$ begin raise exception 'storage failed'; end $$`,
            `create trigger refuse_orders before insert on work_order for each row execute function refuse_orders()`,
          ]
        : [`create trigger refuse_orders before insert on work_order begin select raise(abort, 'storage failed'); end`]
    const mended = testDialect === 'postgres' ? [`drop trigger refuse_orders on work_order`, `drop function refuse_orders()`] : [`drop trigger refuse_orders`]
    const body = await newOrderBody(`河坊街34号${randomUUID()}`)
    const key = randomUUID()
    for (const s of failing) await sql.raw(s).execute(t.app.db)
    const failed = await send('app/order/orderTaskAdd', key, { token: org.tokens.doc1, body })
    // The fault is removed before the failure is asserted, so a wrong status code does not leave
    // the trigger in place for the tests that follow.
    for (const s of mended) await sql.raw(s).execute(t.app.db)
    assert.equal(failed.res.statusCode, 500)
    const retried = await send('app/order/orderTaskAdd', key, { token: org.tokens.doc1, body })
    // No replay header: this attempt did the write itself. The next send then shows that its
    // success, unlike the failure, was kept.
    assert.deepEqual([retried.env.data, retried.res.headers['idempotent-replayed']], ['添加成功', undefined])
    assert.equal((await send('app/order/orderTaskAdd', key, { token: org.tokens.doc1, body })).res.headers['idempotent-replayed'], 'true')
    assert.equal(await ordersAt(body.consAddr), 1)
  })
})

describe('attempts at once', () => {
  test('the same write sent five times at once is applied once, and every answer is its answer', async () => {
    const body = await newOrderBody(`河坊街34号${randomUUID()}`)
    const key = randomUUID()
    const answers = await Promise.all(Array.from({ length: 5 }, () => send('app/order/orderTaskAdd', key, { token: org.tokens.doc1, body })))
    // the server answers within the wait: none is told to retry
    assert.deepEqual(answers.map((a) => a.env.data), Array(5).fill('添加成功'))
    // Four replays out of five leave exactly one answer from the attempt that did the write.
    assert.equal(answers.filter((a) => a.res.headers['idempotent-replayed'] === 'true').length, 4)
    assert.equal(await ordersAt(body.consAddr), 1)
  })

  test('a key held by an attempt under way: waited for, then "retry"; a hold past its lease is taken over', async () => {
    const body = await newOrderBody(`河坊街34号${randomUUID()}`)
    const key = randomUUID()
    // another instance took the key and has not answered yet
    const fingerprintLess = { key, personId: org.doc1, route: 'POST /api/app/order/orderTaskAdd', fingerprint: null, claim: 'elsewhere' }
    // Claims the key straight in the table under a foreign claim name, without ever storing an
    // answer. The lease starts at the fake clock's present time.
    assert.ok(await claimKey(t.app.db, fingerprintLess, t.clock.now(), rules().leaseMs))
    const waitMs = rules().waitMs
    rules().waitMs = 300
    const started = performance.now()
    // The wait is restored in `finally`, even if the request rejects, because all later requests
    // read the same settings.
    const busy = await send('app/order/orderTaskAdd', key, { token: org.tokens.doc1, body }).finally(() => (rules().waitMs = waitMs))
    // The wait passes in real time, while the lease is measured on the fake clock. The lease
    // therefore cannot run out during these 300 ms.
    assert.ok(performance.now() - started >= 300, 'it waited for the answer first')
    assert.deepEqual([busy.res.statusCode, busy.env, busy.res.headers['retry-after']], [409, { status: 409, msg: '该操作正在处理中，请稍后重试', data: null }, '1'])
    assert.equal(await ordersAt(body.consAddr), 0)
    // that instance died: once its lease is over, the write is applied by the next attempt, once
    t.clock.advance(rules().leaseMs)
    // The clock has moved by exactly `leaseMs` since the claim, so a lease already counts as over
    // at its boundary.
    assert.equal((await send('app/order/orderTaskAdd', key, { token: org.tokens.doc1, body })).env.data, '添加成功')
    assert.equal((await send('app/order/orderTaskAdd', key, { token: org.tokens.doc1, body })).res.headers['idempotent-replayed'], 'true')
    assert.equal(await ordersAt(body.consAddr), 1)
  })
})

test('keys are kept for their keeping time from their first attempt, then swept in batches', async () => {
  // Earlier tests left keys behind; without this the sweep counts below would include them.
  await t.app.db.deleteFrom('idempotency_key').execute()
  const grade = async () => {
    const { id } = await taskIn({ status: 2, opt_status: 2 })
    const call = { token: org.tokens.lead1, body: { id, verifyGrade: '好' } }
    const key = randomUUID()
    assert.equal((await send('app/task/grade', key, call)).env.data, '评分成功')
    return { key, call }
  }
  // The clock stands still during these five, so they all share one first-attempt time and fall
  // due together.
  const old = [await grade(), await grade(), await grade(), await grade(), await grade()]
  // With the five made at time 0, the young key is made at keepMs − 60,000. The next step brings
  // the five to an age of keepMs − 1, where nothing may be swept, and one more millisecond to
  // exactly keepMs, where they go. The young key is then only 60,000 ms old.
  await later(rules().keepMs - 60_000)
  const young = await grade()
  await later(60_000 - 1)
  assert.equal(await t.app.sweepIdempotencyKeys(), 0, 'nothing is swept before its time')
  await later(1)
  // five rows, two a batch
  assert.equal(await t.app.sweepIdempotencyKeys(), 5)
  const left = await t.app.db.selectFrom('idempotency_key').select('key').execute()
  assert.deepEqual(left.map((r) => r.key), [young.key])
  // a swept key is a new key: the write is tried again (and here refused by its state)
  const late = await send('app/task/grade', old[0]!.key, { ...old[0]!.call, token: org.tokens.lead1 })
  assert.deepEqual([late.env.msg, late.res.headers['idempotent-replayed']], ['该任务不是待审核状态，不能评分', undefined])
  // The token is new since the first attempt, yet the replay is found: a key belongs to the
  // person, not to the session.
  assert.equal((await send('app/task/grade', young.key, { ...young.call, token: org.tokens.lead1 })).res.headers['idempotent-replayed'], 'true')
})

describe('pictures', () => {
  // Calls `inject` directly because the payload is multipart and needs its own content type. The
  // part is declared `image/jpeg` whatever bytes are passed, so the PNG and the plain text below
  // differ from a real JPEG only in content.
  const uploadWith = (key: string, body: Buffer, filename = 'a.jpg') => {
    const { payload, contentType } = multipart([{ name: 'file', filename, type: 'image/jpeg', body }])
    return t.app.inject({
      method: 'POST',
      url: '/api/app/upload/file',
      payload,
      headers: { 'content-type': contentType, authorization: org.tokens.eng1, 'idempotency-key': key },
    })
  }
  // Counts only names of 32 hex digits with an extension, leaving out anything else in the folder.
  const stored = () => readdirSync(uploadDir(t.dataDir)).filter((f) => /^[0-9a-f]{32}\.\w+$/.test(f)).length
  const photos = async () => (await t.app.db.selectFrom('photo').select('id').execute()).length

  test('an upload sent again answers the same link and keeps one file; another picture under its key is refused', async () => {
    const key = randomUUID()
    const [files, rows] = [stored(), await photos()]
    const first = await uploadWith(key, JPEG)
    const link = first.json().data.link[0]
    assert.match(link, /\/api\/upload\/files\/[0-9a-f]{32}\.jpg$/)
    // sent again as a phone would: a new multipart boundary, and the kept file under another name
    const again = await uploadWith(key, JPEG, 'blob')
    assert.deepEqual([again.json().data.link, again.headers['idempotent-replayed']], [[link], 'true'])
    assert.deepEqual([stored(), await photos()], [files + 1, rows + 1])
    // Same key and same file name as the first upload, so only the picture's bytes can give the
    // difference away.
    const other = await uploadWith(key, PNG)
    assert.deepEqual([other.statusCode, other.json().status], [422, 422])
    assert.deepEqual([stored(), await photos()], [files + 1, rows + 1])
  })

  test('an upload refused for its content is refused alike when sent again; one the storage failed is tried again', async () => {
    const key = randomUUID()
    const text = Buffer.from('not a picture at all')
    const first = await uploadWith(key, text)
    assert.equal(first.json().status, 501)
    const again = await uploadWith(key, text)
    assert.deepEqual([again.json(), again.headers['idempotent-replayed']], [first.json(), 'true'])

    const retried = randomUUID()
    // Without its folder the upload cannot be stored, which stands in for a storage fault and
    // should answer 500.
    rmSync(uploadDir(t.dataDir), { recursive: true })
    try {
      assert.equal((await uploadWith(retried, JPEG)).statusCode, 500)
    } finally {
      // Creating the preview folder recursively brings the upload folder back with it. In
      // `finally`, so that later uploads have somewhere to go even if the assertion fails.
      mkdirSync(previewDir(t.dataDir), { recursive: true })
    }
    const later = await uploadWith(retried, JPEG)
    // One file in total, not one more than before: removing the folder also deleted the pictures
    // of earlier tests.
    assert.deepEqual([later.json().status, later.headers['idempotent-replayed'], stored()], [200, undefined, 1])
  })

  test('an upload refused before its body is read (the minute\'s limit) is not kept: the same key sends it later', async () => {
    // Starts a new minute, so uploads made by eng1 in earlier tests do not use up the limit of one
    // set below.
    await later(60_000)
    const quota = t.settings.uploadQuota
    const perMinute = quota.perMinute
    quota.perMinute = 1
    const key = randomUUID()
    try {
      // Uses up the single upload allowed, under a key of its own, so that the next one is refused
      // for the limit alone.
      assert.equal((await uploadWith(randomUUID(), JPEG)).json().status, 200)
      const refused = await uploadWith(key, JPEG)
      assert.deepEqual([refused.json().status, refused.json().msg], [501, '上传太频繁，每分钟最多上传1张图片，请稍后再试'])
    } finally {
      quota.perMinute = perMinute
    }
    await later(60_000)
    const sent = await uploadWith(key, JPEG)
    // Had the refusal been kept under this key, it would come back here as a replay instead of a
    // fresh success.
    assert.deepEqual([sent.json().status, sent.headers['idempotent-replayed']], [200, undefined])
  })
})

test('the API document names the header and its two answers on every write that takes it, and on no other', async () => {
  const doc = (await t.app.inject({ url: '/api/openapi.json' })).json()
  for (const route of IDEMPOTENT_ROUTES) {
    // Each entry is a method and a path separated by a space; the document lists its operations by
    // lower-case method name.
    const [method, path] = route.split(' ')
    const op = doc.paths[path!][method!.toLowerCase()]
    const header = op.parameters.find((p: { in: string; name: string }) => p.in === 'header' && p.name === 'idempotency-key')
    assert.ok(header, `${route} documents the header`)
    // The header must be documented as optional, since a write sent without it is still carried
    // out.
    assert.deepEqual([header.required, header.schema.format], [false, 'uuid'])
    assert.ok(op.responses['409'] && op.responses['422'], `${route} documents the answers of a busy and a reused key`)
  }
  const feedback = doc.paths['/api/app/feedback/submit'].post
  // One write that does not take the key serves as the counterexample. An operation without
  // parameters may have no list at all, hence the empty default.
  assert.equal((feedback.parameters ?? []).some((p: { name: string }) => p.name === 'idempotency-key'), false)
})
