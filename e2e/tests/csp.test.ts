/*
 * Drives the client through its screens in a real browser and fails if the browser reports
 * anything against the page's policies. Each test first installs a page listener that turns
 * violation events into console errors, then starts a collector that gathers matching console
 * messages and uncaught errors into one array. Both must be in place before the first navigation,
 * or violations raised during loading go unseen. The walk through the screens then fills that
 * array as a side effect, and the last assertion of each test expects it to be empty.
 */
import type { Page } from '@playwright/test'
import { test, expect, orderWithThreeTasks } from './fixtures'
import { DEMO } from '../../server/src/db/demo-accounts.ts'
import { addPerson } from './api'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

/** A real picture for the photo picker: the app's own default avatar. */
const PICTURE = join(resolve(fileURLToPath(new URL('.', import.meta.url)), '../..'), 'client/src/static/img/user-img.png')

// The client under the server's Content-Security-Policy and
// Permissions-Policy: every screen that exists is opened, the code scanner
// included (it compiles wasm and plays the camera), and any violation or
// policy error the browser reports fails the test.
test.use({
  geolocation: { longitude: 120.1551, latitude: 30.2741 },
  permissions: ['geolocation', 'camera'],
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
})

/**
 * Covered screens can stay mounted with their own title bar, so only the visible one is matched;
 * two matches would break the strict text assertion.
 */
const title = (page: Page) => page.locator('.van-nav-bar__title:visible')

/**
 * The returned array is live: the handlers keep pushing to it after the return, so callers hold
 * the reference and read it only at the end.
 */
function watchViolations(page: Page): string[] {
  const seen: string[] = []
  page.on('console', (m) => {
    // Console messages that match none of these phrases are ignored, so an ordinary logged error
    // does not fail the test.
    if (/Content Security Policy|Refused to|Permissions[- ]Policy|Unrecognized feature/i.test(m.text())) seen.push(m.text())
  })
  // Script blocked by the policy, such as a refused eval, can surface as an uncaught exception
  // instead of a console message.
  page.on('pageerror', (e) => {
    if (/Content Security Policy|Refused to/i.test(e.message)) seen.push(e.message)
  })
  return seen
}

test('every screen runs under the policy without a violation', async ({ page, a11y }) => {
  // An init script runs in every new document before the page's own scripts. The logged prefix has
  // to keep matching the pattern in watchViolations, since the console is the only way these
  // events reach the array.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => console.error(`Content Security Policy violation: ${e.violatedDirective} ${e.blockedURI}`))
  })
  const violations = watchViolations(page)
  // The order exists before the sign-in, and its three tasks are what the later count of 3 relies
  // on.
  const { orderNo } = await orderWithThreeTasks(DEMO.leader1)
  const first = await page.goto('/')
  expect(first!.headers()['content-security-policy']).toContain("frame-ancestors 'none'")
  // The pattern is anchored at the start and ends in a comma, so these three features must come
  // first, in this order, with at least one more directive after them.
  expect(first!.headers()['permissions-policy']).toMatch(/^camera=\(self\), geolocation=\(self\), autoplay=\(self\), /)

  // Login, both ways of signing in, and its two agreements.
  const question = page.getByText('定位权限没有授权，是否授权？')
  await expect(question).toBeVisible()
  await page.getByRole('button', { name: '确认' }).or(page.getByRole('button', { name: '确定' })).first().tap()
  await page.getByRole('tab', { name: '账号密码' }).tap()
  await a11y.check()
  // The link text carries the brackets while the title bar does not, hence the pairs. Waiting for
  // the login button after going back makes sure the next link is tapped on the login screen.
  for (const [link, bar] of [['《服务协议》', '服务协议'], ['《隐私协议》', '隐私协议']] as const) {
    await page.getByText(link).first().tap()
    await expect(title(page)).toHaveText(bar)
    await expect(page.getByTestId('agreement')).not.toBeEmpty()
    await a11y.check()
    await page.goBack()
    await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
  }
  const who = DEMO.leader1
  await page.getByPlaceholder('用户名/手机号/邮箱').fill(who.account)
  await page.getByPlaceholder('请输入密码').fill(who.password)
  const consent = page.getByRole('checkbox', { name: '同意协议' })
  // A tap toggles the box, so tapping one that is already checked would withdraw the consent.
  if ((await consent.getAttribute('aria-checked')) !== 'true') await consent.tap()
  await page.getByRole('button', { name: '登录' }).tap()

  // The four tabs.
  const todo = page.getByRole('tab', { name: '待办', exact: true })
  await expect(todo).toBeVisible()
  // The to-do tab comes last so that the loop ends on it, where the following steps start.
  for (const tab of ['应用', '通讯录', '我的', '待办']) {
    await page.getByRole('tab', { name: tab, exact: true }).tap()
    await expect(page.getByRole('tab', { name: tab, exact: true })).toHaveAttribute('aria-selected', 'true')
    await a11y.check()
  }

  // The scanner loads its detector and wasm while the fake camera runs.
  const wasm = page.waitForResponse((r) => r.url().endsWith('.wasm'))
  await page.locator('[data-test="scan"]:visible').tap()
  expect((await wasm).status()).toBe(200)
  // Leaves the scanner running on the fake camera for a while, so that violations raised during
  // scanning are collected too.
  await page.waitForTimeout(1500)
  await page.locator('.korvane-scanner__cancel').tap()
  await expect(page.locator('.korvane-scanner')).toHaveCount(0)

  // An order's dispatch queue and the person chooser.
  await page.locator('[data-test="order-row"]:visible', { hasText: `工单编号：${orderNo}` }).tap()
  await expect(title(page)).toHaveText('待办任务')
  await expect(page.locator('[data-test="task-row"]:visible')).toHaveCount(3)
  await a11y.check()
  const task = page.locator('[data-test="task-row"]:visible').first()
  await task.tap()
  // The chooser is opened but nothing is confirmed, so the order's tasks stay undispatched.
  await page.locator('[data-test="dispatch-all"]:visible').tap()
  await expect(title(page)).toHaveText('工单派单')
  await expect(page.locator('.ixl-entry:visible').first()).toBeVisible()
  await a11y.check()

  // The leader's order lists from the menu, with an order's sheet.
  const back = () => page.locator('.van-nav-bar__left:visible').tap()
  // Two steps lead back, from the chooser to the queue and from there to the tabs. The title check
  // between them keeps the second tap from landing before the queue is shown.
  await back()
  await expect(title(page)).toHaveText('待办任务')
  await back()
  for (const entry of ['我的工单', '全部工单']) {
    await page.getByRole('tab', { name: '应用', exact: true }).tap()
    await page.locator('[data-test="menu-item"]:visible', { hasText: entry }).tap()
    await expect(title(page)).toHaveText(entry)
    await expect(page.locator('[data-test="order-detail-link"]:visible').first()).toBeVisible()
    await a11y.check()
    await page.locator('[data-test="order-detail-link"]:visible').first().tap()
    await expect(page.locator('[data-test="order-sheet"]:visible')).toBeVisible()
    // The first step back closes the order's sheet and the second leaves the list, so the next
    // pass finds the tabs again.
    await page.goBack()
    await back()
  }

  expect(violations).toEqual([])
})

