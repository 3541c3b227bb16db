/*
 * Exercises the supply-unit and zone trees and the order creation that refers to their entries,
 * all on one app with the demo data. The setup hook signs in each account once and records its
 * token and person id, which the suites then read. The suites share that database and do not clean
 * up, so their order matters: the first expects a single company at the root, which no longer
 * holds once the last has generated its large trees. Within the order suite, refusals are checked
 * by comparing row counts before and after, and the accepted orders by reading the stored rows.
 */
import { test, before, after, describe } from 'node:test'
import assert from 'node:assert/strict'
import { api, makeTestApp, tokenFor, type TestApp } from './helpers.ts'
import { DEMO_SUPPLY } from '../src/db/seed.ts'

let t: TestApp
const tokens: Record<string, string> = {}
/**
 * Filled by the hook below, so still empty while the describe bodies register their tests; read it
 * only inside hooks and tests.
 */
const ids: Record<string, number> = {}

before(async () => {
  t = await makeTestApp()
  for (const account of ['documenter1', 'documenter2', 'leader1', 'leader2', 'engineer1', 'engmanager', 'responsible']) {
    tokens[account] = await tokenFor(t, account)
    ids[account] = (await t.app.db.selectFrom('person').select('id').where('account', '=', account).executeTakeFirstOrThrow()).id
  }
})
after(() => t.close())

interface Entry {
  id: number
  label?: string
  powerOrgName?: string
  children?: Entry[]
}

/** The tree as indented names, to compare shapes at a glance. */
function outline(entries: Entry[], key: 'label' | 'powerOrgName', depth = 0): string[] {
  // Parents come before their children, two spaces per level: a station under an office under the
  // company gets four. An entry without children ends the recursion.
  return entries.flatMap((e) => [`${'  '.repeat(depth)}${e[key]}`, ...outline(e.children ?? [], key, depth + 1)])
}

/**
 * The default token is looked up at each call, after the hook has filled `tokens`.
 */
const tree = (path: string, body: unknown, token = tokens.documenter1) =>
  api(t, `${path}?size=10000&page=0`, { method: 'POST', token, body })

describe('the supply-unit and zone trees', () => {
  test('the whole supply-unit tree: one company, its offices, their stations as leaves', async () => {
    const { env } = await tree('app/powerOrg/list', {})
    assert.equal(env.status, 200)
    // The total counts root entries, not nodes: the offices and stations below the company do not
    // add to it.
    assert.equal(env.data.totalElements, 1)
    const [company] = env.data.content as Entry[]
    assert.equal(company.label, DEMO_SUPPLY.company.name)
    assert.equal(company.children!.length, DEMO_SUPPLY.offices.length)
    const station = company.children![0].children![0]
    assert.equal(station.label, '清波供电站')
    // An empty `children` array would fail here too; the key itself has to be absent.
    assert.equal('children' in station, false, 'a leaf carries no sub-entry field')
  })

  // null: the same as no filter at all
  const cases: Array<[string, string, Record<string, unknown>, string[] | null]> = [
    ['a name keeps the path to its match', 'app/powerOrg/list', { orgName: '清波' }, ['杭州供电公司', '  上城供电所', '    清波供电站']],
    ['a matching branch keeps its sub-entries', 'app/powerOrg/list', { orgNo: '3340102' }, ['杭州供电公司', '  拱墅供电所', '    米市巷供电站', '    和睦供电站']],
    ['name and number must both match', 'app/powerOrg/list', { orgName: '清波', orgNo: '3340102' }, []],
    ['blank filters are no filter', 'app/powerOrg/list', { orgName: '  ', orgNo: '' }, null],
    ['zones show their name under powerOrgName', 'app/tg/list', { tgName: '河坊街' }, ['上城供电所', '  清波供电站', '    河坊街2号公变台区']],
  ]
  // These tests are registered before any hook runs, so the table can hold only literals, no ids
  // from the database.
  for (const [name, path, body, expected] of cases) {
    test(name, async () => {
      const { env } = await tree(path, body)
      assert.equal(env.status, 200)
      const key = path.includes('tg') ? 'powerOrgName' : 'label'
      // The unfiltered tree stands in where `expected` is null, so that case follows the demo data
      // instead of repeating it.
      const whole = outline((await tree(path, {})).env.data.content, key)
      assert.deepEqual(outline(env.data.content, key), expected ?? whole)
    })
  }

  test('odd search values are refused, not searched', async () => {
    const { env } = await tree('app/powerOrg/list', { orgName: { like: '%' } })
    assert.equal(env.status, 5101)
  })
})

