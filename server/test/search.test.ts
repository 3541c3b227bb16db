import { test, before, after } from 'node:test'
import assert from 'node:assert/strict'
import { sql } from 'kysely'
import fc from 'fast-check'
import { COMMON_WORDS, ORDER_SEARCH, planSearch, planTaskSearch, RARE_MATCHES, scanPlan, searchProbe, TASK_SEARCH, taskMatches, type SearchPlan } from '../src/db/search/plan.ts'
import { NO_CONTROL } from '../src/lib/fields.ts'
import { countBound, fetchPage } from '../src/db/lists.ts'
import { listTasks, taskListQueries, type TaskListQuery } from '../src/modules/tasks/tasks.repo.ts'
import { listOrders, orderListQueries, type OrderListQuery } from '../src/modules/orders/orders.repo.ts'
import { addOrder, addTask, idsOf, listCall, orgTestApp, type Org } from './tasks.fixture.ts'
import { testDialect, type TestApp } from './helpers.ts'

// The keywords of the task and order lists go through the search tables and
// their indexes, which triggers keep in step with every write.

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
  const run = async (plan: SearchPlan) =>
    (await t.app.db.selectFrom('task as t').select('t.id').where((eb) => taskMatches(t.app.db, eb.ref('t.id'), plan)).orderBy('t.id').execute()).map((r) => r.id)
  for (const keyword of ['富春江路', '江路', '钱塘江路4号', '江路9号']) {
    const planned = await planTaskSearch(t.app.db, keyword)
    assert.equal(planned.kind, 'ids', keyword)
    assert.deepEqual(await run(planned), await run(scanPlan(TASK_SEARCH, keyword)), keyword)
  }
  // the index holds exactly one entry per task
  const { rows } = await sql<{ n: number }>`select count(*) as n from task_search`.execute(t.app.db)
  const tasks = await t.app.db.selectFrom('task').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  assert.equal(Number(rows[0]!.n), Number(tasks.n))
})

test('an engineer’s search rows follow his tasks (dispatch, status, texts, order titles, removal), and his keyword lists read them', async () => {
  const db = t.app.db
  /** The engineers' search rows, and what they should be: every assigned task's search row under its engineer. */
  const inStep = async (what: string) => {
    const { rows: held } = await sql<object>`select opt_uid, create_time, task_id, status, body from task_search_engineer order by task_id`.execute(db)
    const { rows: due } = await sql<object>`select t.opt_uid, t.create_time, t.id as task_id, t.status, s.body from task t join task_search s on s.task_id = t.id
      where t.opt_uid is not null order by t.id`.execute(db)
    assert.deepEqual(held, due, what)
  }
  const order = await addOrder(db, { creater_uid: org.doc1, responsible_uid: org.lead1, title: '归队台区' })
  const a = await addTask(db, { order_id: order.id, opt_uid: org.eng1, cons_addr: '归队路1号', create_time: '2025-06-02 08:00:00' })
  const b = await addTask(db, { order_id: order.id, cons_addr: '归队路2号', create_time: '2025-06-03 08:00:00' })
  const c = await addTask(db, { order_id: order.id, opt_uid: org.eng1, cons_addr: '别处路3号', create_time: '2025-06-01 08:00:00' })
  await inStep('assigned at creation')
  const list = async (keyword: string, extra: Partial<TaskListQuery> = {}) => {
    const q: TaskListQuery = { scope: { engineerUid: org.eng1 }, filters: { keyword }, paging: { page: 0, size: 10, offset: 0 }, sort: 'desc', ...extra }
    const { count, rows } = taskListQueries(db, q, { keyword: scanPlan(TASK_SEARCH, keyword) })
    const page = await fetchPage(db, q.paging, count, rows(10, 0), (r) => r.id)
    return { ids: page.list, total: page.total }
  }
  assert.deepEqual(await list('归队路'), { ids: [a], total: 1 })

  const steps: [string, () => Promise<unknown>, string, number[]][] = [
    ['dispatched', () => db.updateTable('task').set({ opt_uid: org.eng1 }).where('id', '=', b).execute(), '归队路', [b, a]],
    ['finished', () => db.updateTable('task').set({ status: 2 }).where('id', '=', a).execute(), '归队路', [b, a]],
    ['an address edited', () => db.updateTable('task').set({ cons_addr: '归队路3号' }).where('id', '=', c).execute(), '归队路', [b, a, c]],
    ['the order retitled', () => db.updateTable('work_order').set({ title: '返场台区' }).where('id', '=', order.id).execute(), '返场', [b, a, c]],
    ['reassigned', () => db.updateTable('task').set({ opt_uid: org.eng2 }).where('id', '=', b).execute(), '归队路', [a, c]],
    ['unassigned', () => db.updateTable('task').set({ opt_uid: null }).where('id', '=', c).execute(), '归队路', [a]],
    ['removed', () => db.deleteFrom('task').where('id', '=', a).execute(), '归队路', []],
  ]
  for (const [what, write, keyword, expected] of steps) {
    await write()
    await inStep(what)
    assert.deepEqual((await list(keyword)).ids, expected, what)
  }
  // the to-do leaves out what is finished; a creation range and a status narrow it
  await db.updateTable('task').set({ opt_uid: org.eng1 }).where('id', 'in', [b, c]).execute()
  await db.updateTable('task').set({ status: 2 }).where('id', '=', c).execute()
  await inStep('back to him')
  assert.deepEqual(await list('路', { unfinishedOnly: true }), { ids: [b], total: 1 })
  assert.deepEqual((await list('路', { filters: { keyword: '路', status: 2 } })).ids, [c])
  assert.deepEqual((await list('路', { filters: { keyword: '路', createTime: { from: '2025-06-03 00:00:00', to: '2025-06-03 23:59:59' } } })).ids, [b])
})