test('the account screens, with a picture compressed in the worker, run under the policy too', async ({ page, a11y }) => {
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => console.error(`Content Security Policy violation: ${e.violatedDirective} ${e.blockedURI}`))
  })
  const violations = watchViolations(page)
  // A newly added person is used, so the changed avatar does not land on one of the shared demo
  // accounts.
  const who = await addPerson('严策略')
  await page.goto('/')
  await page.getByRole('button', { name: '确认' }).or(page.getByRole('button', { name: '确定' })).first().tap()
  await page.getByRole('tab', { name: '账号密码' }).tap()
  await a11y.check()
  await page.getByPlaceholder('用户名/手机号/邮箱').fill(who.account)
  await page.getByPlaceholder('请输入密码').fill(who.password)
  await page.getByRole('checkbox', { name: '同意协议' }).tap()
  await page.getByRole('button', { name: '登录' }).tap()
  await expect(page.getByRole('tab', { name: '待办', exact: true })).toHaveAttribute('aria-selected', 'true')
  await a11y.check()
  await page.getByRole('tab', { name: '我的', exact: true }).tap()
  await expect(page.locator('.user-center__head')).toBeVisible()
  await a11y.check()

  // The text matches as a substring, so several cells may qualify; the first visible one is taken.
  const row = (text: string) => page.locator('.van-cell:visible', { hasText: text }).first()
  const back = () => page.locator('.van-nav-bar__left:visible').tap()
  await page.locator('.user-center__head').tap()
  await expect(title(page)).toHaveText('个人信息')
  const chooser = page.waitForEvent('filechooser')
  await row('头像').tap()
  await (await chooser).setFiles(PICTURE)
  // Only an address under the upload path passes, so this waits until the picture has been
  // uploaded and the default avatar replaced.
  await expect(page.locator('.profile__avatar')).toHaveAttribute('src', /\/api\/upload\/files\//)
  await a11y.check()
  await back()

  await row('设置').tap()
  await expect(title(page)).toHaveText('设置')
  await a11y.check()
  // Cell and title can differ: the cell 用户服务协议 opens a screen titled 服务协议.
  for (const [entry, bar] of [['修改密码', '修改密码'], ['修改电话号码', '修改电话号码'], ['用户服务协议', '服务协议']] as const) {
    await row(entry).tap()
    await expect(title(page)).toHaveText(bar)
    await a11y.check()
    await back()
  }
  await row('隐私设置').tap()
  await expect(page.getByText('欢迎使用Korvane')).toBeVisible()
  await a11y.check()
  await page.getByRole('checkbox').filter({ visible: true }).last().tap()
  await page.getByRole('button', { name: '同意' }).tap()
  await back()

  await row('意见反馈').tap()
  // Each wait resolves for a single chooser, so the second picture needs its own, again registered
  // before the tap.
  const feedbackChooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '添加图片' }).tap()
  await (await feedbackChooser).setFiles(PICTURE)
  await expect(page.locator('.photo-grid__thumb')).toHaveCount(1)
  await a11y.check()

  expect(violations).toEqual([])
})
