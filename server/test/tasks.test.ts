/*
 * Exercises the task lists and the dispatch call against one shared test app and organisation. The
 * describe groups insert their orders and tasks straight into the database in before hooks, then
 * call the endpoints and compare the returned ids with those the inserts gave. Rows stay between
 * groups, so later groups keep apart by a leader of their own, an order number or a filter on
 * their ids. Order matters: the first group expects exact lists that rows added later would
 * lengthen, and the closing totals test reads whatever the groups have left behind.
 */
import { test, before, after, describe } from 'node:test'
import assert from 'node:assert/strict'
import { api, type TestApp } from './helpers.ts'
import { addOrder, addOrg, addTask, idsOf as ids, listCall, orgTestApp, type Org } from './tasks.fixture.ts'
import { listTasks, type TaskListQuery } from '../src/modules/tasks/tasks.repo.ts'
import type { ListFilters } from '../src/db/list-terms.ts'

/**
 * Both are assigned when the root before hook runs. The bodies of describe run earlier to collect
 * the tests, so these may be read inside hooks, tests and helper functions, but not directly in a
 * describe body.
 */
let t: TestApp
let org: Org

// The inner parentheses make this an assignment to the two outer variables; without them the
// braces would be parsed as a function body.
before(async () => ({ t, org } = await orgTestApp()))
after(() => t.close())

const list = (path: string, token: string, body: unknown, query: Record<string, string> = {}) => listCall(t, path, token, body, query)