/** Ids of seeded entries by name. */
async function orgId(label: string) {
  // Throws on an unknown label; an undefined id would drop out of the JSON body and test the
  // missing-field check instead.
  return (await t.app.db.selectFrom('power_org').select('id').where('label', '=', label).executeTakeFirstOrThrow()).id
}
/**
 * Zones are a tree of their own: 清波供电站 is a leaf among the supply units but a branch here, with an
 * id from this table.
 */
async function zoneId(name: string) {
  return (await t.app.db.selectFrom('tg_zone').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id
}
/**
 * PostgreSQL's driver returns a count as a string and SQLite's as a number; `Number` makes both
 * compare alike.
 */
const counts = async () => ({
  orders: Number((await t.app.db.selectFrom('work_order').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n),
  tasks: Number((await t.app.db.selectFrom('task').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n),
})

describe('app/order/orderTaskAdd', () => {
  let defect: Record<string, unknown>
  let rotation: Record<string, unknown>
  before(async () => {
    const site = { powerOrgNo: await orgId('清波供电站'), powerOrgName: '清波供电站', tgNo: await zoneId('河坊街2号公变台区'), tgName: '河坊街2号公变台区', tgAddress: '杭州市上城区河坊街34号' }
    // The name sent is deliberately not the leader's, so a later test can tell that the stored one
    // comes from the person record.
    const who = { responsibleUid: ids.leader1, responsibleUserName: '随便写的名字', planFinishTime: '2025-06-30 23:59:59' }
    defect = { type: 0, faultType: 1, ...site, deviceType: 3, assetNo: '3330001000000001', barCode: '33300010000000000001', consAddr: '河坊街34号1单元', ...who }
    rotation = { type: 1, ...site, consNo: '3300000001', consName: '王芳', assetNo: '3330001000000002', barCode: '33300010000000000002', consAddr: '河坊街34号2单元', ...who }
  })
  const add = (body: unknown, token = tokens.documenter1) => api(t, 'app/order/orderTaskAdd', { method: 'POST', token, body })

  test('only documenters may create orders', async () => {
    for (const account of ['engineer1', 'leader1', 'engmanager', 'responsible']) {
      const { env } = await add(defect, tokens[account])
      // The account sits in both arrays so that a failure names the caller it happened for.
      assert.deepEqual([account, env.msg], [account, '没有权限'])
    }
  })

  test('each kind is checked in the forms\' order, with their messages', async () => {
    const before = await counts()
    // Rows that break two fields pin the order of the checks: without fault type and supply unit,
    // the fault type is reported. 2025-02-30 has the right shape but is no real day, so it gets
    // another message than a date without a time. 201 characters is one over the address limit.
    const cases: Array<[Record<string, unknown>, Record<string, unknown>, string]> = [
      [defect, { faultType: undefined, powerOrgNo: undefined }, '请选择故障类型'],
      [defect, { faultType: 2 }, '故障类型不正确'],
      [defect, { powerOrgNo: undefined, tgNo: undefined }, '请选择供电单位'],
      [defect, { tgNo: '' }, '请选择台区'],
      [defect, { tgAddress: '   ' }, '请输入台区地址'],
      [defect, { deviceType: undefined, assetNo: '' }, '请选择设备类型'],
      [defect, { assetNo: '' }, '请输入设备资产编号'],
      [defect, { barCode: undefined }, '请输入设备条形码'],
      [defect, { consAddr: '' }, '请输入用电地址'],
      [defect, { responsibleUid: undefined }, '请选择负责人'],
      [defect, { planFinishTime: '' }, '请选择时间'],
      [defect, { planFinishTime: '2025-06-30' }, '请选择时间的具体小时'],
      [defect, { planFinishTime: '2025-02-30 10:00:00' }, '计划完成时间格式不正确'],
      [defect, { consAddr: '长'.repeat(201) }, '用电地址不能超过200个字'],
      [defect, { type: 2 }, '工单类型不正确'],
      [rotation, { consNo: '', consName: '' }, '请输入用电户号'],
      [rotation, { consName: undefined }, '请输入用户名称'],
      [rotation, { assetNo: '' }, '请输入旧电能表资产编号'],
      [rotation, { barCode: '' }, '请输入旧电能表条形码'],
      [rotation, { newAssetNo: '3330001000000002', newBarCode: '33300010000000000002' }, '旧电能表资产编号跟新电能表资产编号不能一样'],
      [rotation, { newBarCode: '33300010000000000002' }, '旧条形码跟新条形码不能一样'],
      [rotation, { consAddr: undefined }, '请输入用电地址'],
    ]
    for (const [base, change, msg] of cases) {
      // A field set to undefined vanishes in the JSON, so it tests a missing field, while an empty
      // string tests a blank one.
      const { env } = await add({ ...base, ...change })
      assert.deepEqual([change, env.status, env.msg], [change, 5101, msg])
    }
    // A refusal must leave neither an order nor a task behind.
    assert.deepEqual(await counts(), before)
  })

  test('the leader, the supply unit and the zone must exist; the tree entries must be leaves', async () => {
    const before = await counts()
    // Built inside the test because it needs ids from the database. 999999 stands for an id that
    // does not exist; 上城供电所 does exist but has stations below it, so it reaches the leaf check.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ responsibleUid: 999999 }, '负责人不存在'],
      [{ responsibleUid: ids.engineer1 }, '负责人必须是工程队组长'],
      [{ powerOrgNo: 999999 }, '供电单位不存在'],
      [{ powerOrgNo: await orgId('上城供电所') }, '请选择末级供电单位'],
      [{ tgNo: 999999 }, '台区不存在'],
      [{ tgNo: await zoneId('清波供电站') }, '请选择末级台区'],
    ]
    for (const [change, msg] of cases) {
      const { env } = await add({ ...defect, ...change })
      assert.deepEqual([change, env.msg], [change, msg])
    }
    assert.deepEqual(await counts(), before)
  })

  test('a new order: numbered by the server, names from the database, site at the zone, waiting for its leader', async () => {
    const before = await counts()
    const first = await add(defect)
    assert.deepEqual([first.env.status, first.env.data], [200, '添加成功'])
    // The id as a string is accepted, the blank new asset number ends up as null, and the forged
    // creator and status are ignored: the row below holds 吴敏 and status 1.
    const second = await add({ ...rotation, newAssetNo: '', responsibleUid: String(ids.leader2), creator: '冒名', status: 3 })
    assert.equal(second.env.data, '添加成功')
    // Each order brings exactly one task.
    assert.deepEqual(await counts(), { orders: before.orders + 2, tasks: before.tasks + 2 })

    const orders = await t.app.db.selectFrom('work_order').selectAll().orderBy('id', 'desc').limit(2).execute()
    // Newest first, so the second order comes out ahead of the first.
    const [o2, o1] = orders
    // The fake clock's day, not the real one.
    const day = '20250616'
    assert.match(o1.order_no, new RegExp(`^GD${day}\\d{4}$`))
    // Dropping `GD` and the eight date digits leaves the running number: GD202506160007 gives 7,
    // and the next order must give 8.
    assert.equal(Number(o2.order_no.slice(10)), Number(o1.order_no.slice(10)) + 1)
    assert.deepEqual(
      [o1.type, o1.status, o1.creater_uid, o1.creator, o1.responsible_uid, o1.responsible_user_name, o1.create_time],
      [0, 1, ids.documenter1, '吴敏', ids.leader1, '王建国', '2025-06-16 09:30:00'],
    )
    assert.deepEqual([o2.type, o2.status, o2.creator, o2.responsible_user_name], [1, 1, '吴敏', '李志强'])
    assert.equal(o1.title, '河坊街2号公变台区终端离线消缺')

    // Despite its name, `tgNo` carries the zone's row id.
    const zone = await t.app.db.selectFrom('tg_zone').selectAll().where('id', '=', Number(defect.tgNo)).executeTakeFirstOrThrow()
    const tasks = await t.app.db.selectFrom('task').selectAll().where('order_id', 'in', [o1.id, o2.id]).orderBy('id').execute()
    // Without this, a zone with no coordinates would let the comparison below pass on nulls.
    assert.ok(zone.latitude && zone.longitude)
    for (const task of tasks) assert.deepEqual([task.status, task.opt_status, task.latitude, task.longitude], [0, 0, zone.latitude, zone.longitude])
    // The rotation request sends no device type, yet its task is stored with 3; its fault type
    // stays null.
    assert.deepEqual([tasks[0].fault_type, tasks[0].device_type, tasks[1].fault_type, tasks[1].device_type, tasks[1].new_asset_no], [1, 3, null, 3, null])

    // At once on the leader's to-do list, its task in the dispatch queue.
    const todo = await api(t, 'app/order/listForEnginnerLeader?size=50&page=0', { method: 'POST', token: tokens.leader1, body: { bizType: 5 } })
    assert.ok(todo.env.data.list.some((r: { orderNo: string }) => r.orderNo === o1.order_no))
    const queue = await api(t, 'app/task/list?size=50&page=0', { method: 'POST', token: tokens.leader1, body: { orderNo: o1.order_no, optStatus: 0 } })
    assert.equal(queue.env.data.list.length, 1)
  })
})

describe('the generated large trees', () => {
  test('10,000 entries per tree in the demo shape, in one answer, zones placed', async () => {
    const { generateLargeData } = await import('../src/db/generate.ts')
    await generateLargeData(t.app.db, { people: 40, tasks: 20, treeEntries: 10_000, prefix: 'gt', now: t.clock.now() })
    // Counts every node, branches included.
    const count = (entries: Entry[]): number => entries.reduce((n, e) => n + 1 + count(e.children ?? []), 0)

    const orgs = (await tree('app/powerOrg/list', { orgNo: 'gtO0' })).env.data.content as Entry[]
    assert.equal(orgs.length, 1)
    assert.equal(count(orgs), 10_000)
    const offices = orgs[0].children!
    assert.equal(offices.length, 10)
    // One root and ten offices leave 9,989 stations, about 999 per office, so 990 allows for a
    // slightly uneven split.
    assert.ok(offices.every((o) => o.children!.length >= 990 && o.children!.every((s) => !s.children)))

    const zones = (await tree('app/tg/list', { tgNo: 'gtZ0' })).env.data.content as Entry[]
    assert.equal(count(zones), 10_000)
    // Counts generated zones that are nobody's parent and lack a latitude. New tasks copy their
    // position from such a leaf, so there must be none.
    const unplaced = await t.app.db
      .selectFrom('tg_zone as z')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('z.tg_no', 'like', 'gtZ%')
      .where((eb) => eb.not(eb.exists(eb.selectFrom('tg_zone as c').select('c.id').whereRef('c.parent_id', '=', 'z.id'))))
      .where('z.latitude', 'is', null)
      .executeTakeFirstOrThrow()
    assert.equal(Number(unplaced.n), 0)
  })
})
