/*
 * Checks the order and task lists from two sides: requests with a role's token, whose returned ids
 * are compared in exact order, and compiled queries, whose SQLite plans are inspected. One app and
 * one database serve the whole run, and each block inserts the rows it needs. The order matters:
 * the first block expects the manager's list to be exactly its five orders, so later blocks must
 * add theirs afterwards. Later blocks keep to their own rows by using a fresh engineer, a separate
 * month or a distinctive title.
 */
import { test, before, after, describe } from 'node:test'
import assert from 'node:assert/strict'
import { api, type TestApp, testDialect } from './helpers.ts'
import { addOrder, addPerson, addTask, idsOf as ids, listCall, orgTestApp, tokenOfPerson, type Org } from './tasks.fixture.ts'
import { orderListQueries, type OrderListQuery } from '../src/modules/orders/orders.repo.ts'
import { fetchPage } from '../src/db/lists.ts'
import { taskCountQuery, taskListQueries, type TaskListQuery } from '../src/modules/tasks/tasks.repo.ts'
import { orderScopeFor } from '../src/modules/orders/orders.rules.ts'
import { taskScopeFor } from '../src/modules/tasks/tasks.rules.ts'

let t: TestApp
let org: Org

before(async () => ({ t, org } = await orgTestApp()))
after(() => t.close())

/**
 * The default query asks for page 0 with 1000 rows, so a test about scope or filters sees the
 * whole list at once. Tests about paging or sorting pass their own query, which replaces this
 * default entirely rather than being merged with it.
 */
const list = (path: string, token: string, body: unknown, query: Record<string, string> = { size: '1000', page: '0' }) =>
  listCall(t, path, token, body, query)

