import { test, before, after } from 'node:test'
import assert from 'node:assert/strict'
import { sql } from 'kysely'
import { planTaskSearch, taskMatches, type TaskSearchPlan } from '../src/db/search.ts'
import { addOrder, addTask, idsOf, listCall, orgTestApp, type Org } from './tasks.fixture.ts'
import type { TestApp } from './helpers.ts'

// The keyword of the task list goes through the search table and its
// trigram index, which triggers keep in step with every write.

let t: TestApp
let org: Org
before(async () => {
  ;({ t, org } = await orgTestApp())
})
after(() => t.close())

const search = async (keyword: string) =>
  idsOf((await listCall(t, 'app/task/list', org.tokens.mgr, { keyword }, { size: '50', page: '0' })).env).sort((a, b) => a - b)

test('a new order and its tasks are found by their keywords at once; edits and deletions follow', async () => {
  const order = await addOrder(t.app.db, { creater_uid: org.doc1, title: '滨江区采集消缺专项', tg_name: '星光大道一号台区' })
  const a = await addTask(t.app.db, { order_id: order.id, cons_addr: '杭州市滨江区江南大道1001号', cons_no: '3300112233', cons_name: '欧阳明', asset_no: 'ZJ-ABC-001' })
  const b = await addTask(t.app.db, { order_id: order.id, cons_addr: '杭州市西湖区文三路88号', bar_code: '33300010055' })

  const cases: [string, number[]][] = [
    ['采集消缺专项', [a, b]], // the order's title
    [order.order_no, [a, b]], // its number
    ['星光大道', [a, b]], // its zone
    ['江南大道', [a]], // a task's address
    ['3300112233', [a]], // consumer number
    ['欧阳明', [a]], // consumer name
    ['zj-abc', [a]], // asset number, Latin letters in either case
    ['10055', [b]], // bar code
    ['文三路88', [b]],
    ['大道1001号欧', []], // no match runs from one field into the next
    ['不存在的地址', []],
  ]
  for (const [keyword, expected] of cases) assert.deepEqual(await search(keyword), expected, keyword)

  await t.app.db.updateTable('task').set({ cons_addr: '宁波市海曙区中山西路7号' }).where('id', '=', a).execute()
  assert.deepEqual(await search('江南大道'), [])
  assert.deepEqual(await search('中山西路'), [a])
  await t.app.db.updateTable('work_order').set({ title: '海曙区批量轮换', tg_name: '月湖台区' }).where('id', '=', order.id).execute()
  assert.deepEqual(await search('采集消缺专项'), [])
  assert.deepEqual(await search('批量轮换'), [a, b])
  assert.deepEqual(await search('月湖台区'), [a, b])
  await t.app.db.deleteFrom('task').where('id', '=', b).execute()
  assert.deepEqual(await search('批量轮换'), [a])
  assert.deepEqual(await search('文三路'), [])
})

test('one and two Chinese characters find their substrings too, in list order, wildcards taken literally', async () => {
  const order = await addOrder(t.app.db, { creater_uid: org.doc1, title: '短词检索', create_time: '2025-07-01 08:00:00' })
  const older = await addTask(t.app.db, { order_id: order.id, cons_name: '诸葛亮', cons_addr: '绍兴路5号 50%_旧表', create_time: '2025-07-01 08:00:00' })
  const newer = await addTask(t.app.db, { order_id: order.id, cons_name: '诸葛瑾', cons_addr: '绍兴路6号', create_time: '2025-07-02 08:00:00' })
  const answer = await listCall(t, 'app/task/list', org.tokens.mgr, { keyword: '诸' }, { size: '10', page: '0' })
  assert.deepEqual(idsOf(answer.env), [newer, older], 'newest first')
  const cases: [string, number[]][] = [
    ['葛', [older, newer]],
    ['葛亮', [older]],
    ['兴路', [older, newer]],
    ['亮瑾', []],
    ['%', [older]],
    ['0%_', [older]],
    ['_', [older]],
  ]
  for (const [keyword, expected] of cases) assert.deepEqual(await search(keyword), expected, keyword)
})

test('a common word looked for row by row and a rare one listed from the index find the same tasks', async () => {
  const order = await addOrder(t.app.db, { creater_uid: org.doc1, title: '两条路径' })
  const ids = [] as number[]
  for (let i = 0; i < 6; i++) ids.push(await addTask(t.app.db, { order_id: order.id, cons_addr: i % 2 ? `富春江路${i}号` : `钱塘江路${i}号` }))
  const run = async (plan: TaskSearchPlan) =>
    (await t.app.db.selectFrom('task as t').select('t.id').where((eb) => taskMatches(t.app.db, eb.ref('t.id'), plan)).orderBy('t.id').execute()).map((r) => r.id)
  for (const keyword of ['富春江路', '江路', '钱塘江路4号', '江路9号']) {
    const planned = await planTaskSearch(t.app.db, keyword)
    assert.equal(planned.kind, [...keyword].length >= 3 ? 'ids' : 'scan', keyword)
    assert.deepEqual(await run(planned), await run({ kind: 'scan', key: keyword }), keyword)
  }
  // the index holds exactly one entry per task
  const { rows } = await sql<{ n: number }>`select count(*) as n from task_search`.execute(t.app.db)
  const tasks = await t.app.db.selectFrom('task').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  assert.equal(Number(rows[0]!.n), Number(tasks.n))
})
