/*
 * Runs the report endpoints against one small set of orders and tasks counted by hand, so a
 * changed date edge, state or team rule shows up as a wrong number. The `before` hook seeds teams,
 * people, orders and tasks and gathers the tokens; the tests after it only read, so they do not
 * depend on one another. Requests go through `get`, or through `data` where success is expected.
 * The last group compares the statistics with the task and order lists, so that a figure and the
 * rows behind it cannot drift apart.
 */
import { test, before, after, describe } from 'node:test'
import assert from 'node:assert/strict'
import { api, type TestApp } from './helpers.ts'
import { addOrder, addPerson, addTask, listCall, orgTestApp, tokenOfPerson, type Org } from './tasks.fixture.ts'
import { listOrders } from '../src/modules/orders/orders.repo.ts'
import { parseListFilters } from '../src/modules/tasks/tasks.rules.ts'

// A hand-counted June 2025 (the test clock stands at 2025-06-16 09:30):
//
// team A (leader lead1, engineers eng1, eng2)   team B (leader lead2, engineer engB)
// O1 type 0, made 06-03, planned 06-10 (past)   O3 type 0, made 05-31 23:59:59, planned 06-05
//   T1 waiting, T2 doing (eng1), T3 done by       T6 done by engB 06-01 00:00:00
//   eng1 on 06-05                               O4 type 1, made 06-30 23:59:59, planned 07-10
// O2 type 1, made 06-15, planned 06-20            T7 waiting
//   T4 done by eng2 on 06-15, T5 doing (eng1),
//   T8 done by eng2 on 06-16
// O5 type 0, made 06-15, returned to its creator, no tasks

let t: TestApp
let org: Org
let teamA: number
let teamB: number
let engB: number
const tokens: Record<string, string> = {}

before(async () => {
  ;({ t, org } = await orgTestApp())
  const db = t.app.db
  const dept = async (name: string, sort: number) =>
    (await db.insertInto('dept').values({ name, kind: 'team', parent_id: null, leader_id: null, sort }).returning('id').executeTakeFirstOrThrow()).id
  teamA = await dept('运维甲班', 1)
  teamB = await dept('运维乙班', 2)
  engB = await addPerson(db, 'engB', '周工', ['enginner'])
  // Team reports need the leaders and engineers placed in these two teams. The leaders count as
  // well, because tasks without an engineer are still expected under the team of the order's
  // responsible leader.
  await db.updateTable('person').set({ dept_id: teamA }).where('id', 'in', [org.lead1, org.eng1, org.eng2]).execute()
  await db.updateTable('person').set({ dept_id: teamB }).where('id', 'in', [org.lead2, engB]).execute()
  Object.assign(tokens, org.tokens, { engB: await tokenOfPerson(t, engB) })

  const order = (o: Omit<Parameters<typeof addOrder>[1], 'creater_uid'>) => addOrder(db, { ...o, creater_uid: org.doc1 })
  const o1 = await order({ responsible_uid: org.lead1, type: 0, status: 2, create_time: '2025-06-03 10:00:00', plan_finish_time: '2025-06-10 18:00:00' })
  const o2 = await order({ responsible_uid: org.lead1, type: 1, status: 2, create_time: '2025-06-15 08:00:00', plan_finish_time: '2025-06-20 18:00:00' })
  const o3 = await order({ responsible_uid: org.lead2, type: 0, status: 3, create_time: '2025-05-31 23:59:59', plan_finish_time: '2025-06-05 18:00:00' })
  const o4 = await order({ responsible_uid: org.lead2, type: 1, status: 1, create_time: '2025-06-30 23:59:59', plan_finish_time: '2025-07-10 18:00:00' })
  // O5's planned finish, 06-01, is already past, yet the order statistics below expect one overdue
  // order, O1. This row proves that an order in state 0 is not counted as overdue.
  await order({ responsible_uid: org.lead1, type: 0, status: 0, create_time: '2025-06-15 09:00:00', plan_finish_time: '2025-06-01 18:00:00' })
  const task = (order_id: number, create_time: string, rest: Omit<Parameters<typeof addTask>[1], 'order_id'>) =>
    addTask(db, { ...rest, order_id, create_time })
  await task(o1.id, '2025-06-03 10:00:00', { status: 0 })
  await task(o1.id, '2025-06-03 10:00:00', { status: 1, opt_uid: org.eng1, opt_status: 1 })
  await task(o1.id, '2025-06-03 10:00:00', { status: 2, opt_uid: org.eng1, opt_status: 3, finish_time: '2025-06-05 15:00:00' })
  await task(o2.id, '2025-06-15 08:00:00', { status: 2, opt_uid: org.eng2, opt_status: 2, finish_time: '2025-06-15 17:00:00' })
  await task(o2.id, '2025-06-15 08:00:00', { status: 1, opt_uid: org.eng1, opt_status: 1 })
  // T6 sits on the edge of June: made one second before the month, finished in its first second.
  // It must be missing from the tasks made in June and present among those finished.
  await task(o3.id, '2025-05-31 23:59:59', { status: 2, opt_uid: engB, opt_status: 3, finish_time: '2025-06-01 00:00:00' })
  await task(o4.id, '2025-06-30 23:59:59', { status: 0 })
  // Made on 06-15 like T4 but finished a day later, T8 separates counts that go by creation day
  // from counts that go by finish time.
  await task(o2.id, '2025-06-15 08:00:00', { status: 2, opt_uid: org.eng2, opt_status: 2, finish_time: '2025-06-16 08:00:00' })
})
after(() => t.close())

