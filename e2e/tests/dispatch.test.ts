import type { Page } from '@playwright/test'
import { test, expect, orderWithThreeTasks, signIn } from './fixtures'
import { DEMO } from '../../server/src/db/demo-accounts.ts'

// The browser stands near the seeded sites, so the server can tell distances.
test.use({ geolocation: { longitude: 120.1551, latitude: 30.2741 }, permissions: ['geolocation'] })

const leader = DEMO.leader1
const engineer = DEMO.engineer1

// Living screens below the top one stay mounted (hidden): look at what is shown.
const shownTasks = (page: Page) => page.locator('[data-test="task-row"]:visible')

test('a leader dispatches two of an order\'s three tasks to an engineer, who then has them to do', async ({ page, a11y }) => {
  const { orderNo, addresses } = await orderWithThreeTasks(leader)

  await signIn(page, leader, { firstTime: true })
  const order = page.locator('[data-test="order-row"]:visible', { hasText: `工单编号：${orderNo}` })
  await expect(order).toBeVisible()
  await a11y.check()
  await order.tap()

  // The order's queue: three undispatched tasks.
  await expect(page.locator('.van-nav-bar__title:visible')).toHaveText('待办任务')
  await expect(shownTasks(page)).toHaveCount(3)
  await a11y.check()
  const row = (addr: string) => shownTasks(page).filter({ hasText: addr })
  await row(addresses[0]!).tap()
  await row(addresses[2]!).tap()
  await expect(row(addresses[0]!).locator('[data-test="task-mark"]')).toHaveAttribute('aria-checked', 'true')
  await expect(row(addresses[1]!).locator('[data-test="task-mark"]')).toHaveAttribute('aria-checked', 'false')
  await page.locator('[data-test="dispatch-all"]:visible').tap()

  // The person chooser lists engineers only; pick one and confirm.
  await expect(page.locator('.van-nav-bar__title:visible')).toHaveText('工单派单')
  await expect(page.locator('.chooser__group-value:visible')).toHaveText('工程师')
  const person = page.locator('.ixl-entry:visible', { hasText: engineer.name })
  await expect(person).toHaveCount(1)
  await expect(page.locator('.ixl-entry:visible', { hasText: leader.name })).toHaveCount(0)
  await person.tap()
  await a11y.check()
  await page.locator('.van-nav-bar__right:visible', { hasText: '确认派单' }).tap()
  await expect(page.getByText('派单成功')).toBeVisible()

  // Back in the queue about a second later: only the unmarked task is left.
  await expect(page.locator('.van-nav-bar__title:visible')).toHaveText('待办任务')
  await expect(shownTasks(page)).toHaveCount(1)
  await expect(shownTasks(page)).toContainText(addresses[1]!)

  // The engineer's to-do tab now lists the two, each with its distance.
  await signIn(page, engineer, { firstTime: false })
  for (const addr of [addresses[0]!, addresses[2]!]) {
    const mine = shownTasks(page).filter({ hasText: addr })
    await expect(mine).toHaveCount(1)
    await expect(mine.locator('.task-row__dist')).toHaveText(/\d/)
  }
  await expect(shownTasks(page).filter({ hasText: addresses[1]! })).toHaveCount(0)
})

test('a role without a to-do list is told so, and the message outlasts the update check that starts after it', async ({ page, a11y }) => {
  const updateCheck = page.waitForResponse((r) => r.url().includes('/api/app/upgrade'))
  await signIn(page, DEMO.responsible, { firstTime: true })

  const message = page.locator('.van-toast', { hasText: '该角色没有待办数据' })
  await expect(message).toBeVisible()
  // A plain message, without an icon.
  await expect(message).toHaveClass(/van-toast--text/)
  await expect(message.locator('.van-toast__icon')).toHaveCount(0)

  // The check's loading indicator has come and gone: the message is still there.
  await updateCheck
  await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0)
  await expect(message).toBeVisible()
  await expect(page.locator('[data-test="empty"]:visible')).toContainText('暂无相关数据')
})