test('the copies of the orders’ search rows follow the orders (reassignment, status, texts, removal), and a leader’s keyword lists read his', async () => {
  const db = t.app.db
  const inStep = async (what: string) => {
    const { rows: held } = await sql<object>`select responsible_uid, create_time, order_id, status, title, body from order_search_leader order by order_id`.execute(db)
    const { rows: due } = await sql<object>`select o.responsible_uid, o.create_time, o.id as order_id, o.status, s.title, s.body from work_order o join order_search s on s.order_id = o.id
      where o.responsible_uid is not null order by o.id`.execute(db)
    assert.deepEqual(held, due, what)
    // and the copy of every order, in creation order
    const { rows: listed } = await sql<object>`select create_time, order_id, status, title, body from order_search_listed order by order_id`.execute(db)
    const { rows: all } = await sql<object>`select o.create_time, o.id as order_id, o.status, s.title, s.body from work_order o join order_search s on s.order_id = o.id order by o.id`.execute(db)
    assert.deepEqual(listed, all, `${what}, all orders`)
  }
  const a = (await addOrder(db, { creater_uid: org.doc1, responsible_uid: org.lead1, title: '领队台区一', create_time: '2025-06-02 08:00:00' })).id
  const b = (await addOrder(db, { creater_uid: org.doc1, title: '领队台区二', create_time: '2025-06-03 08:00:00' })).id
  const c = (await addOrder(db, { creater_uid: org.doc1, responsible_uid: org.lead1, title: '别的工单', tg_name: '远方台区', create_time: '2025-06-01 08:00:00' })).id
  await inStep('at creation')
  const list = async (filters: OrderListQuery['filters'], extra: Partial<OrderListQuery> = {}) => {
    const q: OrderListQuery = { scope: { responsibleUid: org.lead1 }, filters, paging: { page: 0, size: 10, offset: 0 }, sort: 'desc', ...extra }
    const { count, rows } = orderListQueries(db, q)
    return (await fetchPage(db, q.paging, count, rows(10, 0), (r) => r.id)).list
  }
  assert.deepEqual(await list({ keyword: '领队' }), [a])
  const steps: [string, () => Promise<unknown>, OrderListQuery['filters'], number[]][] = [
    ['reassigned to him', () => db.updateTable('work_order').set({ responsible_uid: org.lead1 }).where('id', '=', b).execute(), { keyword: '领队' }, [b, a]],
    ['retitled', () => db.updateTable('work_order').set({ title: '领队工单三' }).where('id', '=', c).execute(), { title: '领队' }, [b, a, c]],
    ['its zone renamed', () => db.updateTable('work_order').set({ tg_name: '领队台区' }).where('id', '=', a).execute(), { keyword: '领队台区' }, [b, a]],
    ['a task of it found', () => addTask(db, { order_id: c, cons_addr: '领队台区旁' }), { keyword: '领队台区' }, [b, a, c]],
    ['returned to its creator', () => db.updateTable('work_order').set({ status: 0 }).where('id', '=', b).execute(), { keyword: '领队' }, [b, a, c]],
    ['handed to another leader', () => db.updateTable('work_order').set({ responsible_uid: org.lead2 }).where('id', '=', a).execute(), { keyword: '领队' }, [b, c]],
  ]
  for (const [what, write, filters, expected] of steps) {
    await write()
    await inStep(what)
    assert.deepEqual(await list(filters), expected, what)
  }
  // his to-do leaves out what went back; a creation range and a status narrow it
  assert.deepEqual(await list({ keyword: '领队' }, { publishedOnly: true }), [c])
  assert.deepEqual(await list({ keyword: '领队', status: 0 }), [b])
  assert.deepEqual(await list({ keyword: '领队', createTime: { from: '2025-06-01 00:00:00', to: '2025-06-01 23:59:59' } }), [c])
  await db.deleteFrom('task').where('order_id', '=', c).execute()
  await db.deleteFrom('work_order').where('id', '=', c).execute()
  await inStep('removed')
  assert.deepEqual(await list({ keyword: '领队' }), [b])
})