/**
 * `tokens[who]` is looked up at call time, after the `before` hook has filled the record. Tests
 * that expect a refusal use this function directly, because `data` fails on an envelope status
 * other than 200.
 */
const get = (path: string, query: Record<string, string>, who = 'mgr') => api(t, `app/report/${path}`, { token: tokens[who], query })
async function data(path: string, query: Record<string, string>, who = 'mgr') {
  const { env } = await get(path, query, who)
  assert.equal(env.status, 200, `${path}: ${env.msg}`)
  return env.data
}
/**
 * Bare days cover the whole last day: T7, made on 06-30 at 23:59:59, is counted in this range.
 */
const JUNE = { beginDay: '2025-06-01', endDay: '2025-06-30' }

describe('the monthly report', () => {
  test('the line counts tasks made and tasks finished on each day of the month', async () => {
    const line = await data('appMonthTaskReport', { month: '2025-06' })
    assert.equal(line.categories.length, 30)
    assert.equal(line.categories[0], '06-01')
    const [made, done] = line.series
    assert.deepEqual([made.name, done.name], ['新增', '完成'])
    const at = (s: { data: number[] }, day: number) => s.data[day - 1]
    // Made on 06-03: T1, T2, T3; on 06-15: T4, T5, T8; on 06-30: T7. That gives 3 + 3 + 1 = 7.
    assert.deepEqual([at(made, 3), at(made, 15), at(made, 30), at(made, 1)], [3, 3, 1, 0])
    assert.equal(made.data.reduce((a: number, b: number) => a + b), 7, 'the task made on 05-31 23:59:59 is not June’s')
    // The finished line goes by finish time whatever the creation month: T6 on 06-01, T3 on 06-05,
    // T4 on 06-15 and T8 on 06-16.
    assert.deepEqual([at(done, 1), at(done, 5), at(done, 15), at(done, 16)], [1, 1, 1, 1])
    assert.equal(done.data.reduce((a: number, b: number) => a + b), 4)
  })

  test('the pie divides the month’s tasks by state', async () => {
    const pie = await data('appMonthTaskStatus', { month: '2025-06' })
    assert.deepEqual(pie.series[0].data, [
      { name: '待处理', value: 2 },
      { name: '处理中', value: 2 },
      { name: '已完成', value: 3 },
    ])
  })

  test('the ranking puts the engineers who finished most first, beside their targets', async () => {
    const col = await data('appMonthEnginnerReport', { month: '2025-06', status: '2' })
    assert.deepEqual(col.categories, ['李工', '张工', '周工'])
    // The targets agree with counting tasks by their order's planned finish, not by creation: 周工
    // has 1 for T6, made in May but planned for 06-05. 张工 has 3 (T2, T3, T5) and finished one of
    // them, T3.
    assert.deepEqual(col.series, [
      { name: '目标值', data: [2, 3, 1] },
      { name: '完成量', data: [2, 1, 1] },
    ])
  })

  test('every month form the screen sends names the same month; anything else is refused with a message', async () => {
    const june = await data('appMonthTaskStatus', { month: '2025-06' })
    for (const month of ['2025-6', '2025-06-15', '2025-6-15', '2025-06-15 10:00:00', '2025-6-5 8:30']) {
      assert.deepEqual(await data('appMonthTaskStatus', { month }), june, month)
    }
    // The calendar is checked as well as the shape: 2025-02-30 and hour 25 are well formed but do
    // not exist.
    for (const month of ['', '2025/06', '2025-13', '2025-02-30', '06-2025', '2025-06-15 25:00:00', '2025-06; drop table task']) {
      const { env } = await get('appMonthTaskStatus', { month })
      assert.deepEqual([env.status, env.msg], [5101, '日期格式不正确'], month)
    }
  })
})