describe('the order list of every role (app/order/listAdmin)', () => {
  // Maps a letter to the id the database gave that order, so expectations can be written as
  // letters. The creation times rise by two days from A to E, which makes newest first read E, D,
  // C, B, A.
  const o: Record<string, number> = {}
  before(async () => {
    const db = t.app.db
    // A: published, a task of eng1; B: published, another leader, no task of eng1;
    // C: doc1's draft; D: a draft of the manager's; E: finished and overdue-looking (never overdue).
    o.A = (await addOrder(db, { creater_uid: org.doc1, responsible_uid: org.lead1, status: 2, title: '东风路采集消缺', create_time: '2025-06-01 08:00:00', plan_finish_time: '2025-06-10 18:00:00' })).id
    o.B = (await addOrder(db, { creater_uid: org.mgr, responsible_uid: org.lead2, status: 1, type: 1, create_time: '2025-06-03 08:00:00' })).id
    o.C = (await addOrder(db, { creater_uid: org.doc1, responsible_uid: org.lead1, status: 0, create_time: '2025-06-05 08:00:00' })).id
    o.D = (await addOrder(db, { creater_uid: org.mgr, responsible_uid: org.lead2, status: 0, create_time: '2025-06-07 08:00:00' })).id
    o.E = (await addOrder(db, { creater_uid: org.doc1, responsible_uid: org.lead2, status: 3, create_time: '2025-06-09 08:00:00', plan_finish_time: '2025-06-10 18:00:00' })).id
    await addTask(db, { order_id: o.A, opt_uid: org.eng1, opt_status: 1, status: 1 })
    await addTask(db, { order_id: o.A, opt_uid: org.eng2, opt_status: 1, status: 0 })
    await addTask(db, { order_id: o.B, opt_uid: org.eng2, opt_status: 1, status: 0 })
  })

  // Turns returned ids back into letters while keeping their order. An id this block did not
  // create becomes undefined, so a stray order fails the comparison instead of being passed over.
  const key = (env: { data: { list: { id: number }[] } }) => ids(env).map((id) => Object.keys(o).find((k) => o[k] === id))

  test('each role sees its own part of the orders, and body fields only narrow it', async () => {
    // Expected letters follow from status and ownership. For lead1, C is missing although he is
    // its responsible leader, because it is still a draft (status 0), while E and B appear
    // although they belong to lead2. doc1 also gets C, his own draft, but not the manager's draft
    // D. The engineers get just the orders holding a task of theirs: A for eng1, B and A for eng2.
    const cases: [keyof Org['tokens'], Record<string, unknown>, string[]][] = [
      ['mgr', { bizType: 1 }, ['E', 'D', 'C', 'B', 'A']],
      ['lead1', { bizType: 1 }, ['E', 'B', 'A']],
      ['doc1', { bizType: 1 }, ['E', 'C', 'B', 'A']],
      ['eng1', { bizType: 1 }, ['A']],
      ['eng2', { bizType: 1 }, ['B', 'A']],
      // "我的工单": the leader's and the documenter's own filter
      ['lead1', { bizType: 1, responsibleUid: org.lead1 }, ['A']],
      ['doc1', { bizType: 1, createrUid: org.doc1 }, ['E', 'C', 'A']],
      // naming someone else's drafts shows none of them
      ['lead1', { bizType: 1, createrUid: org.mgr }, ['B']],
      ['eng1', { bizType: 1, responsibleUid: org.lead2 }, []],
    ]
    for (const [who, body, expected] of cases) {
      const { env } = await list('app/order/listAdmin', org.tokens[who], body)
      assert.equal(env.status, 200, env.msg)
      assert.deepEqual(key(env), expected, `${who} ${JSON.stringify(body)}`)
    }
  })

  test('filters: -1 is every status, 99 the overdue open orders, a creation range, the title and the type', async () => {
    // A and E share the same plan_finish_time, yet 99 returns just A because E has status 3.
    // Status 0 has to act as a real filter giving the drafts D and C; treating it as "not given"
    // would return five orders. The creation range ends on 2025-06-07 at 23:59:59, so D, created
    // that morning at 08:00, is still inside.
    const cases: [Record<string, unknown>, string[]][] = [
      [{ status: -1 }, ['E', 'D', 'C', 'B', 'A']],
      [{ status: 1 }, ['B']],
      [{ status: 99 }, ['A']],
      [{ status: 0 }, ['D', 'C']],
      [{ createTime: ['2025-06-03 00:00:00', '2025-06-07 23:59:59'] }, ['D', 'C', 'B']],
      [{ createTime: ['2025-06-03 00:00:00', '2025-06-07 23:59:59'], status: -1 }, ['D', 'C', 'B']],
      [{ title: '东风路' }, ['A']],
      [{ type: 1 }, ['B']],
    ]
    for (const [body, expected] of cases) {
      const { env } = await list('app/order/listAdmin', org.tokens.mgr, { bizType: 1, ...body })
      assert.deepEqual(key(env), expected, JSON.stringify(body))
    }
  })

  test('one leader’s orders read with a fixed status, without the returned ones, or in a range, one after another', async () => {
    // Goes below the HTTP route and runs the repository query directly, because fixedStatus and
    // publishedOnly are options of the query itself. The extra fields are spread last, so a case's
    // filters replace the empty object. The limit and offset given to rows must agree with
    // q.paging, here 10 and 0.
    const read = async (extra: Partial<OrderListQuery>) => {
      const q: OrderListQuery = { scope: { responsibleUid: org.lead1 }, filters: {}, paging: { page: 0, size: 10, offset: 0 }, sort: 'desc', ...extra }
      const { count, rows } = orderListQueries(t.app.db, q)
      return (await fetchPage(t.app.db, q.paging, count, rows(10, 0), (r) => Object.keys(o).find((k) => o[k] === r.id))).list
    }
    // lead1 is responsible for A (status 2, created 1 June) and C (a draft, created 5 June). The
    // range ends on 4 June, so it drops C: the drafts in it are an empty list, and the published
    // ones are A alone.
    const cases: [string, Partial<OrderListQuery>, (string | undefined)[]][] = [
      ['all of them', {}, ['C', 'A']],
      ['published only', { publishedOnly: true }, ['A']],
      ['drafts', { fixedStatus: 0 }, ['C']],
      ['doing', { fixedStatus: 2 }, ['A']],
      ['drafts in a range', { fixedStatus: 0, filters: { createTime: { from: '2025-06-01 00:00:00', to: '2025-06-04 23:59:59' } } }, []],
      ['in a range, published only', { publishedOnly: true, filters: { createTime: { from: '2025-06-01 00:00:00', to: '2025-06-04 23:59:59' } } }, ['A']],
    ]
    for (const [what, extra, expected] of cases) assert.deepEqual(await read(extra), expected, what)
  })

  test('pages of a given size, counted from 0, with the number of pages as size; the URL sort orders them', async () => {
    const page = async (p: number, sort = 'create_time,desc') =>
      (await list('app/order/listAdmin', org.tokens.mgr, { bizType: 1 }, { size: '2', page: String(p), sort })).env
    // Five orders at two a page give three pages, the last with one row. Page 3 lies past the end
    // and must come back as an empty list, not as an error.
    const [p0, p1, p2, p3] = [await page(0), await page(1), await page(2), await page(3)]
    assert.deepEqual([key(p0), key(p1), key(p2), key(p3)], [['E', 'D'], ['C', 'B'], ['A'], []])
    // In the reply, size is the number of pages, not the page size that was asked for: 5 orders at
    // 2 a page round up to 3.
    assert.equal(p0.data.size, 3)
    assert.deepEqual(key(await page(0, 'create_time,asc')), ['A', 'B'])
    // A page size of 0 is refused with the envelope's own status 5101 instead of being read as an
    // empty page or as no limit.
    const bad = await list('app/order/listAdmin', org.tokens.mgr, {}, { size: '0', page: '0' })
    assert.equal(bad.env.status, 5101)
  })

  test('without a token nothing is listed', async () => {
    const { env } = await api(t, 'app/order/listAdmin', { method: 'POST', body: {} })
    assert.equal(env.status, 401)
  })
})