test('a common word near the top of an engineer’s or a leader’s list, read within a window of his rows, gives what the whole read gives', { skip: testDialect !== 'sqlite' && 'read on the main SQLite connection alone' }, async () => {
  const db = t.app.db
  // 3,300 rows over 1,100 creation times, three to a time: 东风 in nine of ten, 旧城 only in the oldest 2,500
  const at = (i: number) => new Date(Date.UTC(2025, 0, 1) + Math.floor(i / 3) * 60_000).toISOString().slice(0, 19).replace('T', ' ')
  const text = (i: number) => `${i % 10 ? '东风' : '西湖'}${i < 2500 ? '旧城' : '新区'}${i}号`
  const eng = (await db.insertInto('person').values({ account: 'chuangkou', name: '窗口工', phone: null, create_time: '2025-01-01 00:00:00', update_time: '2025-01-01 00:00:00' }).returning('id').executeTakeFirstOrThrow()).id
  const order = await addOrder(db, { creater_uid: org.doc1, responsible_uid: org.lead2, title: '窗口台区' })
  const tasks = Array.from({ length: 3300 }, (_, i) => ({ order_id: order.id, opt_uid: eng, cons_addr: text(i), create_time: at(i), update_time: at(i) }))
  for (let i = 0; i < tasks.length; i += 300) await db.insertInto('task').values(tasks.slice(i, i + 300)).execute()
  const orders = Array.from({ length: 3300 }, (_, i) => ({ order_no: `CK${String(i).padStart(6, '0')}`, title: text(i), type: 0, status: 1 as const, creater_uid: org.doc1, creator: '资料员甲', responsible_uid: org.lead2, create_time: at(i), update_time: at(i) }))
  for (let i = 0; i < orders.length; i += 300) await db.insertInto('work_order').values(orders.slice(i, i + 300)).execute()
  let asked = 0
  const quiet = { db, sqlite: t.app.sqlite!, alone: async () => (asked++, true) }
  const cases: [string, number, 'asc' | 'desc'][] = [
    ['东风', 0, 'desc'], // the window holds the count
    ['东风', 7, 'asc'],
    ['东风', 150, 'desc'], // a count of 1,611 in a window of 2,000
    ['旧城', 0, 'desc'], // not among his newest rows: read in full
    ['旧城', 0, 'asc'],
  ]
  // what else the lists may be narrowed by, one after another on the same connection (each its own statement)
  const range = { createTime: { from: '2025-01-01 10:00:00', to: '2025-01-01 20:00:00' } }
  const narrower: [string, Partial<TaskListQuery>, Partial<OrderListQuery>][] = [
    ['nothing else', {}, {}],
    ['a range', { filters: range }, { filters: range }],
    ['a status', { filters: { status: 0 } }, { filters: { status: 1 } }],
    ['open only, or published only', { unfinishedOnly: true }, { publishedOnly: true }],
  ]
  for (const [word, page, sort] of cases) {
    const paging = { page, size: 10, offset: page * 10 }
    for (const [how, forTasks, forOrders] of narrower) {
      const mine: TaskListQuery = { scope: { engineerUid: eng }, paging, sort, ...forTasks, filters: { keyword: word, ...forTasks.filters } }
      assert.deepEqual(await listTasks(db, mine, quiet), await listTasks(db, mine), `tasks ${word} ${page} ${sort}, ${how}`)
      const his: OrderListQuery = { scope: { responsibleUid: org.lead2 }, paging, sort, ...forOrders, filters: { title: word, ...forOrders.filters } }
      assert.deepEqual(await listOrders(db, his, quiet), await listOrders(db, his), `orders ${word} ${page} ${sort}, ${how}`)
      const every: OrderListQuery = { scope: { all: true }, paging, sort, ...forOrders, filters: { keyword: word, bizType: 1, ...forOrders.filters } }
      assert.deepEqual(await listOrders(db, every, quiet), await listOrders(db, every), `all orders ${word} ${page} ${sort}, ${how}`)
      const both: OrderListQuery = { ...every, filters: { ...every.filters, title: word } }
      assert.deepEqual(await listOrders(db, both, quiet), await listOrders(db, both), `all orders, title and keyword ${word} ${page} ${sort}, ${how}`)
    }
    assert.equal((await listTasks(db, { scope: { engineerUid: eng }, filters: { keyword: word }, paging, sort })).list.length, 10, `${word} ${page} ${sort}`)
  }
  // every case read his own rows first
  assert.equal(asked, cases.length * narrower.length * 4)
})

