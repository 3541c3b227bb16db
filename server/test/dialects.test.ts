/*
 * Puts each request to two apps seeded alike, one on SQLite and one on PostgreSQL, and fails where
 * HTTP status or envelope differ. `same` does the comparing and returns the agreed answer, from
 * which later requests take their ids. That works only while both databases give the same rows the
 * same ids, so the setup adds its extra rows to both in the same order. The write test changes
 * both databases, and the report test after it reads them in that changed state.
 */
import { test, before, after } from 'node:test'
import assert from 'node:assert/strict'
import { api, encryptPassword, makeTestApp, testDialect, tokenFor, type ApiCall, type TestApp } from './helpers.ts'
import { addOrder, addTask } from './tasks.fixture.ts'
import { DEMO, DEMO_ACCOUNTS } from '../src/db/demo-accounts.ts'

// The same seed on SQLite and on PostgreSQL must answer the same JSON from
// every endpoint. Needs both databases, so it runs in the PostgreSQL pass.
const both = testDialect === 'postgres'

/**
 * Both stay undefined when the run has only one database, which is why the after hook closes them
 * with optional chaining. Tokens are kept in pairs because a session belongs to the database it
 * was opened in.
 */
let lite: TestApp
let pg: TestApp
const tokens: Record<string, { lite: string; pg: string }> = {}

before(async () => {
  // The skip option on the tests does not cover this hook, so it has to check for itself before it
  // builds two databases.
  if (!both) return
  ;[lite, pg] = await Promise.all([makeTestApp({}, {}, { dialect: 'sqlite' }), makeTestApp({}, {}, { dialect: 'postgres' })])
  // Ties on the sort key, so that only the id can order them, and text that differs by case only.
  for (const t of [lite, pg]) {
    const doc = await t.app.db.selectFrom('person').select('id').where('account', '=', DEMO.documenter1.account).executeTakeFirstOrThrow()
    const lead = await t.app.db.selectFrom('person').select('id').where('account', '=', DEMO.leader1.account).executeTakeFirstOrThrow()
    // The capitals here meet the lowercase keywords `swap` and `gd` in the bodies below. SQLite's
    // LIKE ignores case for ASCII letters while PostgreSQL's LIKE does not, so a query that left
    // case to the database would answer differently.
    const o = await addOrder(t.app.db, { creater_uid: doc.id, responsible_uid: lead.id, responsible_user_name: DEMO.leader1.name, order_no: 'GD-TIE-1', title: 'Meter SWAP 同时' })
    // Awaited one by one, so that the ids rise in the same order in both databases. Five equal
    // times cannot fit on a page of two, so the paging test has to cut through the tie.
    for (let i = 0; i < 5; i++) await addTask(t.app.db, { order_id: o.id, cons_name: `Tie${i}`, cons_addr: '同一时刻路', create_time: '2025-06-10 10:00:00' })
  }
  for (const a of DEMO_ACCOUNTS) tokens[a.key] = { lite: await tokenFor(lite, a.account), pg: await tokenFor(pg, a.account) }
})
after(async () => {
  await lite?.close()
  await pg?.close()
})

/** Calls both with the same request as `account` and compares status and body. */
async function same(account: string | null, path: string, call: ApiCall = {}) {
  // The token is set after the spread, so one given in `call` is overridden; a null account sends
  // none.
  const [a, b] = await Promise.all([
    api(lite, path, { ...call, token: account ? tokens[account].lite : undefined }),
    api(pg, path, { ...call, token: account ? tokens[account].pg : undefined }),
  ])
  assert.equal(b.res.statusCode, a.res.statusCode, `${path} as ${account}: HTTP status`)
  // Strict equality also compares types: a count that one database returned as the string "5"
  // would not equal the number 5.
  assert.deepEqual(b.env, a.env, `${path} as ${account} ${JSON.stringify(call.body ?? call.query ?? '')}`)
  return a.env
}

const LISTS = ['app/task/list', 'app/task/meNotFinishTaskList', 'app/order/listForEnginnerLeader', 'app/order/listForDocumet']
/**
 * Each of these nine filters has to be accepted by some list for some account, as the end of the
 * reading test checks. `100%_` consists partly of LIKE wildcards: left unescaped, it would match
 * 100 followed by at least one more character.
 */
const BODIES: unknown[] = [
  {},
  { keyword: 'swap' },
  { keyword: 'gd' },
  { title: '消缺', sort: ['create_time', 'asc'] },
  { status: 99 },
  { status: 2, optStatus: 3 },
  { createTime: ['2025-06-01 00:00:00', '2025-06-30 23:59:59'] },
  { keyword: '100%_' },
  { latitude: 30.2741, longitude: 120.1551 },
]

