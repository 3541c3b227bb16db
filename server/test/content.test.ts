/*
 * Checks what the server delivers ready-made: the agreement texts, the app update entries with
 * their package files, and the demo data. The tests use one seeded app, and the update test also
 * works on its database and data directory directly. The last test starts a second app, because
 * seeding depends on the time at which it happens.
 */
import { test, before, after } from 'node:test'
import assert from 'node:assert/strict'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { makeTestApp, api, tokenFor, type TestApp } from './helpers.ts'
import { DEMO, DEMO_ACCOUNTS } from '../src/db/demo-accounts.ts'
import { addUpgrade, removeUpgrades } from '../src/modules/upgrade/upgrade.repo.ts'
import { upgradeDir } from '../src/plugins/static.ts'
import { formatDateTime } from '../src/lib/time.ts'

let t: TestApp
before(async () => {
  t = await makeTestApp()
})
after(() => t.close())

test('agreements are Chinese HTML; the privacy one names the five device permissions', async () => {
  // Both texts are fetched without a token, so they can be read before signing in.
  const service = (await api(t, 'app/agreement/service')).env.data as string
  const privacy = (await api(t, 'app/agreement/private')).env.data as string
  assert.match(service, /^<h3[^>]*>.*服务协议<\/h3>/)
  for (const topic of ['设备信息', '存储权限', '位置权限', '电话权限', '相机权限']) assert.ok(privacy.includes(topic), topic)
})

test('update entries: empty at first, newest first once added, package files served from DATA_DIR', async () => {
  const token = await tokenFor(t, DEMO.engineer1.account)
  assert.deepEqual((await api(t, 'app/upgrade', { token })).env.data, [])
  assert.equal((await api(t, 'app/upgrade')).env.status, 401)

  // The file is put in place by hand: an update entry holds just the address, and the package is
  // served from this directory.
  writeFileSync(join(upgradeDir(t.dataDir), 'korvane-1.0.16.wgt'), 'PK-package')
  // The iOS entry goes in first, so finding the Android one at the head of the list proves newest
  // first.
  await addUpgrade(t.app.db, { os: 'ios', version: '1.0.16', note: '', downloadUrl: 'https://example.cn/ios' }, t.clock.now())
  const id = await addUpgrade(t.app.db, { os: 'android', version: '1.0.16', note: '修复问题', downloadUrl: '/upgrade/korvane-1.0.16.wgt' }, t.clock.now())
  const list = (await api(t, 'app/upgrade', { token })).env.data
  // The comparison is exact, so an id or a time in the answer would fail it.
  assert.deepEqual(list[0], { os: 'android', version: '1.0.16', note: '修复问题', downloadUrl: '/upgrade/korvane-1.0.16.wgt' })
  assert.equal(list.length, 2)
  assert.equal((await t.app.inject({ url: '/upgrade/korvane-1.0.16.wgt' })).body, 'PK-package')
  // %2F is an encoded slash, so decoded this path points one level above the package directory; it
  // must answer 404 and not deliver the file.
  assert.equal((await t.app.inject({ url: '/upgrade/..%2Fkorvane.sqlite' })).statusCode, 404)
  // The result is the number of entries removed; the id picks out the Android one.
  assert.equal(await removeUpgrades(t.app.db, { id }), 1)
})

test('demo data: every account signs in by its roles, orders and tasks in every state', async () => {
  const db = t.app.db
  for (const a of DEMO_ACCOUNTS) {
    const p = await db.selectFrom('person').select('id').where('account', '=', a.account).executeTakeFirstOrThrow()
    // Sorted by position because the order of a person's roles is part of what is compared.
    const roles = await db
      .selectFrom('person_role')
      .innerJoin('role', 'role.id', 'person_role.role_id')
      .select('role.code')
      .where('person_id', '=', p.id)
      .orderBy('position')
      .execute()
    assert.deepEqual(roles.map((r) => r.code), a.roles, a.account)
  }
  const orderStates = (await db.selectFrom('work_order').select('status').distinct().execute()).map((r) => r.status).sort()
  assert.deepEqual(orderStates, [0, 1, 2, 3])
  const taskStates = await db.selectFrom('task').select(['status', 'opt_status']).distinct().execute()
  // Pairs of status and opt_status that must each occur at least once; further pairs would not
  // fail the test.
  for (const [s, o] of [[0, 0], [0, 1], [1, 1], [2, 2], [2, 3]]) {
    assert.ok(taskStates.some((r) => r.status === s && r.opt_status === o), `task ${s}/${o}`)
  }
  // Times are stored as text with the year first and fixed widths, so comparing them as text also
  // compares them as times.
  const overdue = await db
    .selectFrom('work_order')
    .select('id')
    .where('status', 'in', [1, 2])
    .where('plan_finish_time', '<', formatDateTime(t.clock.now()))
    .execute()
  assert.ok(overdue.length > 0, 'some orders are overdue')
  // the first order: a batch of three undispatched tasks for leader1
  const first = await db.selectFrom('task').innerJoin('work_order', 'work_order.id', 'task.order_id').select(['task.opt_status', 'work_order.responsible_user_name']).where('work_order.id', '=', 1).execute()
  assert.deepEqual(first.map((r) => r.opt_status), [0, 0, 0])
  assert.equal(first[0].responsible_user_name, DEMO.leader1.name)
})

test('demo data seeded on the first day of a month still fills this month in every order state', async () => {
  // Months count from 0, so 11 is December. At half past midnight on the first, the month is only
  // thirty minutes old, and orders in all four states must fit into them.
  const firstOfMonth = new Date(2026, 11, 1, 0, 30, 0).getTime()
  const early = await makeTestApp({ now: () => firstOfMonth })
  try {
    const rows = await early.app.db
      .selectFrom('work_order')
      .select('status')
      .distinct()
      .where('create_time', '>=', '2026-12-01 00:00:00')
      .execute()
    assert.deepEqual(rows.map((r) => r.status).sort(), [0, 1, 2, 3])
    // Strictly later than the seeding time, so an order created at that very second is still
    // allowed.
    const later = await early.app.db.selectFrom('work_order').select('id').where('create_time', '>', formatDateTime(firstOfMonth)).execute()
    assert.equal(later.length, 0, 'nothing is created in the future')
  } finally {
    await early.close()
  }
})