const orderSearch = async (body: Record<string, string>) =>
  idsOf((await listCall(t, 'app/order/listAdmin', org.tokens.mgr, { bizType: 1, ...body }, { size: '50', page: '0' })).env).sort((a, b) => a - b)

test('the order lists find an order by its own texts and its tasks’ at once, the title filter by its title alone; edits follow', async () => {
  const db = t.app.db
  const a = await addOrder(db, { creater_uid: org.doc1, responsible_uid: org.lead1, title: '拱墅区表计轮换', tg_name: '运河一号台区', tg_address: '拱墅区丽水路', power_org_name: '城北供电所' })
  const b = await addOrder(db, { creater_uid: org.doc1, responsible_uid: org.lead1, title: '余杭区故障抢修' })
  await addTask(db, { order_id: a.id, cons_addr: '杭州市拱墅区莫干山路12号', cons_no: '3300998877', cons_name: '上官婉' })
  const moved = await addTask(db, { order_id: b.id, cons_addr: '杭州市余杭区文一西路5号', cons_name: 'Ms Lin' })
  const cases: [Record<string, string>, number[]][] = [
    [{ keyword: '表计轮换' }, [a.id]], // title
    [{ keyword: a.order_no }, [a.id]],
    [{ keyword: '运河一号' }, [a.id]], // zone
    [{ keyword: '丽水路' }, [a.id]], // zone address
    [{ keyword: '城北供电' }, [a.id]], // supply unit
    [{ keyword: '莫干山路' }, [a.id]], // a task's address
    [{ keyword: '998877' }, [a.id]], // consumer number
    [{ keyword: '上官' }, [a.id]], // consumer name, two characters
    [{ keyword: 'ms lin' }, [b.id]], // Latin letters in either case
    [{ keyword: '拱' }, [a.id]], // one character
    [{ keyword: '丽水路杭州' }, []], // no match runs from the order's texts into a task's
    [{ title: '表计轮换' }, [a.id]],
    [{ title: '莫干山路' }, []], // the title filter reads the title only
    [{ title: '余杭', keyword: '文一西路' }, [b.id]],
  ]
  for (const [body, expected] of cases) assert.deepEqual(await orderSearch(body), expected, JSON.stringify(body))

  await db.updateTable('task').set({ order_id: a.id }).where('id', '=', moved).execute()
  assert.deepEqual(await orderSearch({ keyword: '文一西路' }), [a.id])
  await db.updateTable('work_order').set({ title: '临平区批量换表' }).where('id', '=', a.id).execute()
  assert.deepEqual(await orderSearch({ title: '表计轮换' }), [])
  assert.deepEqual(await orderSearch({ title: '批量换表' }), [a.id])
  await db.deleteFrom('task').where('id', '=', moved).execute()
  assert.deepEqual(await orderSearch({ keyword: '文一西路' }), [])
  await db.deleteFrom('task').where('order_id', '=', a.id).execute()
  await db.deleteFrom('work_order').where('id', '=', a.id).execute()
  assert.deepEqual(await orderSearch({ keyword: '批量换表' }), [])
})

