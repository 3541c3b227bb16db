/*
 * Tests the to-do lists of leaders and documenters, the filters of the leader's list, and handing
 * an order on or back. All requests go through the API of one shared test app, and the action
 * tests also read the order's row to see what was stored. The first group compares complete lists,
 * so it relies on running before the last group, which adds orders for the same leader and
 * documenter. The filter group uses a second organisation for the same reason.
 */
import { test, before, after, describe } from 'node:test'
import assert from 'node:assert/strict'
import { api, type TestApp } from './helpers.ts'
import { addOrder, addOrg, addTask, idsOf as ids, listCall, orgTestApp, type Org } from './tasks.fixture.ts'

let t: TestApp
let org: Org

before(async () => ({ t, org } = await orgTestApp()))
after(() => t.close())

const list = (path: string, token: string, body: unknown, query: Record<string, string> = {}) => listCall(t, path, token, body, query)
const orderRow = (id: number) => t.app.db.selectFrom('work_order').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

describe('the leader and documenter to-do lists', () => {
  // Order ids by name. `returned` and `draft2` are the documenter's own drafts, and `foreign` is a
  // draft of someone else, which must not turn up in either list.
  const o: Record<string, number> = {}
  before(async () => {
    const db = t.app.db
    const base = { creater_uid: org.doc1, responsible_uid: org.lead1, responsible_user_name: '王班长' }
    o.waiting = (await addOrder(db, { ...base, status: 1, create_time: '2025-06-01 08:00:00', plan_finish_time: '2025-06-30 18:00:00' })).id
    o.late = (await addOrder(db, { ...base, status: 2, create_time: '2025-06-02 08:00:00', plan_finish_time: '2025-06-10 18:00:00' })).id
    o.done = (await addOrder(db, { ...base, status: 3, create_time: '2025-06-03 08:00:00', plan_finish_time: '2025-06-10 18:00:00' })).id
    o.returned = (await addOrder(db, { ...base, status: 0, create_time: '2025-06-04 08:00:00' })).id
    o.draft2 = (await addOrder(db, { ...base, status: 0, create_time: '2025-06-05 08:00:00', type: 1 })).id
    o.foreign = (await addOrder(db, { creater_uid: org.mgr, responsible_uid: org.lead2, status: 0 })).id
    for (let i = 0; i < 3; i++) await addTask(db, { order_id: o.waiting })
  })

  test('a leader sees the published orders he is responsible for, with their task count', async () => {
    const { env } = await list('app/order/listForEnginnerLeader', org.tokens.lead1, { bizType: 5, responsibleUid: org.lead1 })
    assert.equal(env.status, 200)
    // Newest first, and a finished order stays in the list. The two drafts name the same leader
    // but are missing, because they have status 0.
    assert.deepEqual(ids(env), [o.done, o.late, o.waiting])
    const waiting = env.data.list.find((r: { id: number }) => r.id === o.waiting)
    assert.equal(waiting.total, 3)
    assert.equal(waiting.responsibleUserName, '王班长')
    assert.equal(waiting.createTimeStr, '2025-06-01 08:00:00')
    assert.equal(typeof waiting.orderNo, 'string')
  })

  test("a leader's filters: status, overdue, type; the body cannot name another leader", async () => {
    const by = async (body: Record<string, unknown>) =>
      ids((await list('app/order/listForEnginnerLeader', org.tokens.lead1, { bizType: 5, ...body })).env)
    assert.deepEqual(await by({ status: 3 }), [o.done])
    // `late` and `done` have the same planned finish on 10 June, but a finished order is not
    // overdue.
    assert.deepEqual(await by({ status: 99 }), [o.late])
    assert.deepEqual(await by({ type: 1 }), [])
    // A foreign leader in the body does not widen the list: it is combined with the caller's own
    // scope, and no order meets both.
    assert.deepEqual(await by({ responsibleUid: org.lead2 }), [])
    assert.deepEqual(ids((await list('app/order/listForEnginnerLeader', org.tokens.lead2, { bizType: 5, responsibleUid: org.lead1 })).env), [])
  })

  test('a documenter sees only his own unpublished orders, whatever status the body asks for', async () => {
    for (const body of [{ status: 0, createrUid: org.doc1 }, { status: 1 }, { createrUid: org.mgr }]) {
      const { env } = await list('app/order/listForDocumet', org.tokens.doc1, body)
      // Asking for status 1 still gives the two drafts, so the status in the body has no effect. A
      // foreign creator does narrow the result, to nothing.
      const expected = body.createrUid === org.mgr ? [] : [o.draft2, o.returned]
      assert.deepEqual(ids(env), expected, JSON.stringify(body))
    }
    const p0 = await list('app/order/listForDocumet', org.tokens.doc1, {}, { size: '1', page: '0', sort: 'create_time,asc' })
    const p1 = await list('app/order/listForDocumet', org.tokens.doc1, {}, { size: '1', page: '1', sort: 'create_time,asc' })
    assert.deepEqual([...ids(p0.env), ...ids(p1.env)], [o.returned, o.draft2])
    // The number of pages: two drafts at one a page.
    assert.equal(p0.env.data.size, 2)
  })

  test('each list belongs to its role', async () => {
    for (const [path, token] of [
      ['app/order/listForEnginnerLeader', org.tokens.eng1],
      ['app/order/listForEnginnerLeader', org.tokens.doc1],
      ['app/order/listForDocumet', org.tokens.lead1],
    ] as const) {
      const { env } = await list(path, token, {})
      // The refusal is told by its message, which must be the same for each wrong role.
      assert.equal(env.msg, '没有权限', path)
    }
  })
})