describe('the daily report', () => {
  test('the counters, the pie and the ranking of one day', async () => {
    for (const dayValue of ['2025-06-15', '2025-6-15', '2025-6-15 12:00:00']) {
      // `finish` is the present state of the tasks made that day, not the work finished that day:
      // T8 is counted here although it was finished on 06-16. The two added orders are O2 and O5.
      assert.deepEqual(await data('appDayReport', { dayValue }), { wait: 0, doing: 1, timeOutTaskCnt: 0, orderAddCnt: 2, finish: 2, taskAddCnt: 3 }, dayValue)
    }
    // T1 and T2 are the two overdue tasks: unfinished, with O1's plan of 06-10 behind the clock's
    // 06-16. They are also counted under `wait` and `doing`.
    assert.deepEqual(await data('appDayReport', { dayValue: '2025-06-03' }), { wait: 1, doing: 1, timeOutTaskCnt: 2, orderAddCnt: 1, finish: 1, taskAddCnt: 3 })
    const pie = await data('appDayTaskStatus', { dayValue: '2025-06-15' })
    assert.deepEqual(pie.series[0].data.map((s: { value: number }) => s.value), [0, 1, 2])
    const col = await data('appDayEnginnerReport', { dayValue: '2025-06-15', status: '2' })
    // Unlike the counters, the ranking goes by finish time, so 李工 has 1 for T4 and nothing for T8.
    // The target is 0 because O2 is planned for 06-20, and engineers who finished nothing that day
    // are left out.
    assert.deepEqual(col, { categories: ['李工'], series: [{ name: '目标值', data: [0] }, { name: '完成量', data: [1] }] })
  })

  test('a day needs a day: a month alone is refused, and the ranking counts only completed tasks', async () => {
    assert.equal((await get('appDayReport', { dayValue: '2025-06' })).env.msg, '日期格式不正确')
    assert.equal((await get('appDayReport', {})).env.msg, '日期格式不正确')
    assert.equal((await get('appDayEnginnerReport', { dayValue: '2025-06-15', status: '1' })).env.msg, '任务状态不正确')
  })
})