describe('the engineer to-do list', () => {
  let mine: number[]
  let finished: number
  let others: number
  let orderNo: string
  before(async () => {
    const db = t.app.db
    const o = await addOrder(db, { creater_uid: org.doc1, responsible_uid: org.lead1, responsible_user_name: '王班长', status: 2 })
    orderNo = o.order_no
    // Inserted oldest first, so the default newest-first list is this array reversed. The third
    // task has no coordinates on purpose, to cover a row without a distance.
    mine = [
      await addTask(db, { order_id: o.id, opt_uid: org.eng1, opt_status: 1, status: 0, latitude: 31.23, longitude: 121.47, create_time: '2025-06-01 08:00:00' }),
      await addTask(db, { order_id: o.id, opt_uid: org.eng1, opt_status: 1, status: 1, latitude: 31.24, longitude: 121.48, create_time: '2025-06-02 08:00:00' }),
      await addTask(db, { order_id: o.id, opt_uid: org.eng1, opt_status: 1, status: 0, create_time: '2025-06-03 08:00:00' }),
    ]
    // Two near misses: this one belongs to the same engineer but is finished, the next is
    // unfinished but belongs to someone else. A list that loses either condition shows one of
    // them.
    finished = await addTask(db, { order_id: o.id, opt_uid: org.eng1, opt_status: 2, status: 2 })
    others = await addTask(db, { order_id: o.id, opt_uid: org.eng2, opt_status: 1, status: 0 })
  })

  test('three unfinished tasks give exactly three rows, newest first, with a distance', async () => {
    const { env } = await list('app/task/meNotFinishTaskList', org.tokens.eng1, { latitude: 31.23, longitude: 121.47 }, { size: '10', page: '0' })
    assert.equal(env.status, 200)
    assert.deepEqual(ids(env), [mine[2], mine[1], mine[0]])
    // `size` in the answer is the number of pages, not of rows: three rows at ten a page make one
    // page.
    assert.equal(env.data.size, 1)
    // Rows come newest first, so the names run backwards: `third` is mine[2] and `first` is
    // mine[0].
    const [third, second, first] = env.data.list
    // The caller's position equals the first task's, hence 0m. The second lies 0.01 degrees
    // further in both directions, about 1.1 km north and 0.95 km east, so roughly 1.5 km in a
    // straight line; the pattern leaves the decimal open.
    assert.equal(first.dist, '0m')
    assert.match(second.dist, /^1\.\dkm$/)
    assert.equal('dist' in third, false, 'a site without coordinates has no distance')
    assert.equal(first.orderNo, orderNo)
    assert.equal(first.responsibleUserName, '王班长')
    assert.ok(!ids(env).includes(finished) && !ids(env).includes(others))
  })

  test('a call without a body is the empty query', async () => {
    // Calls `api` directly because the `list` helper takes a body as a required argument. Without
    // coordinates, paging or sort, the default order and page must still give all three rows.
    const { env } = await api(t, 'app/task/meNotFinishTaskList', { method: 'POST', token: org.tokens.eng1 })
    assert.deepEqual(ids(env), [mine[2], mine[1], mine[0]])
  })

  test('no body field widens the list beyond the caller', async () => {
    for (const body of [{ optUid: org.eng2 }, { responsibleUid: org.lead1, optUid: org.eng2 }, { createrUid: org.doc1 }]) {
      const { env } = await list('app/task/meNotFinishTaskList', org.tokens.eng1, body)
      // Checks just that the colleague's task is absent, so it holds whether a foreign id in the
      // body is ignored or narrows the list.
      assert.ok(!ids(env).includes(others), JSON.stringify(body))
    }
    // a responsible filter that is not the order's narrows to nothing
    const { env } = await list('app/task/meNotFinishTaskList', org.tokens.eng1, { responsibleUid: org.lead2 })
    assert.deepEqual(ids(env), [])
  })

  test('paging: page size, page number and the number of pages', async () => {
    const p0 = await list('app/task/meNotFinishTaskList', org.tokens.eng1, {}, { size: '2', page: '0' })
    const p1 = await list('app/task/meNotFinishTaskList', org.tokens.eng1, {}, { size: '2', page: '1' })
    const p2 = await list('app/task/meNotFinishTaskList', org.tokens.eng1, {}, { size: '2', page: '2' })
    // Pages count from 0 and join without gap or overlap: two rows, then one. Three rows at two a
    // page give 2 pages, and asking for page 2 is an empty list, not an error.
    assert.deepEqual([...ids(p0.env), ...ids(p1.env)], [mine[2], mine[1], mine[0]])
    assert.equal(p0.env.data.size, 2)
    assert.equal(p1.env.data.size, 2)
    assert.deepEqual(ids(p2.env), [])
    // The type is written out because the inferred one would give the entries optional undefined
    // keys, which do not fit the Record<string, string> that `list` takes. Values out of range are
    // refused with 5101 instead of being clamped.
    const bads: Record<string, string>[] = [{ size: '0' }, { size: '10001' }, { page: '-1' }, { size: 'x' }]
    for (const bad of bads) {
      const { env } = await list('app/task/meNotFinishTaskList', org.tokens.eng1, {}, bad)
      assert.equal(env.status, 5101, JSON.stringify(bad))
    }
  })

  test("the URL's sort orders by creation time; the body's sort counts only without one", async () => {
    // The two sorts contradict each other, so an ascending answer proves that the URL won. The URL
    // writes column and direction as one text, the body as a pair.
    const asc = await list('app/task/meNotFinishTaskList', org.tokens.eng1, { sort: ['create_time', 'desc'] }, { sort: 'create_time,asc' })
    assert.deepEqual(ids(asc.env), mine)
    const bodyOnly = await list('app/task/meNotFinishTaskList', org.tokens.eng1, { sort: ['create_time', 'asc'] })
    assert.deepEqual(ids(bodyOnly.env), mine)
    const desc = await list('app/task/meNotFinishTaskList', org.tokens.eng1, {}, { sort: 'create_time,desc' })
    assert.deepEqual(ids(desc.env), [...mine].reverse())
    // A sort that is not a known column is refused as a whole; it does not fall back to the
    // default order.
    const bad = await list('app/task/meNotFinishTaskList', org.tokens.eng1, {}, { sort: 'id;drop table task,asc' })
    assert.equal(bad.env.status, 5101)
  })

  test("the drawer's optStatus 0 does not empty the engineer's list; a status does filter", async () => {
    // This engineer's open tasks have opt_status 1, so applying optStatus 0 would leave nothing.
    // Getting mine[1] shows that it was passed over while status 1 still took effect.
    const { env } = await list('app/task/meNotFinishTaskList', org.tokens.eng1, { optStatus: 0, status: 1 })
    assert.deepEqual(ids(env), [mine[1]])
  })

  test('only engineers have a to-do task list', async () => {
    for (const token of [org.tokens.doc1, org.tokens.lead1]) {
      const { env } = await list('app/task/meNotFinishTaskList', token, {})
      assert.equal(env.status, 5101)
      assert.equal(env.msg, '没有权限')
    }
    // A missing login is told apart from a wrong role: 401 here, 5101 with a message above.
    const { env } = await list('app/task/meNotFinishTaskList', '', {})
    assert.equal(env.status, 401)
  })
})

