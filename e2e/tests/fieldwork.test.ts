import { createHash } from 'node:crypto'
import type { Page } from '@playwright/test'
import { a11yOf, test, expect } from './fixtures'
import { ownServer, startApp, type OwnServer } from './ownServer'
import { idOf, seedOrder, withDb } from './seed'
import { atSiteWithLabel } from './camera'
import { droppingProxy } from './proxy'
import { dispatch, signInApi } from './api'
import { addPictures, chooseDefect, fillDefectForm, photo, pickTime, shown } from './handlingSteps'
import { DEMO, type DemoAccount } from '../../server/src/db/demo-accounts.ts'

// Field work without a network: what the device keeps for its user, the
// sign-in by password without a network, the outbox and what reaches the
// server once it is back. Each test has a server of its own, stopped and
// started again on the same address and data.

const HERE = { longitude: 120.1551, latitude: 30.2741 }
const NEW_CODE = `KF${Date.now()}`
test.use(atSiteWithLabel(HERE, NEW_CODE))

const leader = DEMO.leader1
const engineer = DEMO.engineer1

let server: OwnServer
test.beforeEach(async () => {
  server = await ownServer()
})
test.afterEach(async () => {
  await server.stop()
})

const segment = (page: Page, name: string) => shown(page, '.task-detail__segments').getByRole('tab', { name, exact: true })
const row = <T>(sql: string, ...params: unknown[]) => withDb(server.dataDir, (db) => db.prepare(sql).get(...params) as T)
const rows = <T>(sql: string, ...params: unknown[]) => withDb(server.dataDir, (db) => db.prepare(sql).all(...params) as T[])
const personId = (who: DemoAccount) => withDb(server.dataDir, (db) => idOf(db, who))

/** The names the vault holds (sealed records: only their names can be read). */
function keptNames(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('korvane-kept')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const db = open.result
          if (!db.objectStoreNames.contains('kept')) return resolve([])
          const keys = db.transaction('kept').objectStore('kept').getAllKeys()
          keys.onsuccess = () => resolve(keys.result.map(String))
          keys.onerror = () => reject(keys.error)
        }
      }),
  )
}

/** A password sign-in from the login screen; `lands` false when it must not get in. */
async function signIn(page: Page, who: DemoAccount, password = who.password, lands = true) {
  const loginButton = page.getByRole('button', { name: '登录' })
  await expect(loginButton).toBeVisible()
  await page.getByRole('tab', { name: '账号密码' }).tap()
  await a11yOf(page).check()
  await page.getByPlaceholder('用户名/手机号/邮箱').fill(who.account)
  await page.getByPlaceholder('请输入密码').fill(password)
  const consent = page.getByRole('checkbox', { name: '同意协议' })
  if ((await consent.getAttribute('aria-checked')) !== 'true') await consent.tap()
  await loginButton.tap()
  if (lands) await expect(page.getByRole('tab', { name: '待办', exact: true })).toBeVisible({ timeout: 15_000 })
}

/** Online: signs in and waits until the device keeps the first page, each task's detail, and what opens them without a network. */
async function signInAndKeep(page: Page, who: DemoAccount, taskIds: number[]) {
  await signIn(page, who)
  const uid = personId(who)
  await expect
    .poll(async () => {
      const names = await keptNames(page)
      return [`u/${uid}`, `r/${uid}/read/todo/enginner`, `r/${uid}/read/dict`, ...taskIds.map((id) => `r/${uid}/read/task/${id}`)].every((n) => names.includes(n))
    }, { timeout: 20_000 })
    .toBe(true)
}

/** Fills the collection-defect form: the new code by the camera, the choices, remark, readings, times and pictures. */
async function fillHandling(page: Page, pictures: Buffer[]) {
  await fillDefectForm(page, '离线更换通信模块', NEW_CODE)
  await addPictures(page, pictures)
}