describe('my tasks, their windows and their counts', () => {
  // Task ids by name, as with the orders above. Each name tells which edge of a time window the
  // task sits on.
  const k: Record<string, number> = {}
  let me: number
  let token: string
  before(async () => {
    const db = t.app.db
    me = await addPerson(db, 'eng-mine', '周工', ['enginner'])
    token = await tokenOfPerson(t, me)
    // Two orders that differ in their deadline: open runs until the end of July, late was due on
    // 15 June at 18:00. Both clock settings used below fall after the second deadline, so
    // unfinished tasks of late count as overdue under either.
    const open = (await addOrder(db, { creater_uid: org.doc1, responsible_uid: org.lead1, status: 2, plan_finish_time: '2025-07-31 18:00:00' })).id
    const late = (await addOrder(db, { creater_uid: org.doc1, responsible_uid: org.lead1, status: 2, plan_finish_time: '2025-06-15 18:00:00' })).id
    const mine = { opt_uid: me, opt_status: 1 as const }
    // The spread comes before opt_status: 3, so this row overrides the shared value of 1. It is
    // the one finished task of the set and must stay out of the overdue tile.
    k.oldDone = await addTask(db, { order_id: open, ...mine, status: 2, opt_status: 3, create_time: '2025-05-20 10:00:00', cons_addr: '解放路1号' })
    // This row and midnight are one second apart, on either side of the day boundary. They show
    // that a window includes both its 23:59:59 end and its 00:00:00 start.
    k.lastNight = await addTask(db, { order_id: open, ...mine, status: 0, create_time: '2025-06-15 23:59:59' })
    k.lateOld = await addTask(db, { order_id: late, ...mine, status: 1, create_time: '2025-06-14 08:00:00' })
    k.midnight = await addTask(db, { order_id: open, ...mine, status: 1, create_time: '2025-06-16 00:00:00' })
    k.todayWait = await addTask(db, { order_id: open, ...mine, status: 0, create_time: '2025-06-16 07:00:00' })
    k.lateToday = await addTask(db, { order_id: late, ...mine, status: 0, create_time: '2025-06-16 00:10:00' })
    k.tomorrow = await addTask(db, { order_id: open, ...mine, status: 1, create_time: '2025-06-17 00:00:00' })
    k.someoneElse = await addTask(db, { order_id: open, opt_uid: org.eng2, opt_status: 1, status: 1, create_time: '2025-06-16 08:00:00' })
  })

  const named = (env: { data: { list: { id: number }[] } }) => ids(env).map((id) => Object.keys(k).find((n) => k[n] === id))

  test('meTaskList lists the caller’s own tasks in every state, with the distance and every filter', async () => {
    const all = await list('app/task/meTaskList', token, { createrUid: org.doc1 })
    // Newest first by creation time. The createrUid filter looks at the order's creator: both
    // orders are doc1's, so his uid keeps all seven tasks, and the manager's uid further down
    // leaves none.
    assert.deepEqual(named(all.env), ['tomorrow', 'todayWait', 'lateToday', 'midnight', 'lastNight', 'lateOld', 'oldDone'])
    assert.deepEqual(named((await list('app/task/meTaskList', token, { keyword: '解放路' })).env), ['oldDone'])
    assert.deepEqual(named((await list('app/task/meTaskList', token, { createrUid: org.mgr })).env), [])
    // Tested with includes because eng2 also has tasks from the first block, which come back here
    // as undefined names.
    assert.ok(named((await list('app/task/meTaskList', org.tokens.eng2, {})).env).includes('someoneElse'))
    // lead1 is responsible for both orders yet gets nothing, since this list goes by who carries
    // out the task and not by who leads the order.
    assert.deepEqual(named((await list('app/task/meTaskList', org.tokens.lead1, {})).env), [])
  })

  // The windows exactly as the screen sends them, for a device clock at `day`.
  const windows = (today: string, yesterday: string) => ({
    beforeTodayCnt: { createTime: ['1990-03-28 00:00:00', `${yesterday} 23:59:59`] },
    todayCnt: { createTime: [`${today} 00:00:00`, `${today} 23:59:59`], status: 1 },
    timeOutCnt: { status: 99 },
  })

  // These tests are registered while the describe body runs, before the hook has filled token and
  // k, so both are read inside the callback. Months in Date count from 0, so 5 is June. At
  // 00:00:05 on the 16th, lastNight belongs to the days before and midnight to today; seven
  // seconds earlier today is still the 15th, whose one task, lastNight, has status 0, so todayCnt
  // is empty.
  for (const [name, clock, today, yesterday, expected] of [
    ['just after midnight', new Date(2025, 5, 16, 0, 0, 5), '2025-06-16', '2025-06-15', { beforeTodayCnt: ['lastNight', 'lateOld', 'oldDone'], todayCnt: ['midnight'], timeOutCnt: ['lateToday', 'lateOld'] }],
    ['just before midnight', new Date(2025, 5, 15, 23, 59, 58), '2025-06-15', '2025-06-14', { beforeTodayCnt: ['lateOld', 'oldDone'], todayCnt: [], timeOutCnt: ['lateToday', 'lateOld'] }],
  ] as const) {
    test(`each tile counts the rows its window lists (${name})`, async () => {
      // The clock must be set before the count is requested. The request carries no window, so the
      // server has to work out today and yesterday from its own clock.
      t.clock.set(clock.getTime())
      const { env } = await api(t, 'app/report/meTaskCnt', { token })
      assert.equal(env.status, 200, env.msg)
      for (const [tile, body] of Object.entries(windows(today, yesterday))) {
        const rows = named((await list('app/task/meTaskList', token, body)).env)
        // Two checks tie the tile to its list: the window must list the expected rows, and the
        // count must equal their number. Without the first, a count and a list that were wrong in
        // the same way would still agree.
        assert.deepEqual(rows, expected[tile as keyof typeof expected], tile)
        assert.equal(env.data[tile], rows.length, tile)
      }
    })
  }
})