describe('filters of the task list', () => {
  // Task ids by a readable name. The case table is built before any row exists, so it lists these
  // names and the tests look up the ids when they run.
  const made: Record<string, number> = {}
  let leaderToken: string
  let otherCreator: number
  let orderB: { id: number; order_no: string }
  before(async () => {
    const db = t.app.db
    // a second organisation keeps these rows apart from the other groups
    const other = await addOrg(t, '-f')
    leaderToken = other.tokens.lead1
    otherCreator = other.doc1
    // Both orders have the same responsible leader, so one token sees all four tasks, but
    // different creators, so the creator filter can tell them apart.
    const orderA = await addOrder(db, {
      creater_uid: org.doc1,
      responsible_uid: other.lead1,
      type: 0,
      title: '台区甲采集消缺',
      plan_finish_time: '2025-06-10 18:00:00',
      create_time: '2025-06-01 08:00:00',
    })
    // The title holds a literal % and _. If the search passed them on as wildcards, the title
    // filter '%' would match order A as well.
    orderB = await addOrder(db, {
      creater_uid: other.doc1,
      responsible_uid: other.lead1,
      type: 1,
      title: '批量轮换 100%_达标',
      plan_finish_time: '2025-06-30 18:00:00',
      create_time: '2025-06-05 08:00:00',
    })
    // Creation times rise from waitA through doingA and doneA to waitB. The expected lists are
    // written newest first, so changing a time here can reorder them.
    made.waitA = await addTask(db, { order_id: orderA.id, status: 0, opt_status: 0, cons_addr: '东风路12号', create_time: '2025-06-01 08:00:00' })
    // An unfinished task for eng1, who is also the caller in the to-do group. That group's exact
    // lists hold because it has finished before this row is inserted.
    made.doingA = await addTask(db, { order_id: orderA.id, status: 1, opt_status: 1, opt_uid: org.eng1, cons_no: '3300998877', create_time: '2025-06-01 09:00:00' })
    made.doneA = await addTask(db, { order_id: orderA.id, status: 2, opt_status: 2, opt_uid: org.eng1, create_time: '2025-06-02 09:00:00' })
    made.waitB = await addTask(db, { order_id: orderB.id, status: 0, opt_status: 0, cons_name: '李四', create_time: '2025-06-05 08:00:00' })
  })

  // The clock of the test app stands at 2025-06-16 09:30: order A is past its planned finish.
  const cases: [string, Record<string, unknown>, string[]][] = [
    ['type', { type: 1 }, ['waitB']],
    ['type as text', { type: '0' }, ['doneA', 'doingA', 'waitA']],
    ['status waiting', { status: 0 }, ['waitB', 'waitA']],
    ['status -1 is everything', { status: -1 }, ['waitB', 'doneA', 'doingA', 'waitA']],
    ['status empty is everything', { status: '' }, ['waitB', 'doneA', 'doingA', 'waitA']],
    ['blank texts are no filters', { status: ' ', type: ' ', optStatus: '\t', createrUid: ' ' }, ['waitB', 'doneA', 'doingA', 'waitA']],
    ['status 99 overdue', { status: 99 }, ['doingA', 'waitA']],
    ['creation range', { createTime: ['2025-06-01 08:30:00', '2025-06-02 23:59:59'] }, ['doneA', 'doingA']],
    ['planned finish, one day twice', { planTime: ['2025-06-30', '2025-06-30'] }, ['waitB']],
    ['planned finish, range in either order', { planTime: ['2025-06-30', '2025-06-01'] }, ['waitB', 'doneA', 'doingA', 'waitA']],
    ['creator', { createrUid: 'DOCB' }, ['waitB']],
    ['title', { title: '台区甲' }, ['doneA', 'doingA', 'waitA']],
    ['title with wildcards taken literally', { title: '100%_' }, ['waitB']],
    ['percent alone matches no title without one', { title: '%' }, ['waitB']],
    ['keyword on the address', { keyword: '东风路' }, ['waitA']],
    ['keyword on the customer number', { keyword: '998877' }, ['doingA']],
    ['keyword and title the same text search every field', { title: '李四', keyword: '李四' }, ['waitB']],
    ['order number', { orderNo: 'ORDER_B' }, ['waitB']],
    ['not dispatched', { optStatus: 0 }, ['waitB', 'waitA']],
    ['awaiting review', { optStatus: 2 }, ['doneA']],
    ['combined', { type: 0, optStatus: 0, keyword: '东风' }, ['waitA']],
  ]

  // Order counts in the comparison, not just membership. Some bounds worth knowing: overdue leaves
  // out doneA because it is finished and waitB because its planned finish is 30 June; a range from
  // 08:30 on 1 June drops waitA, made at 08:00; and a plain date as upper bound covers the whole
  // day, since order B is due at 18:00 on it.
  for (const [name, rawBody, expected] of cases) {
    test(`filter: ${name}`, async () => {
      // Works on a copy, because the placeholders are replaced below and the table entry should
      // stay as written. 'DOCB' and 'ORDER_B' stand for values that the before hook creates after
      // the table is built.
      const body = { ...rawBody }
      if (body.createrUid === 'DOCB') body.createrUid = otherCreator
      if (body.orderNo === 'ORDER_B') body.orderNo = orderB.order_no
      const { env } = await list('app/task/list', leaderToken, body, { size: '1000', page: '0' })
      assert.equal(env.status, 200, env.msg)
      assert.deepEqual(ids(env), expected.map((k) => made[k]))
    })
  }

  test('a malformed filter is refused with a message', async () => {
    // Blank values count as no filter, but values that cannot be read are an error. -3 is a proper
    // number and is still refused as a user id.
    for (const body of [{ type: 'abc' }, { createTime: ['yesterday', 'today'] }, { createrUid: -3 }]) {
      const { env } = await list('app/task/list', leaderToken, body)
      assert.equal(env.status, 5101, JSON.stringify(body))
    }
  })
})