test('offline after the first sync: the password opens the kept to-do, detail and form; a handling done offline waits through a reload and reaches the server once, with its three pictures', async ({ page, context, a11y }) => {
  test.setTimeout(180_000)
  const address = `离线处理路1号-${Date.now()}`
  const { taskIds } = await seedOrder(server, 0, [{ stage: 'dispatched', address }], { leader, engineer })
  const taskId = taskIds[0]!
  await startApp(page, server.url)
  const pictures = [await photo(page, 10), await photo(page, 120), await photo(page, 240)]
  await signInAndKeep(page, engineer, taskIds)

  await server.goOffline(context)
  await page.reload()
  // every start lands on the login screen, also without a network
  await expect(page.locator('[data-test="login-offline"]')).toBeVisible()
  await a11y.check()
  await signIn(page, engineer, 'Korvane@2025', false)
  await expect(page.getByText('账号或密码错误')).toBeVisible()
  await expect(page.getByRole('tab', { name: '待办', exact: true })).toHaveCount(0)
  await signIn(page, engineer)
  const taskRow = shown(page, '[data-test="task-row"]').filter({ hasText: address })
  await expect(taskRow).toBeVisible()
  await expect(shown(page, '[data-test="kept-mark"]')).toHaveText(/^离线数据 · 更新于 \d\d:\d\d$/)
  await a11y.check()

  await taskRow.tap()
  await expect(shown(page, '[data-test="task-status"]')).toHaveText('待处理')
  await expect(shown(page, '[data-test="kept-mark"]')).toBeVisible()
  await a11y.check()
  await shown(page, '[data-test="start-handling"]').tap()
  await expect(page.getByText('网络不可用，已保存，联网后自动提交')).toBeVisible()
  await expect(segment(page, '处理')).toHaveAttribute('aria-selected', 'true')
  await expect(shown(page, '[data-test="deal-form"]')).toContainText('旧电表条形码:B001')
  await fillHandling(page, pictures)
  await expect(shown(page, '[data-test="photo-kept"]')).toHaveCount(3)
  await a11y.check()
  await shown(page, '[data-test="submit-deal"]').tap()
  await expect(page.getByText('网络不可用，已保存，联网后自动提交')).toBeVisible()
  await expect(shown(page, '[data-test="deal-waiting"]')).toBeVisible()
  await expect(shown(page, '[data-test="task-waiting"]')).toHaveText('待同步')
  // nothing has reached the server
  expect(row<{ status: number }>('SELECT status FROM task WHERE id = ?', taskId).status).toBe(0)

  // A reload without a network: the item still waits.
  await page.reload()
  await signIn(page, engineer)
  await expect(taskRow.locator('[data-test="row-waiting"]')).toHaveText('待同步')
  await expect(shown(page, '[data-test="sync-count"]')).toHaveText('待同步 2 项')
  await a11y.check()
  await taskRow.tap()
  await expect(shown(page, '[data-test="task-waiting"]')).toHaveText('待同步')
  await segment(page, '处理').tap()
  await expect(shown(page, '[data-test="deal-waiting"]')).toBeVisible()
  await expect(shown(page, '[data-test="deal-form"]').getByLabel('处理方案备案:')).toHaveValue('离线更换通信模块')
  await expect(shown(page, '[data-test="photo-kept"]')).toHaveCount(3)
  await a11y.check()

  // Back online: the session is confirmed, then the start, the three pictures and the completion go.
  await server.goOnline(context)
  await expect(shown(page, '[data-test="deal-finish"]')).toBeVisible({ timeout: 60_000 })
  await expect(shown(page, '[data-test="task-status"]')).toHaveText('已完工')
  const stored = row<{ status: number; opt_status: number; new_bar_code: string; old_elec_valley: string; deal_remark: string }>(
    'SELECT status, opt_status, new_bar_code, old_elec_valley, deal_remark FROM task WHERE id = ?',
    taskId,
  )
  expect(stored).toEqual({ status: 2, opt_status: 2, new_bar_code: NEW_CODE, old_elec_valley: '634.25', deal_remark: '离线更换通信模块' })
  const uid = personId(engineer)
  expect(row<{ n: number }>("SELECT COUNT(*) AS n FROM photo WHERE task_id = ? AND kind = 'task'", taskId).n).toBe(3)
  // no picture twice: every upload of the engineer's is one of the task's three
  expect(row<{ n: number }>('SELECT COUNT(*) AS n FROM photo WHERE owner_uid = ?', uid).n).toBe(3)
  // one start and one completion, each applied once under its key, the completion after the pictures it names
  const keys = rows<{ route: string }>('SELECT route FROM idempotency_key WHERE person_id = ? ORDER BY created_at, rowid', uid).map((r) => r.route)
  expect(keys.filter((r) => r === 'POST /api/app/task/deal')).toHaveLength(2)
  expect(keys.filter((r) => r === 'POST /api/app/upload/file')).toHaveLength(3)
  expect(keys.at(-1)).toBe('POST /api/app/task/deal')
  await a11y.check()
})