test('reading endpoints answer the same JSON on both databases for every demo account', { skip: !both && 'needs both databases: runs in the PostgreSQL pass' }, async () => {
  await same(null, 'health')
  // ids and codes beyond the 32-bit columns: refused alike, never a database error
  await same(DEMO.leader1.key, 'app/task/list', { body: { createrUid: '100000000000000000000' }, query: { size: '5', page: '0' } })
  // The value is above 2,147,483,647, the top of a 32-bit integer. PostgreSQL raises an
  // out-of-range error for such a value, where SQLite, with integers of 64 bits, would simply find
  // nothing.
  await same(DEMO.leader1.key, 'app/task/list', { body: { type: '99999999999' }, query: { size: '5', page: '0' } })
  await same(DEMO.leader1.key, 'app/task/reassignment', { query: { ids: '99999999999', uid: '3' } })
  await same(DEMO.leader1.key, 'app/order/back', { query: { id: '99999999999' } })
  const answered = new Set<string>()
  await same(null, 'app/agreement/service')
  await same(null, 'app/agreement/private')
  for (const a of DEMO_ACCOUNTS) {
    await same(a.key, 'app/dict/all')
    await same(a.key, 'app/address/group')
    await same(a.key, 'app/address/list', { query: { limit: '10000', page: '1' } })
    await same(a.key, 'app/address/list', { query: { limit: '3', page: '2', username: '王' } })
    await same(a.key, 'app/upgrade')
    for (const body of [{}, { orgName: '供电' }, { orgNo: '3340101' }]) await same(a.key, 'app/powerOrg/list', { body })
    for (const body of [{}, { tgName: '台区' }]) await same(a.key, 'app/tg/list', { body })
    for (const id of ['1', '7', '999999']) await same(a.key, 'app/task/detail', { query: { id } })
    for (const path of LISTS) {
      for (const body of BODIES) {
        const env = await same(a.key, path, { body, query: { size: '50', page: '0' } })
        // Stored as text because a Set compares objects by identity. The same body sent to another
        // list or by another account adds nothing new, so the size counts filters, not requests.
        if (env.status === 200) answered.add(JSON.stringify(body))
      }
    }
  }
  // `same` is content when both refuse alike, so these three calls make sure that somebody really
  // is answered.
  assert.equal((await same(DEMO.documenter1.key, 'app/powerOrg/list', { body: {} })).status, 200)
  assert.equal((await same(DEMO.documenter1.key, 'app/tg/list', { body: { tgName: '台区' } })).status, 200)
  assert.equal((await same(DEMO.engmanager.key, 'app/task/detail', { query: { id: '1' } })).status, 200)
  // every filter was answered with rows by some list for some account, not only refused alike
  assert.equal(answered.size, BODIES.length)
})

test('pages of equal sort keys neither overlap nor skip, in the same order on both', { skip: !both && 'needs both databases: runs in the PostgreSQL pass' }, async () => {
  for (const sort of ['asc', 'desc']) {
    const seen: number[] = []
    // Twenty pages of two reach at most 40 rows, and the walk ends at the first page that is not
    // full.
    for (let page = 0; page < 20; page++) {
      const env = await same(DEMO.leader1.key, 'app/task/list', { body: { sort: ['create_time', sort] }, query: { size: '2', page: String(page) } })
      seen.push(...env.data.list.map((r: { id: number }) => r.id))
      if (env.data.list.length < 2) break
    }
    const all = await same(DEMO.leader1.key, 'app/task/list', { body: { sort: ['create_time', sort] }, query: { size: '500', page: '0' } })
    // The single page of 500 is the reference. If the leader's list grew past 40 rows, the walk
    // would stop short of it and this would fail, so more seed data may call for more pages.
    assert.deepEqual(seen.slice(0, all.data.list.length), all.data.list.map((r: { id: number }) => r.id))
    // An id served on two pages makes the set smaller than the list.
    assert.equal(new Set(seen).size, seen.length)
  }
})