describe('who sees which tasks in the dispatch queue', () => {
  let order: { id: number; order_no: string }
  let tasks: number[]
  before(async () => {
    const db = t.app.db
    order = await addOrder(db, { creater_uid: org.doc1, responsible_uid: org.lead1 })
    tasks = [
      await addTask(db, { order_id: order.id }),
      await addTask(db, { order_id: order.id, opt_uid: org.eng1, opt_status: 1 }),
      await addTask(db, { order_id: order.id, opt_uid: org.eng2, opt_status: 2, status: 2 }),
    ]
  })

  // The order number confines the answer to this group's three tasks, as lead1 is responsible for
  // other orders too. optStatus is compared with undefined because 0 is a real filter value that a
  // truthiness test would drop.
  const queue = (token: string, optStatus?: number, extra: Record<string, unknown> = {}) =>
    list('app/task/list', token, { orderNo: order.order_no, ...(optStatus === undefined ? {} : { optStatus }), ...extra }, { size: '1000', page: '0' })

  test('the responsible leader sees both segments', async () => {
    assert.deepEqual(ids((await queue(org.tokens.lead1, 0)).env), [tasks[0]])
    assert.deepEqual(ids((await queue(org.tokens.lead1, 2)).env), [tasks[2]])
  })

  test('another leader, an engineer and a manager', async () => {
    assert.deepEqual(ids((await queue(org.tokens.lead2)).env), [])
    // The engineer asks for a colleague's tasks and names the right leader, yet gets just the own
    // one: the role's scope applies on top of the body's filters.
    assert.deepEqual(ids((await queue(org.tokens.eng1, undefined, { optUid: org.eng2, responsibleUid: org.lead1 })).env), [tasks[1]])
    // These tasks were inserted without creation times, so their order is left open and both sides
    // are sorted. The default sort compares as text, which does no harm as both sides use it.
    assert.deepEqual(ids((await queue(org.tokens.doc1)).env).sort(), [...tasks].sort())
    assert.deepEqual(ids((await queue(org.tokens.mgr)).env).sort(), [...tasks].sort())
  })
})