/** Taps the completion and, where it went to the outbox rather than through, goes back to the to-do tab by hand. */
async function finishAndLeave(page: Page) {
  await shown(page, '[data-test="submit-deal"]').tap()
  const todo = page.getByRole('tab', { name: '待办', exact: true })
  await expect(todo.or(shown(page, '[data-test="deal-waiting"]')).first()).toBeVisible({ timeout: 15_000 })
  if (!(await todo.isVisible())) await shown(page, '.van-nav-bar__left').tap()
  await expect(todo).toBeVisible()
}

/** A lighter handling: the choices, the two times and one picture. */
async function fillQuickly(page: Page, picture: Buffer) {
  await chooseDefect(page)
  await pickTime(page, 'start-time')
  await pickTime(page, 'finish-time', 1)
  await addPictures(page, [picture])
}

test('answers lost on the way back: through a proxy that drops 30 % of the answers to writes, ten tasks end with ten completions and no picture twice', async ({ page, a11y }) => {
  test.setTimeout(360_000)
  const stamp = Date.now()
  const addresses = Array.from({ length: 10 }, (_, i) => `丢包测试路${i + 1}号-${stamp}`)
  const { taskIds } = await seedOrder(server, 0, addresses.map((address) => ({ stage: 'in handling' as const, address })), { leader, engineer })
  const proxy = await droppingProxy(server.url, 0.3)
  try {
    await startApp(page, proxy.url)
    await signInAndKeep(page, engineer, taskIds)
    await a11y.check()
    for (const [i, address] of addresses.entries()) {
      await shown(page, '[data-test="task-row"]').filter({ hasText: address }).tap()
      await expect(segment(page, '处理')).toBeVisible()
      await segment(page, '处理').tap()
      await fillQuickly(page, await photo(page, 20 + i * 30))
      if (i === 0) await a11y.check()
      await finishAndLeave(page)
    }
    // what is left goes by itself, its lost answers sent again with the same keys
    await expect(shown(page, '[data-test="sync-count"]')).toHaveCount(0, { timeout: 180_000 })
    await a11y.check()
    expect(proxy.dropped()).toBeGreaterThan(0)
  } finally {
    await proxy.close()
  }
  const uid = personId(engineer)
  const done = rows<{ id: number; status: number; pictures: number }>(
    `SELECT t.id, t.status, (SELECT COUNT(*) FROM photo p WHERE p.task_id = t.id) AS pictures FROM task t WHERE t.id IN (${taskIds.join(',')}) ORDER BY t.id`,
  )
  expect(done).toEqual(taskIds.map((id) => ({ id, status: 2, pictures: 1 })))
  expect(row<{ n: number }>('SELECT COUNT(*) AS n FROM photo WHERE owner_uid = ?', uid).n).toBe(10)
  expect(row<{ n: number }>("SELECT COUNT(*) AS n FROM idempotency_key WHERE person_id = ? AND route = 'POST /api/app/task/deal'", uid).n).toBe(10)
})

