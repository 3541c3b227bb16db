/*
 * Two journeys share one set of helpers: each has an order of three tasks made for the leader,
 * opens the login, signs in as that leader and walks on from screen to screen. A step first waits
 * for something that belongs to the new screen, then checks it, so a check doesn't run on the
 * screen before. Helpers rely on where the last one left the page: signing in needs the login
 * screen that opening it uncovers. The second journey runs on a narrow viewport and adds a
 * measurement of the layout to each axe check.
 */
import type { Page } from '@playwright/test'
import { test, expect, orderWithThreeTasks, type A11y } from './fixtures'
import { DEMO } from '../../server/src/db/demo-accounts.ts'

// The login, list and tab screens and every sheet, drawer and picker that
// opens over them, checked by axe at a phone viewport (the account and task
// screens are checked by their own journeys); and the main screens at twice
// the text size.

test.use({ geolocation: { longitude: 120.1551, latitude: 30.2741 }, permissions: ['geolocation'] })

const leader = DEMO.leader1
/**
 * Only visible matches count, so an expected count of 0 holds both for a sheet taken out of the
 * page and for one merely hidden.
 */
const shown = (page: Page, selector: string) => page.locator(`${selector}:visible`)
const title = (page: Page) => shown(page, '.van-nav-bar__title')

/**
 * The location question comes up over the login and has to be answered first; its button is found
 * under either of two labels.
 */
async function openLogin(page: Page) {
  await page.goto('/')
  const question = page.getByText('定位权限没有授权，是否授权？')
  await expect(question).toBeVisible()
  await page.getByRole('button', { name: '确认' }).or(page.getByRole('button', { name: '确定' })).first().tap()
  await expect(question).toBeHidden()
}

/**
 * Picks the password tab itself, so it works from either login tab. It returns once the to-do tab
 * shows, so callers can go straight on to the list.
 */
async function signIn(page: Page) {
  await page.getByRole('tab', { name: '账号密码' }).tap()
  await page.getByPlaceholder('用户名/手机号/邮箱').fill(leader.account)
  await page.getByPlaceholder('请输入密码').fill(leader.password)
  await page.getByRole('checkbox', { name: '同意协议' }).tap()
  await page.getByRole('button', { name: '登录' }).tap()
  await expect(page.getByRole('tab', { name: '待办', exact: true })).toBeVisible()
}

/**
 * Takes the last close button in page order and taps 20 px in from its top left corner instead of
 * its centre, Playwright's default. It doesn't wait for the sheet to go; callers that need it gone
 * check for that themselves.
 */
async function closeSheet(page: Page) {
  await page.getByRole('button', { name: '关闭' }).last().tap({ position: { x: 20, y: 20 } })
}

test('the login, to-do, queue and tab screens and what opens over them pass axe at a phone viewport', async ({ page, a11y }) => {
  // Made before signing in, so the order is there when the list first loads; its number picks its
  // row out from other orders.
  const { orderNo } = await orderWithThreeTasks(leader)
  await openLogin(page)
  await a11y.check()
  await page.getByRole('tab', { name: '账号密码' }).tap()
  await a11y.check()
  await page.getByText('忘记密码？').tap()
  await expect(page.getByRole('button', { name: '返回' })).toBeVisible()
  await a11y.check()
  await page.getByRole('button', { name: '返回' }).tap()
  await signIn(page)

  // The to-do tab with its order sheet and its drawer.
  const order = shown(page, '[data-test="order-row"]').filter({ hasText: orderNo })
  await expect(order).toBeVisible()
  await a11y.check()
  // The link inside the row opens the sheet, while a tap on the row itself, further down, leads to
  // the queue.
  await order.locator('[data-test="order-detail-link"]').tap()
  await expect(shown(page, '[data-test="order-sheet"]')).toBeVisible()
  await a11y.check()
  await closeSheet(page)
  await expect(shown(page, '[data-test="order-sheet"]')).toHaveCount(0)
  await shown(page, '[data-test="filter"]').tap()
  await expect(shown(page, '[data-test="search-drawer"]')).toBeVisible()
  await a11y.check()
  await shown(page, '[data-test="date-createStart"]').tap()
  const picker = page.getByRole('dialog', { name: '选择日期' })
  await expect(picker).toBeVisible()
  await a11y.check()
  // The picker lies over the drawer, so it is cancelled first and the drawer closed after it.
  await picker.getByRole('button', { name: '取消' }).tap()
  await expect(picker).toBeHidden()
  await closeSheet(page)
  await expect(shown(page, '[data-test="search-drawer"]')).toHaveCount(0)

  // The dispatch queue: both lists and a task's sheet.
  await order.tap()
  await expect(title(page)).toHaveText('待办任务')
  await expect(shown(page, '[data-test="task-row"]')).toHaveCount(3)
  await a11y.check()
  await shown(page, '[data-test="task-detail-link"]').first().tap()
  await expect(shown(page, '[data-test="task-sheet"]')).toBeVisible()
  await a11y.check()
  await closeSheet(page)
  await page.getByRole('tab', { name: '未审核' }).tap()
  await expect(shown(page, '[data-test="queue-unchecked"]')).toBeVisible()
  await a11y.check()
  await page.getByRole('button', { name: '返回' }).tap()

  // The other tabs.
  for (const tab of ['应用', '通讯录', '我的']) {
    await page.getByRole('tab', { name: tab, exact: true }).tap()
    // Waits for the switch, or axe could still be looking at the previous tab.
    await expect(page.getByRole('tab', { name: tab, exact: true })).toHaveAttribute('aria-selected', 'true')
    await a11y.check()
  }
})