test('writes answer alike and leave the same state behind', { skip: !both && 'needs both databases: runs in the PostgreSQL pass' }, async () => {
  const leader = DEMO.leader1.key
  const queue = await same(leader, 'app/task/list', { body: { optStatus: 0 }, query: { size: '50', page: '0' } })
  // These ids come from the SQLite answer and are then sent to both apps, which is sound because
  // `same` has just found the two lists equal.
  const open = queue.data.list.filter((r: { status: number; responsibleUid: number }) => r.status !== 2).map((r: { id: number }) => r.id)
  assert.ok(open.length >= 2, 'the demo leaves tasks to dispatch')
  const engineer = (await pg.app.db.selectFrom('person').select('id').where('account', '=', DEMO.engineer1.account).executeTakeFirstOrThrow()).id
  await same(leader, 'app/task/reassignment', { query: { ids: open.slice(0, 2).join(','), uid: String(engineer) } })
  await same(leader, 'app/task/reassignment', { query: { ids: '999999', uid: String(engineer) } })
  const orders = await same(leader, 'app/order/listForEnginnerLeader', { body: {}, query: { size: '50', page: '0' } })
  await same(leader, 'app/order/back', { query: { id: String(orders.data.list[0].id) } })
  // The repeat meets the state the first call left behind. Whatever the answer is, it must be the
  // same on both.
  await same(leader, 'app/order/back', { query: { id: String(orders.data.list[0].id) } })
  // Reads every list again as leader, engineer and documenter, so that a row written differently
  // by the calls above shows up as a difference.
  for (const path of LISTS) for (const a of [DEMO.leader1, DEMO.engineer1, DEMO.documenter1]) await same(a.key, path, { body: {}, query: { size: '50', page: '0' } })

  // sign-in: the answers differ only in the fresh token and the data key (random, one per database)
  const body = async (t: TestApp) => ({ phone: DEMO.engineer1.account, password: await encryptPassword(t, lite.settings.demoPassword) })
  // Goes around `same` because each app needs a password encrypted for itself and the answers hold
  // random parts. Those two fields are blanked before the comparison, so everything else in the
  // answer still counts.
  const [a, b] = await Promise.all([api(lite, 'login', { body: await body(lite) }), api(pg, 'login', { body: await body(pg) })])
  assert.equal(a.env.status, 200)
  assert.deepEqual({ ...b.env.data, token: '', dataKey: '' }, { ...a.env.data, token: '', dataKey: '' })
  assert.equal(Buffer.from(b.env.data.dataKey, 'base64').length, 32)
  // Six failures in a row are compared one at a time: if repeated failures change the answer, the
  // change must come at the same attempt on both.
  for (let i = 0; i < 6; i++) await same(null, 'login', { body: { phone: 'nobody-here', password: 'x' } })
})

test('report aggregates, their rights and their refusals answer alike on both databases for every demo account', { skip: !both && 'needs both databases: runs in the PostgreSQL pass' }, async () => {
  // the demo data spans this month and the last (the test clock stands in June 2025)
  const range = { beginDay: '2025-05-01', endDay: '2025-06-30' }
  const teams = await lite.app.db.selectFrom('dept').select('id').where('kind', '=', 'team').orderBy('id').execute()
  // Each team adds five calls, one detail and four by status, to 23 fixed ones, so two teams make
  // 33 calls for each account. Among the accepted forms are months and days without a leading zero
  // and a range whose ends are reversed.
  const calls: [string, Record<string, string>][] = [
    ['appMonthTaskReport', { month: '2025-06' }],
    ['appMonthTaskReport', { month: '2025-5' }],
    ['appMonthTaskStatus', { month: '2025-06-16 10:00' }],
    ['appMonthEnginnerReport', { month: '2025-06', status: '2' }],
    ['appMonthEnginnerReport', { month: '2025-05' }],
    ['appDayReport', { dayValue: '2025-06-16' }],
    ['appDayTaskStatus', { dayValue: '2025-6-16' }],
    ['appDayEnginnerReport', { dayValue: '2025-06-16', status: '' }],
    ['orderReportBeginEndDay', range],
    ['taskReportBeginEndDay', range],
    ['taskReportBeginEndDay', { beginDay: '2025-06-30 23:59:59', endDay: '2025-06-01' }],
    ...['', '-1', '0', '1', '2', '99'].map((status): [string, Record<string, string>] => ['taskTypeReportBeginEndDay', { ...range, status }]),
    ...teams.flatMap(({ id }): [string, Record<string, string>][] => [
      ['taskTypeReportBeginEndDayDetail', { ...range, deptId: String(id) }],
      ...['', '0', '2', '99'].map((status): [string, Record<string, string>] => ['appEnginnerReportBeginEndDay', { ...range, deptId: String(id), status }]),
    ]),
    // refusals
    ['appMonthTaskStatus', { month: '2025/06' }],
    ['appDayReport', { dayValue: '2025-06' }],
    ['taskReportBeginEndDay', { beginDay: '2025-06-01' }],
    ['taskTypeReportBeginEndDay', { ...range, status: '5' }],
    ['appEnginnerReportBeginEndDay', range],
    ['appMonthEnginnerReport', { month: '2025-06', status: '1' }],
  ]
  // Collects each report path once it has answered with status 200 and a digit from 1 to 9
  // anywhere in its data. The table names eleven distinct paths, and the refusals at its end add
  // no new one.
  const figures = new Set<string>()
  for (const a of DEMO_ACCOUNTS) {
    for (const [path, query] of calls) {
      const env = await same(a.key, `app/report/${path}`, { query })
      if (env.status === 200 && /[1-9]/.test(JSON.stringify(env.data))) figures.add(path)
    }
  }
  // every endpoint answered some account with figures that are not all nought
  assert.equal(figures.size, 11)
})