describe('the statistics task list (app/task/list, bizType 3)', () => {
  test('a state in a range with the distance; the drawer’s optStatus 0 does not narrow it', async () => {
    const db = t.app.db
    const order = (await addOrder(db, { creater_uid: org.doc1, responsible_uid: org.lead1, status: 2, title: '统计用工单' })).id
    const waiting = await addTask(db, { order_id: order, status: 0, opt_status: 0, create_time: '2025-04-02 08:00:00', latitude: 30.25, longitude: 120.15 })
    const doing = await addTask(db, { order_id: order, status: 1, opt_status: 1, opt_uid: org.eng1, create_time: '2025-04-03 08:00:00', latitude: 30.25, longitude: 120.15 })
    // No other block gives a task a creation time in April 2025, so this range isolates the two
    // tasks made here even for the manager.
    const range = { createTime: ['2025-04-01 00:00:00', '2025-04-30 23:59:59'] }
    const byState = await list('app/task/list', org.tokens.mgr, { ...range, status: 1, longitude: 120.16, latitude: 30.26 })
    assert.deepEqual(ids(byState.env), [doing])
    // The asking point is 0.01 degrees away in both directions, about 1.5 km. The pattern accepts
    // forms such as 850m or 1.5km and refuses a second decimal.
    assert.match(byState.env.data.list[0].dist, /^\d+(\.\d)?k?m$/)
    const drawer = await list('app/task/list', org.tokens.mgr, { ...range, optStatus: 0, bizType: 3 })
    // doing has opt_status 1 and is still expected although the request says optStatus 0: with
    // bizType 3 that field must not filter.
    assert.deepEqual(ids(drawer.env), [doing, waiting])
    const search = await list('app/task/list', org.tokens.mgr, { bizType: 3, keyword: '统计用' })
    assert.deepEqual(ids(search.env), [doing, waiting])
  })
})

