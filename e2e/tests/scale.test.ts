// Long lists in the browser: a list of over 2,000 orders scrolled end to end
// and back, and an address book of 20,000 people, on a server of their own
// filled by the server's own generator (`npm run generate -w server`), so the
// shared server's small lists stay small for the other journeys.
import type { Page } from '@playwright/test'
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { test, expect, signIn, a11yOf } from './fixtures'
import { startServer } from '../global-setup'
import { DEMO } from '../../server/src/db/demo-accounts.ts'

const repo = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..')

test.use({ geolocation: { longitude: 120.1551, latitude: 30.2741 }, permissions: ['geolocation'] })
test.describe.configure({ mode: 'serial' })

const PEOPLE = 20_000
/** About three tasks an order: some 2,100 orders, every one in a manager's "全部工单". */
const TASKS = 6_300
/** Drawn rows at most, whatever the list holds: a screenful and the margins. */
const DRAWN_AT_MOST = 60

let big: Awaited<ReturnType<typeof startServer>>
const data = mkdtempSync(join(tmpdir(), 'korvane-e2e-scale-'))

test.beforeAll(async () => {
  test.setTimeout(180_000)
  // A first start seeds the demo accounts; the generator adds to the stopped server's data; the second start serves it all.
  const seeded = await startServer({ DATA_DIR: data })
  const port = new URL(seeded.url).port
  await seeded.stop()
  const made = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/cli/generate.ts', '--people', String(PEOPLE), '--tasks', String(TASKS), '--tree', '50'], {
    cwd: repo,
    env: { ...process.env, DATA_DIR: data, LOG_LEVEL: 'warn' },
    encoding: 'utf8',
  })
  if (made.status !== 0) throw new Error(`the generator failed:\n${made.stdout}${made.stderr}`)
  big = await startServer({ DATA_DIR: data, PORT: port })
})
test.afterAll(async () => {
  await big?.stop()
  rmSync(data, { recursive: true, force: true })
})

const rows = (page: Page) => page.locator('[data-test="order-row"]:visible')

/** What the drawn order rows say of themselves: their positions, in page order. */
function drawn(page: Page): Promise<{ positions: number[]; setSize: number }> {
  return rows(page).evaluateAll((els) => ({
    positions: els.map((e) => Number(e.getAttribute('aria-posinset'))),
    setSize: Number(els[0]?.getAttribute('aria-setsize') ?? 0),
  }))
}

/** The order number of the row under a point of the viewport (a finger resting there). */
function rowUnder(page: Page, y: number): Promise<string> {
  return page.evaluate((at) => {
    const el = document.elementFromPoint(200, at)?.closest('[data-test="order-row"]')
    return el?.querySelector('.row-card__main')?.textContent ?? ''
  }, y)
}

test('a manager scrolls "全部工单" of over 2,000 orders to its end and back: only a screenful is drawn, a row stays under the finger, Tab walks the rows in order', async ({ page, a11y }) => {
  test.setTimeout(240_000)
  await signIn(page, DEMO.engmanager, { firstTime: true, at: big.url })
  await page.getByRole('tab', { name: '应用', exact: true }).tap()
  const entry = page.locator('[data-test="menu-item"]:visible', { hasText: '全部工单' })
  await expect(entry).toBeVisible()
  await a11yOf(page).check()
  await entry.tap()
  await expect(rows(page).first()).toBeVisible()

  // Down to the end, a screen at a time: each page arrives as the end comes near.
  let most = 0
  const end = page.getByText('没有更多了')
  for (let step = 0; step < 3000 && !(await end.isVisible()); step++) {
    await page.evaluate(() => window.scrollBy(0, window.innerHeight))
    await page.waitForTimeout(20)
    const { positions } = await drawn(page)
    most = Math.max(most, positions.length)
    expect(positions, 'drawn rows are consecutive, in list order').toEqual(positions.map((_, i) => positions[0]! + i))
  }
  await expect(end).toBeVisible()
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight))
  const atEnd = await drawn(page)
  expect(atEnd.setSize, 'the feed tells its size once the last page came').toBeGreaterThanOrEqual(2000)
  await expect.poll(async () => (await drawn(page)).positions.at(-1), 'the last row is drawn at the end').toBe(atEnd.setSize)
  expect(most).toBeLessThanOrEqual(DRAWN_AT_MOST)

  // And back up to the first row.
  while (await page.evaluate(() => window.scrollY > 0)) {
    await page.evaluate(() => window.scrollBy(0, -window.innerHeight * 3))
    await page.waitForTimeout(10)
    expect((await drawn(page)).positions.length).toBeLessThanOrEqual(DRAWN_AT_MOST)
  }
  await expect.poll(async () => (await drawn(page)).positions[0]).toBe(1)

  // Halfway down, a finger rests on a row; opening another screen and coming back finds it there.
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight / 2))
  await page.waitForTimeout(300)
  const before = await rowUnder(page, 420)
  expect(before).toMatch(/^工单编号：/)
  await a11y.check()
  await page.locator('[data-test="order-row"]:visible', { hasText: before }).locator('.row-card__main').first().tap()
  await expect(page.locator('.van-nav-bar__title:visible')).toHaveText('待办任务')
  await a11y.check()
  await page.getByRole('button', { name: '返回' }).first().tap()
  await expect(page.locator('.van-nav-bar__title:visible')).toHaveText('全部工单')
  await expect.poll(() => rowUnder(page, 420)).toBe(before)

  // Tab from a row walks on through the rows, past the ones that were drawn, one after another.
  const first = (await drawn(page)).positions[0]!
  await rows(page).first().locator('[role="link"]').first().focus()
  const walk = async (stops: number) => {
    const from = await focusedRow(page)
    const reached: number[] = []
    for (let i = 0; i < stops; i++) {
      reached.push(await focusedRow(page))
      await page.keyboard.press('Tab')
    }
    // Two stops a row: the order number and "详情工单".
    expect(reached).toEqual(reached.map((_, i) => from + Math.floor(i / 2)))
    expect((await drawn(page)).positions.length).toBeLessThanOrEqual(DRAWN_AT_MOST)
  }
  expect(await focusedRow(page)).toBe(first)
  await walk(60)
  // A slow phone draws its frames behind the keys: with the page's scrolling
  // not seen by the list at all, Tab still finds each next row drawn.
  await page.evaluate(() => window.addEventListener('scroll', (e) => e.stopImmediatePropagation(), { capture: true }))
  await walk(40)
})