test('words of every length are looked up in an index: a rare one is listed from it, a common one fills a page row by row', async () => {
  const db = t.app.db
  // 750 orders of three tasks, all in 杭州; one consumer named 鲍
  const orders = await db
    .insertInto('work_order')
    .values(Array.from({ length: 750 }, (_, i) => ({ order_no: `SW${String(i).padStart(6, '0')}`, title: `杭州批量${i}`, type: 0, status: 1, creater_uid: org.doc1, creator: '资料员甲', create_time: '2025-03-01 08:00:00', update_time: '2025-03-01 08:00:00' })))
    .returning('id')
    .execute()
  const rows = orders.flatMap((o, i) => [0, 1, 2].map((k) => ({ order_id: o.id, cons_addr: `杭州市上城区清泰街${i * 3 + k}号`, cons_name: i * 3 + k === 1000 ? '鲍叔牙' : '普通用户', create_time: '2025-03-01 08:00:00', update_time: '2025-03-01 08:00:00' })))
  for (let i = 0; i < rows.length; i += 250) await db.insertInto('task').values(rows.slice(i, i + 250)).execute()

  const usesIndex = async (probe: NonNullable<ReturnType<typeof searchProbe>>) => {
    const q = probe.compile(db)
    if (testDialect === 'postgres') {
      // on a table this small PostgreSQL would rather read it whole; what matters is that the index can serve the word
      return db.transaction().execute(async (trx) => {
        await sql`set local enable_seqscan = off`.execute(trx)
        const { rows } = await trx.executeQuery<{ 'QUERY PLAN': string }>({ ...q, sql: `explain ${q.sql}` })
        const plan = rows.map((r) => r['QUERY PLAN']).join('\n')
        return /Bitmap Index Scan on (task|order)_search_\w*grams/.test(plan) ? true : plan
      })
    }
    const plan = (t.app.sqlite!.prepare(`explain query plan ${q.sql}`).all(...(q.parameters as unknown[])) as { detail: string }[]).map((r) => r.detail).join('\n')
    return /VIRTUAL TABLE INDEX/.test(plan) && !/SCAN (s|task_search|order_search)\b(?! VIRTUAL)/.test(plan) ? true : plan
  }
  for (const [index, field, word] of [
    [TASK_SEARCH, 'all', '鲍'],
    [TASK_SEARCH, 'all', '鲍叔'],
    [TASK_SEARCH, 'all', '鲍叔牙'],
    [ORDER_SEARCH, 'all', '鲍叔'],
    [ORDER_SEARCH, 'title', '批量9'],
  ] as const) {
    const probe = searchProbe(db, index, word, field)
    assert.ok(probe, word)
    assert.equal(await usesIndex(probe), true, `${index.table} ${word}`)
  }

  for (const word of ['鲍', '鲍叔']) {
    assert.deepEqual(await planTaskSearch(db, word), { kind: 'ids', ids: [await idOfTask('鲍叔牙')] }, word)
    const answer = await listCall(t, 'app/task/list', org.tokens.mgr, { keyword: word }, { size: '10', page: '0' })
    assert.equal(answer.env.data.list.length, 1)
  }
  // more than RARE_MATCHES tasks hold 杭州: looked for in list order, a page at once, the total counted ten pages ahead
  assert.ok(rows.length >= RARE_MATCHES)
  assert.equal((await planTaskSearch(db, '杭州')).kind, 'scan')
  const common = await listCall(t, 'app/task/list', org.tokens.mgr, { keyword: '杭州' }, { size: '10', page: '0' })
  assert.equal(common.env.data.list.length, 10)
  assert.equal(common.env.data.total, countBound({ size: 10, page: 0, offset: 0 }))
  // a word known common is looked for row by row for a while without asking the index: a new row is still found at once
  const newest = await addTask(db, { order_id: orders[0]!.id, cons_addr: '杭州市临安区', create_time: '2030-01-01 08:00:00' })
  assert.equal(idsOf((await listCall(t, 'app/task/list', org.tokens.mgr, { keyword: '杭州' }, { size: '10', page: '0' })).env)[0], newest)

  // once that while is over, searches arriving together ask the index once between them
  let asked = 0
  const counted = db.withPlugin({ transformQuery: (args) => (asked++, args.node), transformResult: async (args) => args.result })
  assert.equal((await planTaskSearch(counted, '杭州')).kind, 'scan')
  const { ttlMs } = COMMON_WORDS
  COMMON_WORDS.ttlMs = 0
  try {
    asked = 0
    const plans = await Promise.all(Array.from({ length: 10 }, () => planTaskSearch(counted, '杭州')))
    assert.deepEqual(new Set(plans.map((p) => p.kind)), new Set(['scan']))
    assert.equal(asked, 1)
  } finally {
    COMMON_WORDS.ttlMs = ttlMs
  }
})