describe('a leader’s task list (app/task/list)', () => {
  test('follows the orders he is responsible for: new tasks, moved tasks and reassigned orders at once', async () => {
    const db = t.app.db
    const mine = (await addOrder(db, { creater_uid: org.doc1, responsible_uid: org.lead1, status: 1, title: '班长任务一' })).id
    const other = (await addOrder(db, { creater_uid: org.doc1, responsible_uid: org.lead2, status: 1, title: '班长任务二' })).id
    const a = await addTask(db, { order_id: mine, create_time: '2025-05-02 08:00:00' })
    const b = await addTask(db, { order_id: other, create_time: '2025-05-03 08:00:00' })
    // Both order titles contain this text, so the title filter shuts out tasks of other blocks and
    // leaves the leader as the one thing that separates the two lists.
    const leaderTasks = async (token: string) => ids((await list('app/task/list', token, { title: '班长任务' })).env)
    assert.deepEqual(await leaderTasks(org.tokens.lead1), [a])
    assert.deepEqual(await leaderTasks(org.tokens.lead2), [b])
    // A plain table update, with no route or service in between. The leader's list must follow it
    // at once, so whatever keeps the task's leader in step has to react to the write itself. b
    // comes first afterwards because it was created a day later than a.
    await db.updateTable('task').set({ order_id: mine }).where('id', '=', b).execute()
    assert.deepEqual(await leaderTasks(org.tokens.lead1), [b, a])
    await db.updateTable('work_order').set({ responsible_uid: org.lead2 }).where('id', '=', mine).execute()
    assert.deepEqual(await leaderTasks(org.tokens.lead1), [])
    assert.deepEqual(await leaderTasks(org.tokens.lead2), [b, a])
    // the copy is the database's own: a write to it is put right
    await db.updateTable('task').set({ leader_uid: org.lead1 } as never).where('id', '=', a).execute()
    // The order of a belongs to lead2 by now, so writing lead1 into the task's leader_uid must not
    // bring the task back into lead1's list.
    assert.deepEqual(await leaderTasks(org.tokens.lead1), [])
  })
})