describe("filters of the leader's order list", () => {
  const o: Record<string, { id: number; order_no: string }> = {}
  let leaderToken: string
  let otherCreator: number
  before(async () => {
    const db = t.app.db
    // a second organisation keeps these orders apart from the other groups
    const other = await addOrg(t, '-of')
    // This leader is responsible for the three orders below and no others, so each filter is
    // tested against a known set.
    leaderToken = other.tokens.lead1
    otherCreator = other.doc1
    const base = { responsible_uid: other.lead1, creater_uid: org.doc1 }
    o.A = await addOrder(db, { ...base, type: 0, status: 2, title: '台区甲采集消缺', create_time: '2025-06-01 08:00:00', plan_finish_time: '2025-06-10 18:00:00' })
    // The title holds both LIKE wildcards, for the test that they are matched as plain characters.
    o.B = await addOrder(db, { ...base, creater_uid: other.doc1, type: 1, status: 1, title: '批量轮换 100%_达标', create_time: '2025-06-05 08:00:00', plan_finish_time: '2025-06-30 18:00:00' })
    o.C = await addOrder(db, { ...base, type: 0, status: 3, create_time: '2025-06-07 08:00:00', plan_finish_time: '2025-06-10 09:00:00' })
    await addTask(db, { order_id: o.A.id, cons_addr: '东风路12号', opt_status: 0 })
    await addTask(db, { order_id: o.A.id, status: 2, opt_status: 2 })
    await addTask(db, { order_id: o.B.id, cons_no: '3300998877', status: 1, opt_status: 1 })
  })

  // The clock of the test app stands at 2025-06-16 09:30: A is late, C is finished and so not late.
  const cases: [string, Record<string, unknown>, string[]][] = [
    ['nothing', {}, ['C', 'B', 'A']],
    ['type', { type: 1 }, ['B']],
    ['status', { status: 1 }, ['B']],
    ['status -1 is everything', { status: -1 }, ['C', 'B', 'A']],
    ['status 99 overdue', { status: 99 }, ['A']],
    ['creation range', { createTime: ['2025-06-01 00:00:00', '2025-06-05 23:59:59'] }, ['B', 'A']],
    ['planned finish, one day twice', { planTime: ['2025-06-10', '2025-06-10'] }, ['C', 'A']],
    ['creator', { createrUid: 'DOCB' }, ['B']],
    ['title with wildcards taken literally', { title: '100%_' }, ['B']],
    ["keyword on a task's address", { keyword: '东风路' }, ['A']],
    ["keyword on a task's customer number", { title: '998877', keyword: '998877' }, ['B']],
    ['order number', { orderNo: 'B' }, ['B']],
    ['orders with a task awaiting review', { optStatus: 2 }, ['A']],
  ]

  for (const [name, rawBody, expected] of cases) {
    test(`filter: ${name}`, async () => {
      const body: Record<string, unknown> = { bizType: 5, ...rawBody }
      if (body.createrUid === 'DOCB') body.createrUid = otherCreator
      if (body.orderNo === 'B') body.orderNo = o.B.order_no
      const { env } = await list('app/order/listForEnginnerLeader', leaderToken, body, { size: '100', page: '0' })
      assert.equal(env.status, 200, env.msg)
      // The letters are looked up only now, after the hook has filled `o`. The order matters:
      // newest first.
      assert.deepEqual(ids(env), expected.map((k) => o[k].id))
    })
  }
})

