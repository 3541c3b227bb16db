import { test as base, expect, type Page, type TestInfo } from '@playwright/test'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { DEMO, type DemoAccount } from '../../server/src/db/demo-accounts.ts'
import { formatDateTime } from '../../server/src/lib/time.ts'
import { checkScreen, type CheckOptions } from './axe'
import { orderWithTasks } from './api'

/** The server global-setup started; read at run time, in the worker. */
export const server = {
  get url(): string {
    return process.env.KORVANE_URL!
  },
  get dataDir(): string {
    return process.env.KORVANE_DATA_DIR!
  },
}

/** The route of the screen the page shows now ('' when none is). */
export function shownRoute(page: Page): Promise<string> {
  return page.evaluate(() => {
    const shown = [...document.querySelectorAll<HTMLElement>('section.app-screen')].find((s) => s.style.display !== 'none')
    return shown?.dataset.route ?? ''
  })
}

export interface A11y {
  /**
   * Runs axe over what the page shows now (the screen and anything open over
   * it) and fails on critical or serious findings. Call it on every screen
   * the journey visits, once the screen shows what it came for.
   */
  check(options?: CheckOptions): Promise<void>
}

// The check of each test's page, for helpers that get only the page.
const checkers = new WeakMap<Page, A11y>()

/** The accessibility check of the test that owns `page`. */
export function a11yOf(page: Page): A11y {
  const checker = checkers.get(page)
  if (!checker) throw new Error('no accessibility check for this page')
  return checker
}

/** A further page of a journey (a second person's browser): its screens are checked when the journey asks, as the test's own. */
export function alsoChecked(page: Page, testInfo: TestInfo): A11y {
  const check = async (options?: CheckOptions) => checkScreen(page, testInfo, (await shownRoute(page)) || 'page', options)
  checkers.set(page, { check })
  return { check }
}

// Tells the test every screen the page shows, reloads included.
function watchScreens() {
  let last = ''
  const report = () => {
    const shown = [...document.querySelectorAll<HTMLElement>('section.app-screen')].find((s) => s.style.display !== 'none')
    const route = shown?.dataset.route ?? ''
    if (route && route !== last) {
      last = route
      void (window as unknown as { __korvaneScreenShown?: (r: string) => void }).__korvaneScreenShown?.(route)
    }
  }
  new MutationObserver(report).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['style'] })
}

export const test = base.extend<{ a11y: A11y; a11yHeld: boolean }>({
  // False only for journeys whose screens are not yet held to the check.
  a11yHeld: [true, { option: true }],
  baseURL: async ({}, use) => {
    await use(server.url)
  },
  // Every journey is held to the accessibility check: the screen it ends on
  // is checked, and a screen it showed without a check fails it.
  a11y: [
    async ({ page, a11yHeld }, use, testInfo) => {
      const visited = new Set<string>()
      const checked = new Set<string>()
      await page.exposeBinding('__korvaneScreenShown', (_source, route: string) => void visited.add(route))
      await page.addInitScript(watchScreens)
      const check = async (options?: CheckOptions) => {
        const route = await shownRoute(page)
        await checkScreen(page, testInfo, route || 'page', options)
        if (route) checked.add(route)
      }
      checkers.set(page, { check })
      await use({ check })
      if (!a11yHeld || testInfo.status !== testInfo.expectedStatus || page.isClosed()) return
      const last = await shownRoute(page)
      if (last && !checked.has(last)) await check()
      const missed = [...visited].filter((r) => !checked.has(r))
      if (missed.length) throw new Error(`screens shown without an accessibility check: ${missed.join(', ')}`)
    },
    { auto: true },
  ],
})

export { expect }

export interface OutboxEntry {
  time: string
  phone: string
  type: string
  code: string
}

/** The SMS codes the development sender wrote, oldest first. */
export function readOutbox(): OutboxEntry[] {
  const file = join(server.dataDir, 'sms-outbox.jsonl')
  if (!existsSync(file)) return []
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as OutboxEntry)
}

/** Waits for the newest code sent to a phone after `since` entries. */
export async function latestCode(phone: string, since = 0): Promise<string> {
  for (let i = 0; i < 50; i++) {
    const hit = readOutbox().slice(since).reverse().find((e) => e.phone === phone)
    if (hit) return hit.code
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`no SMS code for ${phone}`)
}

/** Reads one local store entry as the app stored it. */
export async function stored(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const raw = localStorage.getItem(k)
    return raw === null ? null : raw
  }, key)
}

/**
 * An order of the leader's with three undispatched tasks, each with its own
 * address and position (the order form makes one task per order; several
 * tasks of one order come from the tests' facility).
 */
export async function orderWithThreeTasks(leader: DemoAccount): Promise<{ orderNo: string; addresses: string[] }> {
  const stamp = Date.now()
  const addresses = ['派单测试路1号', '派单测试路2号', '派单测试路3号'].map((a) => `${a}-${stamp}`)
  const { orderNo } = await orderWithTasks({
    creator: DEMO.documenter1,
    leader,
    type: 0,
    title: '派单测试工单',
    planFinishTime: formatDateTime(stamp + 86_400_000),
    tasks: addresses.map((consAddr, i) => ({ consAddr, consNo: `330000000${i}`, latitude: 30.28 + i * 0.01, longitude: 120.16 + i * 0.01 })),
  })
  return { orderNo, addresses }
}

/** A fresh browser is asked about the position first; once answered yes it is not asked again. `at`: another server than the shared one. */
export async function signIn(page: Page, who: DemoAccount, { firstTime, at }: { firstTime: boolean; at?: string }) {
  await page.goto(at ? `${at}/` : '/')
  const loginButton = page.getByRole('button', { name: '登录' })
  if (firstTime) {
    const question = page.getByText('定位权限没有授权，是否授权？')
    await expect(question).toBeVisible()
    await page.getByRole('button', { name: '确认' }).or(page.getByRole('button', { name: '确定' })).first().tap()
    await expect(question).toBeHidden()
  }
  await expect(loginButton).toBeVisible()
  await page.getByRole('tab', { name: '账号密码' }).tap()
  await a11yOf(page).check()
  await page.getByPlaceholder('用户名/手机号/邮箱').fill(who.account)
  await page.getByPlaceholder('请输入密码').fill(who.password)
  const consent = page.getByRole('checkbox', { name: '同意协议' })
  if ((await consent.getAttribute('aria-checked')) !== 'true') await consent.tap()
  await loginButton.tap()
  await expect(page.getByRole('tab', { name: '待办', exact: true })).toBeVisible()
  // The to-do tab once its first load has drawn rows or its empty state.
  await expect(page.locator('[data-test="task-row"]:visible, [data-test="order-row"]:visible, [data-test="empty"]:visible').first()).toBeVisible()
  await a11yOf(page).check()
}