/**
 * What goes wrong when text is twice as large: the page scrolling sideways,
 * a control reaching past the screen's edge, a text cut short.
 */
async function doubleSizeProblems(page: Page): Promise<string[]> {
  // This function runs in the browser, so it can use nothing from the test's scope and hands back
  // plain strings.
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth
    const out: string[] = []
    const name = (el: Element) => `<${el.tagName.toLowerCase()} class="${el.className}"> "${(el.textContent ?? '').trim().slice(0, 24)}"`
    // One pixel is allowed for rounding: at a width of 195, a scroll width of 196 passes and 197
    // is reported.
    if (document.documentElement.scrollWidth > width + 1) out.push(`the page scrolls sideways (${document.documentElement.scrollWidth} px in ${width})`)
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      // Without this option, elements under `visibility: hidden` would still count as visible and
      // be measured.
      if (!el.checkVisibility({ visibilityProperty: true })) continue
      const box = el.getBoundingClientRect()
      if (box.width === 0 || box.height === 0) continue
      const control = el.matches('button, a, input, [role="button"], [role="link"], [role="checkbox"], [role="tab"]')
      // Only the left and right edges matter, as a page may well run on downwards.
      if (control && (box.left < -1 || box.right > width + 1)) out.push(`${name(el)} reaches past the screen (${Math.round(box.left)}..${Math.round(box.right)})`)
      // Content wider than its box means the ellipsis is really drawn; the style alone, on a text
      // that fits, is no problem.
      if (getComputedStyle(el).textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 1) out.push(`${name(el)} is cut short`)
    }
    return out
  })
}

async function holds(page: Page, a11y: A11y, what: string) {
  // axe first: it waits for panels to finish sliding in.
  await a11y.check()
  // Comparing with an empty list makes a failure print every problem found, under the screen's
  // name.
  expect(await doubleSizeProblems(page), what).toEqual([])
}

// Zooming a phone's 390 px to 200 % leaves 195 CSS px across: every length
// the app draws, text included, is twice its size on the glass.
test.describe('at 200 % text size', () => {
  test.use({ viewport: { width: 195, height: 422 } })

  test('the login, to-do, drawer, queue and chooser screens keep everything on screen and readable', async ({ page, a11y }) => {
    const { orderNo } = await orderWithThreeTasks(leader)
    await openLogin(page)
    await holds(page, a11y, 'login by SMS code')
    await page.getByRole('tab', { name: '账号密码' }).tap()
    await holds(page, a11y, 'login by password')
    await signIn(page)

    const order = shown(page, '[data-test="order-row"]').filter({ hasText: orderNo })
    await expect(order).toBeVisible()
    await holds(page, a11y, 'to-do tab')
    await shown(page, '[data-test="filter"]').tap()
    await expect(shown(page, '[data-test="search-drawer"]')).toBeVisible()
    await holds(page, a11y, 'filter drawer')
    await closeSheet(page)
    // The row tapped next lies beneath the drawer, so the drawer has to be gone first.
    await expect(shown(page, '[data-test="search-drawer"]')).toHaveCount(0)

    await order.tap()
    await expect(shown(page, '[data-test="task-row"]')).toHaveCount(3)
    await holds(page, a11y, 'dispatch queue')
    // One task is marked before going on to the chooser; the journey ends there, with no person
    // picked.
    await shown(page, '[data-test="task-mark"]').first().tap()
    await shown(page, '[data-test="dispatch-all"]').tap()
    await expect(title(page)).toHaveText('工单派单')
    // Waits for a first person, so the chooser is measured with its list filled.
    await expect(shown(page, '.ixl-entry').first()).toBeVisible()
    await holds(page, a11y, 'person chooser')
  })
})