describe('order reassignment and return', () => {
  const reassign = (token: string, query: Record<string, string>) => api(t, 'app/order/reassignment', { token, query })
  const back = (token: string, id: number) => api(t, 'app/order/back', { token, query: { id: String(id) } })

  test('a leader hands his order to another leader, and only to a leader', async () => {
    const { id } = await addOrder(t.app.db, { creater_uid: org.doc1, responsible_uid: org.lead1, status: 1 })
    // Each row fails for one reason: the target is no leader, no target is given, the caller is
    // not the responsible leader (twice), the id is not a number, or no such order exists.
    const refused: [string, Record<string, string>, string][] = [
      [org.tokens.lead1, { id: String(id), responsibleUid: String(org.eng1) }, '只能转派给工程队组长'],
      [org.tokens.lead1, { id: String(id) }, '请选择转派人员'],
      [org.tokens.lead2, { id: String(id), responsibleUid: String(org.lead2) }, '没有权限'],
      [org.tokens.eng1, { id: String(id), responsibleUid: String(org.lead2) }, '没有权限'],
      [org.tokens.lead1, { id: 'x', responsibleUid: String(org.lead2) }, '工单编号错误'],
      [org.tokens.lead1, { id: '999999', responsibleUid: String(org.lead2) }, '工单不存在'],
    ]
    for (const [token, query, msg] of refused) {
      const { env } = await reassign(token, query)
      assert.equal(env.msg, msg, JSON.stringify(query))
    }
    // None of the refused calls may have changed the order before it was turned down.
    assert.equal((await orderRow(id)).responsible_uid, org.lead1)

    const { env } = await reassign(org.tokens.lead1, { id: String(id), responsibleUid: String(org.lead2), responsibleUserName: '赵班长' })
    assert.equal(env.data, '转派成功')
    const row = await orderRow(id)
    assert.equal(row.responsible_uid, org.lead2)
    assert.equal(row.responsible_user_name, '赵班长')
    // After the handover the first leader has lost his right to the order and cannot take it back
    // himself.
    assert.equal((await reassign(org.tokens.lead1, { id: String(id), responsibleUid: String(org.lead1) })).env.msg, '没有权限')
  })

  test('a finished order is neither reassigned nor returned', async () => {
    const { id } = await addOrder(t.app.db, { creater_uid: org.doc1, responsible_uid: org.lead1, status: 3 })
    assert.equal((await reassign(org.tokens.lead1, { id: String(id), responsibleUid: String(org.lead2) })).env.msg, '工单已完工，不能转派')
    assert.equal((await back(org.tokens.lead1, id)).env.msg, '工单已完工，不能退回')
  })

  test("a returned order goes to its creator's unpublished list, and he can publish it again by reassigning", async () => {
    const { id } = await addOrder(t.app.db, { creater_uid: org.doc1, responsible_uid: org.lead1, status: 2 })
    // Only the responsible leader may return an order: another leader is refused, and so is its
    // own creator.
    assert.equal((await back(org.tokens.lead2, id)).env.msg, '没有权限')
    assert.equal((await back(org.tokens.doc1, id)).env.msg, '没有权限')

    const { env } = await back(org.tokens.lead1, id)
    assert.equal(env.status, 200)
    assert.equal(env.data, '退回成功')
    assert.equal((await orderRow(id)).status, 0)
    // The first return set the status to 0, so a second one is answered with a message of its own.
    assert.equal((await back(org.tokens.lead1, id)).env.msg, '工单已退回')

    // The drafts of the first group are still in this list, so the page is made large and the test
    // looks for the one id instead of comparing the whole list.
    const docList = await list('app/order/listForDocumet', org.tokens.doc1, {}, { size: '100' })
    assert.ok(ids(docList.env).includes(id))
    const leadList = await list('app/order/listForEnginnerLeader', org.tokens.lead1, { bizType: 5 }, { size: '100' })
    assert.ok(!ids(leadList.env).includes(id))

    // the leader may not reassign what he returned; its creator may
    assert.equal((await reassign(org.tokens.lead1, { id: String(id), responsibleUid: String(org.lead2) })).env.msg, '工单已退回，不能转派')
    // For the creator of a returned order, reassigning also publishes it: the status goes from 0
    // to 1 along with the new leader.
    assert.equal((await reassign(org.tokens.doc1, { id: String(id), responsibleUid: String(org.lead2) })).env.data, '转派成功')
    const row = await orderRow(id)
    assert.equal(row.status, 1)
    assert.equal(row.responsible_uid, org.lead2)
  })
})