describe('deep pages', () => {
  test('the pages of a list hold, in turn, the rows of one long page, ties by id, both ways', async () => {
    const db = t.app.db
    const eng = await addPerson(db, 'fanye', '翻页工', ['enginner'])
    const token = await tokenOfPerson(t, eng)
    const order = (await addOrder(db, { creater_uid: org.doc1, responsible_uid: org.lead1, title: '翻页台区' })).id
    const other = (await addOrder(db, { creater_uid: org.doc1, responsible_uid: org.lead1, title: '别处' })).id
    // 23 tasks over 5 creation times, some finished, some of another order
    for (let i = 0; i < 23; i++) {
      // Each creation time is shared by four or five tasks, so pages of three cut through ties;
      // without a fixed order among equal times, rows could repeat or go missing between pages. Of
      // the 23 tasks, 8 are finished (i divisible by 3) and 6 sit on the other order (i divisible
      // by 4), so the three lists have different lengths.
      await addTask(db, { order_id: i % 4 === 0 ? other : order, opt_uid: eng, status: i % 3 === 0 ? 2 : 0, create_time: `2025-06-0${1 + (i % 5)} 08:00:00` })
    }
    const cases: [string, string, Record<string, unknown>][] = [
      ['to-do', 'app/task/meNotFinishTaskList', {}],
      ['my tasks', 'app/task/meTaskList', {}],
      ['my tasks, a title', 'app/task/meTaskList', { title: '翻页' }],
    ]
    for (const [name, path, body] of cases) {
      for (const sort of ['create_time,desc', 'create_time,asc']) {
        const whole = ids((await list(path, token, body, { size: '100', page: '0', sort })).env)
        // More than six rows means at least three pages of three, so the comparison really crosses
        // page borders.
        assert.ok(whole.length > 6, name)
        const paged: number[] = []
        // Reads one page beyond the last on purpose. With 23 rows p runs from 0 to 8: page 7 holds
        // the last two rows and page 8 must add nothing.
        for (let p = 0; p * 3 < whole.length + 3; p++) paged.push(...ids((await list(path, token, body, { size: '3', page: String(p), sort })).env))
        assert.deepEqual(paged, whole, `${name} ${sort}`)
      }
    }
  })
})