describe('the team workloads', () => {
  test('one group of columns per team, by order type, in one state or all', async () => {
    // T7 has no engineer but counts for 运维乙班, whose leader is responsible for O4. T6 was made in
    // May, which leaves that team 0 in the first series.
    const all = await data('taskTypeReportBeginEndDay', { beginDay: '2025-06-01 00:00:00', endDay: '2025-06-30 23:59:59' })
    assert.deepEqual(all, {
      categories: ['运维甲班', '运维乙班'],
      series: [
        { name: '采集消缺任务', data: [3, 0] },
        { name: '批量轮换任务', data: [3, 1] },
      ],
      otherDatas: [
        { id: teamA, name: '运维甲班' },
        { id: teamB, name: '运维乙班' },
      ],
    })
    const done = await data('taskTypeReportBeginEndDay', { ...JUNE, status: '2' })
    assert.deepEqual(done.series.map((s: { data: number[] }) => s.data), [[1, 0], [2, 0]])
    const blank = await data('taskTypeReportBeginEndDay', { ...JUNE, status: '' })
    assert.deepEqual(blank.series, all.series, 'empty text counts every state')
  })

  test('the table of one team: five rows split by order type, overdue as code 99', async () => {
    // The overdue row overlaps the others: T1 and T2 appear in it and again under their own
    // states. Only waiting, doing and done add up to the total, 1 + 1 + 1 and 0 + 1 + 2.
    const rows = await data('taskTypeReportBeginEndDayDetail', { ...JUNE, deptId: String(teamA) })
    assert.deepEqual(
      rows.map((r: { name: string; code: number; solve: number; rotate: number; deptId: number }) => [r.name, r.code, r.solve, r.rotate, r.deptId]),
      [
        ['全部', -1, 3, 3, teamA],
        ['待处理', 0, 1, 0, teamA],
        ['延期', 99, 2, 0, teamA],
        ['处理中', 1, 1, 1, teamA],
        ['已完工', 2, 1, 2, teamA],
      ],
    )
  })

  test('the engineers of a team, every member shown, in one state or all', async () => {
    // The counts add up to 5 while the team has 6 tasks, because T1 has no engineer yet. The
    // leader belongs to the team but is not listed.
    const all = await data('appEnginnerReportBeginEndDay', { ...JUNE, deptId: String(teamA), status: '' })
    assert.deepEqual(all.otherDatas, [
      { userName: '张工', cnt: 3 },
      { userName: '李工', cnt: 2 },
    ])
    assert.deepEqual(all.categories, ['张工', '李工'])
    assert.deepEqual(all.series[0].data, [3, 2])
    // 李工 stays in the answer with 0, so a state filter narrows the counts and not the list of
    // engineers.
    const doing = await data('appEnginnerReportBeginEndDay', { ...JUNE, deptId: String(teamA), status: '1' })
    assert.deepEqual(doing.otherDatas, [
      { userName: '张工', cnt: 2 },
      { userName: '李工', cnt: 0 },
    ])
  })

  test('a leader reads his own team only; engineers and documenters read no report', async () => {
    const own = await data('taskTypeReportBeginEndDay', JUNE, 'lead1')
    assert.deepEqual(own.categories, ['运维甲班'])
    assert.equal((await get('taskTypeReportBeginEndDayDetail', { ...JUNE, deptId: String(teamA) }, 'lead1')).env.status, 200)
    for (const path of ['taskTypeReportBeginEndDayDetail', 'appEnginnerReportBeginEndDay']) {
      const { env } = await get(path, { ...JUNE, deptId: String(teamB) }, 'lead1')
      assert.deepEqual([env.status, env.msg], [5101, '只能查看本班组的工作量'], path)
    }
    const { env: month } = await get('appMonthTaskStatus', { month: '2025-06' }, 'lead1')
    assert.deepEqual([month.status, month.msg], [5101, '没有权限'], 'organisation-wide reports are not a leader’s')
    for (const who of ['eng1', 'doc1']) {
      for (const path of ['taskTypeReportBeginEndDay', 'taskReportBeginEndDay', 'appDayReport']) {
        // The query carries a range and a day together, so the dates each path needs are present
        // and the refusal can be put down to the role.
        assert.equal((await get(path, { ...JUNE, dayValue: '2025-06-15' }, who)).env.msg, '没有权限', `${who} ${path}`)
      }
    }
    assert.equal((await api(t, 'app/report/appDayReport', { query: { dayValue: '2025-06-15' } })).env.status, 401)
  })

  test('a range needs both ends and a team; a bad state is refused', async () => {
    assert.equal((await get('taskTypeReportBeginEndDay', { beginDay: '2025-06-01' })).env.msg, '请选择开始和结束日期')
    assert.equal((await get('taskTypeReportBeginEndDay', { beginDay: '2025-06-01', endDay: 'tomorrow' })).env.msg, '日期格式不正确')
    assert.equal((await get('taskTypeReportBeginEndDay', { ...JUNE, status: '7' })).env.msg, '任务状态不正确')
    assert.equal((await get('taskTypeReportBeginEndDayDetail', { ...JUNE, deptId: '' })).env.msg, '请选择班组')
    // Text that merely starts with a number must not be read as team 1; it gets the same answer as
    // no team.
    assert.equal((await get('appEnginnerReportBeginEndDay', { ...JUNE, deptId: '1 or 1=1' })).env.msg, '请选择班组')
  })
})