test("a conflict: while the engineer is offline the leader hands the task to another engineer; the completion fails with the server's words, and the draft and pictures stay", async ({ page, context, a11y }) => {
  test.setTimeout(180_000)
  const address = `冲突测试路1号-${Date.now()}`
  const { taskIds } = await seedOrder(server, 0, [{ stage: 'in handling', address }], { leader, engineer })
  const taskId = taskIds[0]!
  await startApp(page, server.url)
  const pictures = [await photo(page, 30), await photo(page, 200)]
  await signInAndKeep(page, engineer, taskIds)
  await shown(page, '[data-test="task-row"]').filter({ hasText: address }).tap()
  await segment(page, '处理').tap()

  // The phone loses its network; the server runs on.
  await context.setOffline(true)
  await fillHandling(page, pictures)
  await shown(page, '[data-test="submit-deal"]').tap()
  await expect(shown(page, '[data-test="deal-waiting"]')).toBeVisible()

  const other = DEMO.engineer2
  const [lead, otherEngineer] = await Promise.all([signInApi(server, leader), signInApi(server, other)])
  expect(await dispatch(server, lead, [taskId], otherEngineer)).toBe('派单成功')

  await context.setOffline(false)
  // the server tells nobody but the task's people that it exists
  await expect(shown(page, '[data-test="deal-refused"]')).toContainText('同步失败：任务不存在', { timeout: 60_000 })
  // what was typed and photographed is all still there
  const form = shown(page, '[data-test="deal-form"]')
  await expect(form.getByLabel('处理方案备案:')).toHaveValue('离线更换通信模块')
  await expect(shown(page, '[data-test="new-bar-code"]')).toContainText(NEW_CODE)
  await expect(form.locator('.photo-grid__thumb')).toHaveCount(2)
  await a11y.check()
  // the list of waiting writes says why too
  await shown(page, '.van-nav-bar__left').tap()
  await shown(page, '[data-test="sync-count"]').tap()
  await expect(shown(page, '[data-test="sync-item"]')).toContainText('提交失败：任务不存在')
  await a11y.check()

  const stored = row<{ status: number; opt_uid: number; deal_remark: string | null }>('SELECT status, opt_uid, deal_remark FROM task WHERE id = ?', taskId)
  expect(stored).toEqual({ status: 1, opt_uid: personId(other), deal_remark: null })
  expect(row<{ n: number }>('SELECT COUNT(*) AS n FROM photo WHERE task_id = ?', taskId).n).toBe(0)
})

test("sign-out removes the kept data: a second user on the same browser sees none of the first user's tasks without a network", async ({ page, context, a11y }) => {
  test.setTimeout(180_000)
  const stamp = Date.now()
  const first = await seedOrder(server, 0, [{ stage: 'in handling', address: `甲的任务路-${stamp}` }], { leader, engineer })
  const second = DEMO.engineer2
  const theirs = await seedOrder(server, 0, [{ stage: 'in handling', address: `乙的任务路-${stamp}` }], { leader, engineer: second })
  await startApp(page, server.url)
  await signInAndKeep(page, engineer, first.taskIds)
  const firstId = personId(engineer)

  await a11y.check()
  const browserToken = JSON.parse((await page.evaluate(() => localStorage.getItem('token')))!) as string
  await page.getByRole('tab', { name: '我的', exact: true }).tap()
  await expect(page.locator('.van-cell:visible', { hasText: '设置' }).first()).toBeVisible()
  await a11y.check()
  await page.locator('.van-cell:visible', { hasText: '设置' }).first().tap()
  await expect(page.getByRole('button', { name: '退出' })).toBeVisible()
  await a11y.check()
  await page.getByRole('button', { name: '退出' }).tap()
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
  await a11y.check()
  await expect.poll(async () => (await keptNames(page)).filter((n) => n.startsWith(`r/${firstId}/read/`) || n === `u/${firstId}`)).toEqual([])

  await signInAndKeep(page, second, theirs.taskIds)
  await server.goOffline(context)
  await page.reload()
  await signIn(page, engineer, engineer.password, false)
  await expect(page.getByText('该账号未在本机用密码登录过，无网络时无法登录')).toBeVisible()
  await signIn(page, second)
  await expect(shown(page, '[data-test="task-row"]').filter({ hasText: `乙的任务路-${stamp}` })).toBeVisible()
  await expect(page.getByText(`甲的任务路-${stamp}`)).toHaveCount(0)
  await a11y.check()
  expect((await keptNames(page)).filter((n) => n.startsWith(`r/${firstId}/`))).toEqual([])

  await server.goOnline(context)
  // the server ended the session the first user signed out of
  const session = row<{ person_id: number; revoked_at: number | null }>('SELECT person_id, revoked_at FROM session WHERE token_hash = ?', createHash('sha256').update(browserToken).digest('hex'))
  expect(session.person_id).toBe(firstId)
  expect(session.revoked_at).not.toBeNull()
})