/** The list position of the row holding the keyboard's focus, -1 outside the rows. */
function focusedRow(page: Page): Promise<number> {
  return page.evaluate(() => Number(document.activeElement?.closest('article')?.getAttribute('aria-posinset') ?? -1))
}

test('the address book of 20,000 people: the letter bar jumps to the section tapped', async ({ page, a11y }) => {
  test.setTimeout(120_000)
  await signIn(page, DEMO.engmanager, { firstTime: true, at: big.url })
  // The server gives 10,000 people a page: the book is its pages, in order.
  type Page = { list: { letter: string; data: { id: number }[] }[]; size: number }
  const pages = new Map<number, Promise<Page>>()
  page.on('response', (r) => {
    const url = new URL(r.url())
    if (url.pathname.endsWith('app/address/list')) pages.set(Number(url.searchParams.get('page')), r.json().then((b: { data: Page }) => b.data))
  })
  await page.getByRole('tab', { name: '通讯录', exact: true }).tap()
  await expect.poll(async () => pages.size && pages.size === (await pages.get(1))!.size).toBe(true)
  const book: Page['list'] = []
  for (const at of [...pages.keys()].sort((a, b) => a - b)) {
    for (const s of (await pages.get(at))!.list) {
      if (book.at(-1)?.letter === s.letter) book.at(-1)!.data.push(...s.data)
      else book.push({ letter: s.letter, data: [...s.data] })
    }
  }
  expect(book.reduce((n, s) => n + s.data.length, 0)).toBeGreaterThanOrEqual(PEOPLE)
  await expect(page.locator('.ixl-entry:visible').first()).toBeVisible()
  await a11y.check()
  expect(await page.locator('.ixl-entry:visible').count()).toBeLessThanOrEqual(DRAWN_AT_MOST)

  // A section in the middle, the last one and the first again.
  for (const at of [Math.floor(book.length / 2), book.length - 1, 0]) {
    const section = book[at]!
    await page.locator('.ixl-bar-letter:visible').nth(at).tap()
    await expect(page.locator('.ixl-sticky:visible')).toHaveText(section.letter)
    // The section's header stands at the top of the list, its first person right under it.
    const top = await page.locator('[data-testid="indexed-list"]:visible').boundingBox()
    const header = page.locator('.ixl-letter:not(.ixl-sticky):visible', { hasText: section.letter })
    await expect(header).toBeVisible()
    expect(Math.round((await header.boundingBox())!.y)).toBe(Math.round(top!.y))
    const firstPerson = page.locator(`[data-testid="person-${section.data[0]!.id}"]:visible`)
    await expect(firstPerson).toBeVisible()
    expect(Math.round((await firstPerson.boundingBox())!.y)).toBe(Math.round(top!.y + 30))
    expect(await page.locator('.ixl-entry:visible').count()).toBeLessThanOrEqual(DRAWN_AT_MOST)
  }
})