describe('the work-order statistics', () => {
  test('task rows: each count is the number of rows the task list shows for the same range and state', async () => {
    // The second range has unpadded days and the third runs backwards. Report and list must read
    // both alike, whatever rows that yields.
    for (const range of [JUNE, { beginDay: '2025-6-3', endDay: '2025-6-15' }, { beginDay: '2025-06-30', endDay: '2025-06-01' }]) {
      const stats = await data('taskReportBeginEndDay', range)
      const createTime = [range.beginDay, range.endDay]
      for (const row of stats.otherDatas as { name: string; value: number; code: number }[]) {
        // The row's own code goes back as the list's state filter, including -1 for all and 99 for
        // overdue. A page of 100 is large enough that the list length is the full count.
        const { env } = await listCall(t, 'app/task/list', tokens.mgr, { createTime, status: row.code }, { size: '100', page: '0' })
        assert.equal(env.data.list.length, row.value, `${range.beginDay}..${range.endDay} ${row.name}`)
      }
    }
    const june = await data('taskReportBeginEndDay', JUNE)
    assert.deepEqual(
      june.otherDatas.map((r: { name: string; value: number; code: number }) => [r.name, r.value, r.code]),
      [['全部', 7, -1], ['待处理', 2, 0], ['处理中', 2, 1], ['已完成', 3, 2], ['延期', 2, 99]],
    )
    assert.deepEqual(june.series[0].data.map((s: { value: number }) => s.value), [2, 2, 3])
  })

  test('order rows: the same for the order list, with the order states', async () => {
    const stats = await data('orderReportBeginEndDay', JUNE)
    // O3 was made on 05-31, which leaves four orders and none completed. O1 is the overdue one and
    // is also among the two in progress.
    assert.deepEqual(
      stats.otherDatas.map((r: { name: string; value: number; code: number }) => [r.name, r.value, r.code]),
      [['全部', 4, -1], ['未发布', 1, 0], ['待处理', 1, 1], ['处理中', 2, 2], ['已完成', 0, 3], ['延期', 1, 99]],
    )
    for (const row of stats.otherDatas as { name: string; value: number; code: number }[]) {
      const filters = parseListFilters({ createTime: [JUNE.beginDay, JUNE.endDay], status: row.code })
      assert.ok(filters.ok)
      // `now` comes from the test clock, as overdue depends on the current time; with the real
      // time O4, planned for 07-10, could become overdue too.
      const list = await listOrders(t.app.db, { scope: { all: true }, filters: filters.value, paging: { size: 100, page: 0, offset: 0 }, sort: 'desc', now: t.clock.now() })
      assert.equal(list.total, row.value, row.name)
    }
  })
})
