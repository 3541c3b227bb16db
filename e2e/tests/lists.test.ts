/*
 * Drives the order and task lists in a browser, with the data made beforehand through the API. One
 * journey hands an order to another leader and follows it out of the first list into the second.
 * The other opens an engineer's overdue list from its tile and holds three counts against each
 * other: the tile's number, the rows on screen and the tasks in the server's answers.
 */
import type { Page } from '@playwright/test'
import { test, expect, orderWithThreeTasks, signIn, a11yOf } from './fixtures'
import { createOrder, dispatch, sharedServer, signInApi, startHandling } from './api'
import { DEMO, type DemoAccount } from '../../server/src/db/demo-accounts.ts'
import { formatDateTime } from '../../server/src/lib/time.ts'

// The browser stands near the seeded sites, so the server can tell distances.
test.use({ geolocation: { longitude: 120.1551, latitude: 30.2741 }, permissions: ['geolocation'] })

const title = (page: Page) => page.locator('.van-nav-bar__title:visible')

async function openMenu(page: Page, entry: string) {
  await page.getByRole('tab', { name: '应用', exact: true }).tap()
  await expect(page.locator('[data-test="menu-item"]:visible', { hasText: entry })).toBeVisible()
  await a11yOf(page).check()
  await page.locator('[data-test="menu-item"]:visible', { hasText: entry }).tap()
  await expect(title(page)).toHaveText(entry)
}

/**
 * Tasks of `engineer`'s, made through the API: two overdue (their orders'
 * planned finish an hour ago; one not started, one in handling), one in
 * handling and on time.
 */
async function tasksOf(engineer: DemoAccount): Promise<{ overdue: string[]; onTime: string }> {
  const api = sharedServer()
  const [documenter, leader, handler] = await Promise.all([DEMO.documenter1, DEMO.leader1, engineer].map((a) => signInApi(api, a)))
  // The timestamp in each address lets the test find its own rows among whatever else the engineer
  // holds.
  const stamp = Date.now()
  const overdue = [`超时路1号-${stamp}`, `超时路2号-${stamp}`]
  const onTime = `按时路1号-${stamp}`
  const made = async (consAddr: string, plan: number) => (await createOrder(api, documenter!, { leader: leader!, type: 0, consAddr, planFinishTime: formatDateTime(plan) })).taskId
  const late = [await made(overdue[0]!, stamp - 3_600_000), await made(overdue[1]!, stamp - 3_600_000)]
  const future = await made(onTime, stamp + 86_400_000)
  await dispatch(api, leader!, [...late, future], handler!)
  // `late[0]` stays unstarted, so the overdue pair covers both states the test accepts below, 0
  // and 1.
  for (const id of [late[1]!, future]) await startHandling(api, handler!, id)
  return { overdue, onTime }
}

test('a leader reassigns an order from "全部工单" to another leader, who then has it to do', async ({ page, a11y }) => {
  const { orderNo } = await orderWithThreeTasks(DEMO.leader1)
  await signIn(page, DEMO.leader1, { firstTime: true })
  await openMenu(page, '全部工单')

  // A locator is looked up afresh at each use, so the same one finds the row here and shows it
  // gone after the reassignment.
  const row = page.locator('[data-test="order-row"]:visible', { hasText: `工单编号：${orderNo}` })
  await expect(row).toHaveCount(1)
  await a11y.check()
  await row.locator('[data-test="order-detail-link"]').tap()
  const sheet = page.locator('[data-test="order-sheet"]:visible')
  await expect(sheet).toContainText(orderNo)
  await expect(sheet.locator('[data-test="order-back"]')).toBeVisible()
  await sheet.locator('[data-test="order-reassign"]').tap()

  // The chooser offers leaders; the order goes to the second one.
  await expect(title(page)).toHaveText('工单派单')
  await expect(page.locator('.ixl-entry:visible', { hasText: DEMO.leader2.name })).toBeVisible()
  await a11y.check()
  await page.locator('.ixl-entry:visible', { hasText: DEMO.leader2.name }).tap()
  await page.locator('.van-nav-bar__right:visible', { hasText: '确认转派' }).tap()
  await expect(page.getByText('转派成功')).toBeVisible()
  // The chooser stays; the list behind it has already let the order go.
  await page.locator('.van-nav-bar__left:visible').tap()
  await expect(title(page)).toHaveText('全部工单')
  await expect(row).toHaveCount(0)

  await signIn(page, DEMO.leader2, { firstTime: false })
  await expect(page.locator('[data-test="order-row"]:visible', { hasText: `工单编号：${orderNo}` })).toHaveCount(1)
})

test('an engineer opens "我的任务", taps "超时" and sees only overdue tasks, as many as the tile says', async ({ page, a11y }) => {
  const engineer = DEMO.engineer2
  const { overdue, onTime } = await tasksOf(engineer)
  await signIn(page, engineer, { firstTime: true })
  await openMenu(page, '我的任务')

  const tile = page.locator('[data-test="tile-clickTimeOutCnt"]:visible')
  // `textContent` does not wait for a value, so the digits are awaited first; an empty tile would
  // otherwise read as 0.
  await expect(tile.locator('[data-test="tile-count"]')).toHaveText(/^\d+$/)
  const count = Number(await tile.locator('[data-test="tile-count"]').textContent())
  // Two is a floor, not the exact figure: the engineer may hold overdue tasks besides those made
  // here.
  expect(count).toBeGreaterThanOrEqual(2)
  await a11y.check()

  // Filled by a listener set before the tap, so the first page of the list is caught along with
  // those that scrolling loads.
  const answers: { status: number; planFinishTime?: string }[] = []
  page.on('response', async (r) => {
    if (r.url().includes('/api/app/task/meTaskList')) answers.push(...((await r.json()).data?.list ?? []))
  })
  await tile.tap()
  await expect(title(page)).toHaveText('超时任务')
  const rows = page.locator('[data-test="task-row"]:visible')
  for (const addr of overdue) await expect(rows.filter({ hasText: addr })).toHaveCount(1)
  await expect(rows.filter({ hasText: onTime })).toHaveCount(0)
  await a11y.check()
  // Scroll until the list has everything.
  for (let shown = -1; shown !== (await rows.count()); ) {
    shown = await rows.count()
    await rows.last().scrollIntoViewIfNeeded()
    await page.waitForTimeout(400)
  }
  await expect(rows).toHaveCount(count)
  const now = formatDateTime(Date.now())
  // Equality also rules out a page fetched twice, which the rows alone might not show.
  expect(answers.length).toBe(count)
  for (const task of answers) {
    expect([0, 1]).toContain(task.status)
    // Compared as text, which follows time order because both are date-time strings running from
    // year down to second.
    expect(task.planFinishTime! < now).toBe(true)
  }
})