describe('query plans of the lists', () => {
  /** The plan lines SQLite gives for a compiled statement. */
  function plan(q: { compile(): { sql: string; parameters: readonly unknown[] } }): string[] {
    const { sql, parameters } = q.compile()
    return (t.app.sqlite!.prepare(`explain query plan ${sql}`).all(...(parameters as unknown[])) as { detail: string }[]).map((r) => r.detail)
  }
  /**
   * Whether a statement sorts more than its own page: a sort inside a
   * subquery, or one of a page read straight from its scope. A page whose
   * rows are chosen by a subquery of ids in index order sorts those rows alone.
   */
  function sortsScope(q: { compile(): { sql: string; parameters: readonly unknown[] } }): boolean {
    const { sql, parameters } = q.compile()
    const rows = t.app.sqlite!.prepare(`explain query plan ${sql}`).all(...(parameters as unknown[])) as { parent: number; detail: string }[]
    // In SQLite's plan rows, parent 0 marks a step of the outermost statement. A LIST SUBQUERY
    // there shows that the page's rows are picked by a subquery of ids.
    const byIds = rows.some((r) => r.parent === 0 && /^LIST SUBQUERY/.test(r.detail))
    // A nested sort always counts. An outermost one counts just when no id list was found, since
    // with such a list it merely orders the few rows of the page.
    return rows.some((r) => /TEMP B-TREE FOR ORDER BY/.test(r.detail) && (r.parent !== 0 || !byIds))
  }
  const base = { paging: { size: 10, page: 0, offset: 0 }, sort: 'desc' as const, now: Date.UTC(2025, 5, 16) }
  const range = { from: '2025-06-01 00:00:00', to: '2025-06-30 23:59:59' }

  // Skipped on other dialects, where t.app.sqlite cannot supply a plan. The checks compare plan
  // text, so renaming a table alias or an index in the queries means changing the patterns here
  // too.
  test('no list reads the whole task table, and pages come in index order', { skip: testDialect !== 'sqlite' && 'reads the plans SQLite chooses' }, () => {
    const tasks = {
      'engineer to-do': { scope: { engineerUid: 1 }, filters: {}, unfinishedOnly: true },
      'my tasks, overdue': { scope: { engineerUid: 1 }, filters: { status: 99 } },
      'my tasks, a range': { scope: { engineerUid: 1 }, filters: { createTime: range } },
      'queue of an order': { scope: taskScopeFor(1, ['engineerLeader']), filters: { orderNo: 'GD1', optStatus: 0 } },
      'statistics: state and range': { scope: { all: true }, filters: { status: 1, createTime: range } },
      'all tasks, a common keyword and title': { scope: { all: true }, filters: { keyword: '东风', title: '采集' } },
      'tiles: overdue count': { scope: { engineerUid: 1 }, filters: { status: 99 }, count: true },
    }
    // and these also read the page in index order, with no sort of the whole scope
    const sortedTasks = {
      'leader tasks': { scope: { leaderUid: 1 }, filters: {} },
      'leader tasks, a state': { scope: { leaderUid: 1 }, filters: { status: 1 } },
      
      'my tasks, overdue, sorted': { scope: { engineerUid: 1 }, filters: { status: 99 } },
      'all tasks, overdue': { scope: { all: true }, filters: { status: 99 } },
    }
    // count is taken out before the rest becomes the query, as it is a switch of this test. An
    // entry that sets it has the tile's separate count statement planned; the others have the
    // list's own count and first page planned.
    for (const [name, { count, ...q }] of Object.entries({ ...tasks, ...sortedTasks }) as [string, Omit<TaskListQuery, 'paging' | 'sort'> & { count?: boolean }][]) {
      const qs = taskListQueries(t.app.db, { ...base, ...q })
      const statements = count ? [plan(taskCountQuery(t.app.db, q))] : [plan(qs.count), plan(qs.rows(10, 0))]
      for (const lines of statements) {
        if (process.env.SHOW_PLANS) console.log(name, lines)
        // Fails on a scan that reads the table directly. "SCAN t USING INDEX ..." passes, because
        // walking an index from end to end can be the way to get rows in list order.
        assert.ok(!lines.some((l) => /^SCAN (t|task)\b(?! USING)/.test(l)), `${name}: ${lines.join(' | ')}`)
      }
      if (name in sortedTasks) assert.ok(!statements.flat().some((l) => /TEMP B-TREE FOR ORDER BY/.test(l)), `${name}: ${statements.flat().join(' | ')}`)
    }
    // `sorted`: the page is read in index order. The engineer's orders are
    // gathered from his own tasks first and may be sorted afterwards.
    const orders = {
      'leader to-do': { scope: { responsibleUid: 1 }, filters: {}, sorted: true },
      'all orders, manager': { scope: { all: true }, filters: { createTime: range, title: '东风' }, sorted: true },
      'all orders, a common keyword': { scope: { all: true }, filters: { keyword: '东风' }, sorted: true },
      'all orders, overdue': { scope: { all: true }, filters: { status: 99 }, sorted: true },
      'all orders, leader': { scope: orderScopeFor(1, ['engineerLeader']), filters: {}, sorted: true },
      'all orders, engineer': { scope: orderScopeFor(1, ['enginner']), filters: {}, sorted: false },
      'my orders, documenter': { scope: orderScopeFor(1, ['documenter']), filters: { createrUid: 1 }, sorted: true },
    }
    // The engineer's to-do can be read from his open tasks alone, in list order
    // (which index serves best is the planner's choice on the data at hand):
    // SQLite refuses a statement it cannot run with the index it is given.
    const todo = taskListQueries(t.app.db, { ...base, scope: { engineerUid: 1 }, filters: {}, unfinishedOnly: true })
    for (const q of [todo.count, todo.rows(10, 0), todo.rows(10, 500)]) {
      const { sql, parameters } = q.compile()
      // the walk over the list (a deep page's inner statement) is the last one to name the table
      const at = sql.lastIndexOf('from "task" as "t"') + 'from "task" as "t"'.length
      // Puts "indexed by" right after the table's alias, where SQLite's grammar expects it. The
      // position is found by searching for Kysely's exact quoting, so a different alias in the
      // query breaks this step.
      const forced = `${sql.slice(0, at)} indexed by task_opt_uid_open_created${sql.slice(at)}`
      assert.doesNotThrow(() => t.app.sqlite!.prepare(forced).all(...(parameters as unknown[])), sql)
    }
    // an engineer's keyword, looked for row by row, walks his own search rows in list order
    for (const q of [
      { scope: { engineerUid: 1 }, filters: { keyword: '东风' } },
      { scope: { engineerUid: 1 }, filters: { keyword: '东风', createTime: range }, unfinishedOnly: true },
    ]) {
      const qs = taskListQueries(t.app.db, { ...base, ...q })
      for (const lines of [plan(qs.count), plan(qs.rows(10, 500))]) {
        // e has to be entered through a primary key that starts with opt_uid, so the search stays
        // within one engineer's rows. Unlike the check above, this one also refuses scans that use
        // an index.
        assert.ok(lines.some((l) => /SEARCH e USING PRIMARY KEY \(opt_uid=\?/.test(l)) && !lines.some((l) => /^SCAN (t|task|e)\b/.test(l)), lines.join(' | '))
      }
    }
    // and a leader's, his own
    for (const q of [
      { scope: { responsibleUid: 1 }, filters: { keyword: '东风' }, publishedOnly: true },
      { scope: { responsibleUid: 1 }, filters: { title: '东风', createTime: range } },
    ]) {
      const qs = orderListQueries(t.app.db, { ...base, ...q })
      for (const lines of [plan(qs.count), plan(qs.rows(10, 500))]) {
        assert.ok(lines.some((l) => /SEARCH e USING PRIMARY KEY \(responsible_uid=\?/.test(l)) && !lines.some((l) => /^SCAN (o|e)\b/.test(l)), lines.join(' | '))
      }
    }
    // and the list of all orders, the copy in creation order, from its newest
    const every = orderListQueries(t.app.db, { ...base, scope: { all: true }, filters: { keyword: '东风', createTime: range } })
    for (const lines of [plan(every.count), plan(every.rows(10, 500))]) {
      // Here e is entered by creation time, with both ends of the range used as key bounds. A scan
      // of o would mean reading the orders themselves row by row.
      assert.ok(lines.some((l) => /SEARCH e USING PRIMARY KEY \(create_time>\? AND create_time<\?\)/.test(l)) && !lines.some((l) => /^SCAN o\b/.test(l)), lines.join(' | '))
    }
    assert.ok(!sortsScope(every.count) && !sortsScope(every.rows(10, 500)))
    const deep = plan(taskListQueries(t.app.db, { ...base, scope: { engineerUid: 1 }, filters: {} }).rows(10, 500))
    // A covering index holds the columns this step needs, so the 500 skipped entries can be passed
    // over without fetching their task rows.
    assert.ok(deep.some((l) => /USING COVERING INDEX task_opt_uid_create_time/.test(l)), deep.join(' | '))
    for (const [name, { sorted, ...q }] of Object.entries(orders)) {
      const qs = orderListQueries(t.app.db, { ...base, ...q })
      const lines = [...plan(qs.count), ...plan(qs.rows(10, 0))]
      if (process.env.SHOW_PLANS) console.log(name, lines)
      assert.ok(!lines.some((l) => /^SCAN (t|task)\b(?! USING)/.test(l)), `${name}: ${lines.join(' | ')}`)
      // Checked through sortsScope rather than by refusing a sort outright, because a page picked
      // by ids may still order its own few rows at the end.
      if (sorted) assert.ok(!sortsScope(qs.count) && !sortsScope(qs.rows(10, 0)), `${name}: ${lines.join(' | ')}`)
    }
  })
})