describe('dispatch', () => {
  let mineA: number[]
  let theirs: number
  let done: number
  let orderA: { id: number; order_no: string }
  before(async () => {
    const db = t.app.db
    orderA = await addOrder(db, { creater_uid: org.doc1, responsible_uid: org.lead1, status: 1 })
    const orderB = await addOrder(db, { creater_uid: org.doc1, responsible_uid: org.lead2, status: 1 })
    mineA = [
      await addTask(db, { order_id: orderA.id, latitude: 31.2, longitude: 121.4 }),
      await addTask(db, { order_id: orderA.id, latitude: 31.3, longitude: 121.5 }),
      await addTask(db, { order_id: orderA.id }),
    ]
    // A task in the other leader's order; together with `done` it serves to spoil batches that are
    // otherwise valid.
    theirs = await addTask(db, { order_id: orderB.id })
    done = await addTask(db, { order_id: orderA.id, status: 2, opt_status: 2, opt_uid: org.eng1 })
  })

  // Everything travels in the query string. `ids` is a list with a comma after each id, so a lone
  // comma means no tasks at all.
  const dispatch = (token: string, query: Record<string, string>) => api(t, 'app/task/reassignment', { token, query })
  const taskRow = (id: number) => t.app.db.selectFrom('task').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

  test('refusals change nothing', async () => {
    // In the mixed batches the valid task comes first. A dispatch that wrote row by row and
    // stopped at the bad id would already have changed mineA[0], which the row checks after the
    // loop would show.
    const cases: [string, string, Record<string, string>, string][] = [
      ['an engineer', org.tokens.eng1, { ids: `${mineA[0]},`, uid: String(org.eng2) }, '没有权限'],
      ['a documenter', org.tokens.doc1, { ids: `${mineA[0]},`, uid: String(org.eng2) }, '没有权限'],
      ["another leader's tasks", org.tokens.lead2, { ids: `${mineA[0]},`, uid: String(org.eng2) }, '没有权限派发该任务'],
      ['one foreign task among mine', org.tokens.lead1, { ids: `${mineA[0]},${theirs},`, uid: String(org.eng2) }, '没有权限派发该任务'],
      ['an unknown task among mine', org.tokens.lead1, { ids: `${mineA[0]},999999,`, uid: String(org.eng2) }, '任务不存在'],
      ['a finished task among mine', org.tokens.lead1, { ids: `${mineA[0]},${done},`, uid: String(org.eng2) }, '任务已完工，不能派单'],
      ['a target who is no engineer', org.tokens.lead1, { ids: `${mineA[0]},`, uid: String(org.lead2) }, '只能派单给工程师'],
      ['no target', org.tokens.lead1, { ids: `${mineA[0]},` }, '请选择派单人员'],
      ['no tasks', org.tokens.lead1, { ids: ',', uid: String(org.eng2) }, '请选择工单'],
      ['a malformed id', org.tokens.lead1, { ids: `${mineA[0]},1 or 1=1,`, uid: String(org.eng2) }, '任务编号错误'],
    ]
    for (const [name, token, query, msg] of cases) {
      const { env } = await dispatch(token, query)
      assert.equal(env.status, 5101, name)
      assert.equal(env.msg, msg, name)
    }
    for (const id of [...mineA, theirs]) {
      const row = await taskRow(id)
      assert.equal(row.opt_uid, null)
      assert.equal(row.opt_status, 0)
    }
  })

  test('a leader dispatches two of three tasks; the queue keeps the third and the engineer sees the two', async () => {
    const { env } = await dispatch(org.tokens.lead1, { ids: `${mineA[0]},${mineA[1]},`, uid: String(org.eng2), userName: '随便写的名字' })
    assert.equal(env.status, 200)
    assert.equal(env.data, '派单成功')
    const a = await taskRow(mineA[0])
    assert.equal(a.opt_uid, org.eng2)
    assert.equal(a.opt_user_name, '李工', 'the stored name, not the one from the link')
    assert.equal(a.opt_status, 1)
    // Dispatching also moves the order on: it was inserted with status 1 and must now have 2,
    // although one of its tasks is still waiting.
    const order = await t.app.db.selectFrom('work_order').select('status').where('id', '=', orderA.id).executeTakeFirstOrThrow()
    assert.equal(order.status, 2)

    const q = await list('app/task/list', org.tokens.lead1, { orderNo: orderA.order_no, optStatus: 0 }, { size: '1000', page: '0' })
    assert.deepEqual(ids(q.env), [mineA[2]])

    const todo = await list('app/task/meNotFinishTaskList', org.tokens.eng2, { latitude: 31.2, longitude: 121.4 }, { sort: 'create_time,asc' })
    // eng2 also holds tasks from earlier groups, one of them without coordinates, so the rows are
    // narrowed to this group's before ids and distances are checked.
    const got = todo.env.data.list.filter((r: { id: number }) => mineA.includes(r.id))
    assert.deepEqual(got.map((r: { id: number }) => r.id).sort(), [mineA[0], mineA[1]].sort())
    assert.ok(got.every((r: { dist?: string }) => typeof r.dist === 'string'))
  })
})