test('no word the schemas let through makes a search fail: quotes, query syntax, blanks, lone surrogates, any character', async () => {
  const admitted = new RegExp(NO_CONTROL, 'u')
  // pieces the full-text query syntax gives a meaning to, and blanks a field may hold
  const syntax = fc.constantFrom('"', "'", '*', ':', '{', '}', '^', '(', ')', '-', '+', ' ', '\t', '\n', '\r', 'NEAR', 'AND', 'OR', 'NOT', '\ud800', '\udfff', '\uffff', '\u2028', '表')
  const word = fc
    .oneof(fc.string({ unit: 'binary', maxLength: 8 }), fc.array(syntax, { minLength: 1, maxLength: 6 }).map((parts) => parts.join('')))
    .filter((w) => w !== '' && admitted.test(w))
  await fc.assert(
    fc.asyncProperty(word, async (w) => {
      for (const [index, field] of [[TASK_SEARCH, 'all'], [ORDER_SEARCH, 'all'], [ORDER_SEARCH, 'title']] as const) await planSearch(t.app.db, index, w, field)
    }),
    { seed: 20_260_126, numRuns: 300 },
  )
  // and through a list, schema and all
  for (const w of ['"', '""', '"*"', 'a"b', '{title} : x', '^杭', 'a\tb', '\ud800\ud800\ud800']) {
    const { res, env } = await listCall(t, 'app/order/listAdmin', org.tokens.mgr, { keyword: w, title: w }, { size: '10', page: '0' })
    assert.equal(res.statusCode, 200, `${JSON.stringify(w)}: ${env.msg}`)
  }
})

async function idOfTask(name: string): Promise<number> {
  return (await t.app.db.selectFrom('task').select('id').where('cons_name', '=', name).executeTakeFirstOrThrow()).id
}