test('every list total counts exactly the rows its pages hold', async () => {
  const db = t.app.db
  // Takes any assigned person from the rows the groups above inserted, and throws if there are
  // none. The where clause rules out null at run time but not in the type, hence the `!`.
  const engineer = (await db.selectFrom('task').select('opt_uid').where('opt_uid', 'is not', null).executeTakeFirstOrThrow()).opt_uid!
  const leader = (await db.selectFrom('work_order').select('responsible_uid').where('responsible_uid', 'is not', null).executeTakeFirstOrThrow()).responsible_uid!
  const cases: [string, TaskListQuery['scope'], ListFilters][] = [
    ['all', { all: true }, {}],
    ['all, doing', { all: true }, { status: 1 }],
    ['all, awaiting review, June', { all: true }, { optStatus: 2, createTime: { from: '2025-06-01 00:00:00', to: '2025-06-30 23:59:59' } }],
    ['engineer', { engineerUid: engineer }, { status: 0 }],
    ['all, overdue', { all: true }, { status: 99 }],
    ['all, type', { all: true }, { type: 0 }],
    ['leader', { leaderUid: leader }, { optStatus: 0 }],
    ['engineer or leader', { engineerUid: engineer, leaderUid: leader }, {}],
  ]
  for (const [name, scope, filters] of cases) {
    // Calls the repository directly, so filters are in their parsed form, such as from and to for
    // a range. `now` is passed in because the overdue filter depends on it.
    const q = { scope, filters, sort: 'desc' as const, now: t.clock.now() }
    // Total and list length can be compared only while all matches fit on one page, so the size of
    // 1000 must stay above the number of rows inserted in this run.
    const all = await listTasks(db, { ...q, paging: { size: 1000, page: 0, offset: 0 } })
    assert.equal(all.total, all.list.length, name)
  }
})
