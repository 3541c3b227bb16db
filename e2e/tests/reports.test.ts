import Database from 'better-sqlite3'
import { readdirSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page, Request } from '@playwright/test'
import { test as shared, expect, signIn, type A11y } from './fixtures'
import { startServer } from '../global-setup'
import { call, createOrder, dispatch, finishHandling, grade, sendBack, signInApi, startHandling, type Session, type Target } from './api'
import { DEMO } from '../../server/src/db/demo-accounts.ts'
import { formatDateTime } from '../../server/src/lib/time.ts'

// The task list asks for the position when it opens: the browser stands near the seeded sites.
shared.use({ geolocation: { longitude: 120.1551, latitude: 30.2741 }, permissions: ['geolocation'] })

/**
 * The build is read from the repository's client/dist, two levels above this folder, so it must
 * exist before these tests run.
 */
const dist = resolve(fileURLToPath(new URL('.', import.meta.url)), '../../client/dist')
/**
 * Matches the end of an address such as /assets/charts-Ab12.js, which lets it serve for request
 * URLs and, with the folder put in front, for file names.
 */
const isChartChunk = (url: string) => /\/assets\/charts-[\w-]+\.js$/.test(url)
const title = (page: Page) => page.locator('.van-nav-bar__title:visible')
const chart = (page: Page, name: string) => page.locator(`[data-test="${name}"]:visible`)

/*
 * The reports read a server of their own: the demo's people and trees
 * without its orders (SEED=accounts), and seven tasks made today through the
 * API, each taken as far as its letter says. Every figure below is counted
 * by hand from this table; none is computed.
 *
 *   task  order's leader  type      engineer      where it stands                    planned finish
 *   A     leader1         defect    engineer1     graded (order finished)            today 23:59:59
 *   B     leader1         defect    engineer1     completed, awaiting review         today 23:59:59
 *   C     leader1         rotation  engineer2     in handling                        today 23:59:59
 *   D     leader1         defect    engineer2     dispatched, not started: overdue   today 00:00:00
 *   E     leader1         rotation  -             waiting for dispatch               today 23:59:59
 *   F     leader2         defect    engineer3     completed, awaiting review         today 23:59:59
 *   G     leader1         defect    engineer1     completed, then returned: handling today 23:59:59
 *
 * Tasks: waiting D E (2), in handling C G (2), done A B F (3), overdue D (1);
 * all made today, A B F finished today. The ranking (whoever finished one):
 * engineer1 finished A B (2) of the A B G due this month (3), engineer3 F
 * (1 of 1). Orders (one task each): waiting E, doing B C D F G, finished A,
 * overdue D. Team 1 (leader1): defects A B D G, rotations C E; its engineers
 * hold D (engineer2) waiting, C (engineer2) and G (engineer1) in handling,
 * A B (engineer1) done.
 */
const PLAN = ['A', 'B', 'C', 'D', 'E', 'F', 'G'] as const
type Letter = (typeof PLAN)[number]

interface Reports extends Target {
  dataDir: string
  today: string
  addresses: Record<Letter, string>
}

async function buildFixture(server: Target): Promise<Record<Letter, { taskId: number; address: string }>> {
  const [documenter, leader1, leader2, engineer1, engineer2, engineer3] = await Promise.all(
    [DEMO.documenter1, DEMO.leader1, DEMO.leader2, DEMO.engineer1, DEMO.engineer2, DEMO.engineer3].map((a) => signInApi(server, a!)),
  )
  const today = formatDateTime(Date.now()).slice(0, 10)
  const made = {} as Record<Letter, { taskId: number; address: string }>
  const order = async (letter: Letter, leader: Session, type: 0 | 1, plan = `${today} 23:59:59`) => {
    const address = `报表测试路${letter}号-${Date.now()}`
    made[letter] = { taskId: (await createOrder(server, documenter!, { leader, type, consAddr: address, planFinishTime: plan })).taskId, address }
    return made[letter].taskId
  }
  const A = await order('A', leader1!, 0)
  const B = await order('B', leader1!, 0)
  const C = await order('C', leader1!, 1)
  const D = await order('D', leader1!, 0, `${today} 00:00:00`)
  await order('E', leader1!, 1)
  const F = await order('F', leader2!, 0)
  const G = await order('G', leader1!, 0)
  await dispatch(server, leader1!, [A, B, G], engineer1!)
  await dispatch(server, leader1!, [C, D], engineer2!)
  await dispatch(server, leader2!, [F], engineer3!)
  for (const [who, id] of [[engineer1, A], [engineer1, B], [engineer2, C], [engineer3, F], [engineer1, G]] as const) await startHandling(server, who!, id)
  for (const [who, id] of [[engineer1, A], [engineer1, B], [engineer3, F], [engineer1, G]] as const) await finishHandling(server, who!, id, 0)
  await grade(server, leader1!, A)
  await sendBack(server, leader1!, G)
  return made
}

/** Each task's stored state and stage, from the server's own records: what the figures are counted from. */
function storedStates(dataDir: string, ids: number[]): { status: number; opt_status: number }[] {
  const db = new Database(join(dataDir, 'korvane.sqlite'), { readonly: true })
  try {
    const q = db.prepare('select status, opt_status from task where id = ?')
    return ids.map((id) => q.get(id) as { status: number; opt_status: number })
  } finally {
    db.close()
  }
}

const test = shared.extend<{}, { reports: Reports }>({
  reports: [
    async ({}, use) => {
      const running = await startServer({ SEED: 'accounts' })
      try {
        const made = await buildFixture(running)
        const states = storedStates(running.dataDir, PLAN.map((l) => made[l].taskId))
        // as the table says: A graded, B and F awaiting review, C and G in handling, D dispatched, E waiting
        expect(states).toEqual([
          { status: 2, opt_status: 3 },
          { status: 2, opt_status: 2 },
          { status: 1, opt_status: 1 },
          { status: 0, opt_status: 1 },
          { status: 0, opt_status: 0 },
          { status: 2, opt_status: 2 },
          { status: 1, opt_status: 1 },
        ])
        const addresses = Object.fromEntries(PLAN.map((l) => [l, made[l].address])) as Record<Letter, string>
        await use({ url: running.url, publicKeyB64: running.publicKeyB64, dataDir: running.dataDir, today: formatDateTime(Date.now()).slice(0, 10), addresses })
      } finally {
        await running.stop()
      }
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ reports }, use) => {
    await use(reports.url)
  },
})

/** This month's first and last day, as the reports hold them. */
function thisMonth() {
  const d = new Date()
  const pad = (n: number) => String(n).padStart(2, '0')
  // Day 0 of a month is the last day of the month before. getMonth counts from 0, so in April (3)
  // this asks for day 0 of May and gets 30; in December the month 12 rolls over into the next year
  // and gives 31.
  const last = new Date(d.getFullYear(), d.getMonth() + 1, 0).getDate()
  const ym = `${d.getFullYear()}-${pad(d.getMonth() + 1)}`
  return { ym, first: `${ym}-01`, last: `${ym}-${pad(last)}` }
}

/**
 * Entry and screen are passed separately because they can differ: 班组工作量 opens 班组工作量统计.
 */
async function openFromMenu(page: Page, a11y: A11y, entry: string, screen: string) {
  await page.getByRole('tab', { name: '应用', exact: true }).tap()
  await expect(page.locator('[data-test="menu-item"]:visible').first()).toBeVisible()
  await a11y.check()
  await page.locator('[data-test="menu-item"]:visible', { hasText: entry }).tap()
  await expect(title(page)).toHaveText(screen)
  await a11y.check()
}

/** Violations of the server's Content-Security-Policy the page reports: a chart must draw without any. */
function watchPolicy(page: Page): string[] {
  const seen: string[] = []
  // The returned array keeps filling as messages arrive, so callers start this before signing in
  // and read it at the end.
  page.on('console', (m) => /Content Security Policy|Refused to/i.test(m.text()) && seen.push(m.text()))
  return seen
}

/** The summary the chart library writes on a chart's container once it has drawn. */
async function drawnText(page: Page, name: string): Promise<string> {
  const box = chart(page, name)
  // The label appears only after drawing, so waiting for a non-empty one is also the wait for the
  // chart.
  await expect(box).toHaveAttribute('aria-label', /.+/)
  return (await box.getAttribute('aria-label')) ?? ''
}

/** A chart summary's series by name, each its categories' values ("…表示完成量的柱状图，其数据是——刘洋的数据是0，2，…"). */
function seriesOf(summary: string): Record<string, Record<string, number>> {
  const out: Record<string, Record<string, number>> = {}
  for (const [, name, entries] of summary.matchAll(/表示(.+?)的[^，]*?图，其数据是——([^；。]*)/g)) {
    out[name!] = Object.fromEntries([...entries!.matchAll(/([^，]+)的数据是\d+，(\d+)/g)].map(([, category, value]) => [category!, Number(value)]))
  }
  return out
}

/** The categories of a series whose value is not nought. */
const nonZero = (values: Record<string, number>) => Object.fromEntries(Object.entries(values).filter(([, n]) => n !== 0))

/** The rows of a report table, each as the texts of its cells. */
async function cells(page: Page, row: string): Promise<string[][]> {
  return page.locator(`[data-test="${row}"]:visible`).evaluateAll((rows) => rows.map((r) => [...r.querySelectorAll('span')].map((s) => s.textContent?.trim() ?? '')))
}

test('the chart code is only in the report screens’ part of the build', () => {
  const assets = join(dist, 'assets')
  const files = readdirSync(assets).filter((f) => f.endsWith('.js'))
  const charts = files.filter((f) => isChartChunk(`/assets/${f}`))
  expect(charts).toHaveLength(1)
  // The static imports of each chunk, followed through: what loads with it.
  const importsOf = (file: string) => [...readFileSync(join(assets, file), 'utf8').matchAll(/(?:from|import)\s*"\.\/([\w.-]+\.js)"/g)].map((m) => m[1]!)
  // The shared set both collects the result and ends the recursion when chunks import each other.
  // seen.add returns the set itself, so it can be passed straight on.
  const closure = (file: string, seen = new Set<string>()): Set<string> => {
    for (const f of importsOf(file)) if (!seen.has(f)) closure(f, seen.add(f))
    return seen
  }
  const loadingCharts = files.filter((f) => closure(f).has(charts[0]!))
  // Chunks whose names start with a capital are taken as screens, and the hash is cut off:
  // MonthReport-Ab12.js becomes MonthReport. Shared lower-case chunks may load the charts without
  // being listed.
  const screensLoadingCharts = loadingCharts.filter((f) => /^[A-Z]/.test(f)).map((f) => f.replace(/-[\w-]+\.js$/, ''))
  expect(screensLoadingCharts.sort()).toEqual(['MonthReport', 'ReportDay', 'ReportOPSTeamGroup', 'ReportTeamGroup', 'ReportWorkOrder'])
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  const entry = /src="\.\/assets\/(index-[\w-]+\.js)"/.exec(html)![1]!
  expect(closure(entry).has(charts[0]!)).toBe(false)
  // The entry's imports do not cover preload links, so the page itself must not mention the chunk
  // either.
  expect(html).not.toContain('charts-')
})

test('the monthly report draws the month’s figures counted by hand; no chart code came before it', async ({ page, a11y, reports }) => {
  const violations = watchPolicy(page)
  const chartRequests: string[] = []
  page.on('request', (r: Request) => isChartChunk(r.url()) && chartRequests.push(r.url()))
  await signIn(page, DEMO.responsible, { firstTime: true })
  await page.getByRole('tab', { name: '应用', exact: true }).tap()
  await expect(page.locator('[data-test="menu-item"]:visible').first()).toBeVisible()
  expect(chartRequests, 'sign-in, to-do and menu load no chart code').toEqual([])
  await a11y.check()

  const { ym } = thisMonth()
  await page.locator('[data-test="menu-item"]:visible', { hasText: '月报表' }).tap()
  await expect(title(page)).toHaveText('月报表')
  await expect(page.locator('[data-test="date-label"]:visible')).toHaveText(`${ym.slice(0, 4)}年${ym.slice(5)}月`)
  expect(chartRequests).toHaveLength(1)

  // the charts show samples until their answers arrive: wait for the answers' names
  await expect(chart(page, 'month-pie')).toHaveAttribute('aria-label', /待处理的数据是2，处理中的数据是2，已完成的数据是3/)
  await expect(chart(page, 'month-column')).toHaveAttribute('aria-label', new RegExp(DEMO.engineer1!.name))
  const day = reports.today.slice(5)
  const line = seriesOf(await drawnText(page, 'month-line'))
  // the seven tasks were all made today; three of them are finished
  expect(Object.keys(line['新增']!)).toHaveLength(Number(thisMonth().last.slice(8)))
  expect(nonZero(line['新增']!)).toEqual({ [day]: 7 })
  expect(nonZero(line['完成']!)).toEqual({ [day]: 3 })
  const ranking = seriesOf(await drawnText(page, 'month-column'))
  expect(ranking['完成量']).toEqual({ [DEMO.engineer1!.name]: 2, [DEMO.engineer3!.name]: 1 })
  expect(ranking['目标值']).toEqual({ [DEMO.engineer1!.name]: 3, [DEMO.engineer3!.name]: 1 })
  for (const name of ['month-line', 'month-pie', 'month-column']) await expect(chart(page, name)).not.toHaveAttribute('data-drawn', '0')
  expect(violations).toEqual([])
})

test('the statistics count the month’s orders and tasks by hand; the overdue row is red and opens the one overdue task', async ({ page, a11y, reports }) => {
  await signIn(page, DEMO.engmanager, { firstTime: true })
  await openFromMenu(page, a11y, '工单统计', '工单统计')
  const rows = page.locator('[data-test="statistics-row"]:visible')
  await expect.poll(() => cells(page, 'statistics-row')).toEqual([['全部', '7'], ['未发布', '0'], ['待处理', '1'], ['处理中', '5'], ['已完成', '1'], ['延期', '1']])
  await page.getByRole('tab', { name: '任务统计', exact: true }).tap()
  await expect.poll(() => cells(page, 'statistics-row')).toEqual([['全部', '7'], ['待处理', '2'], ['处理中', '2'], ['已完成', '3'], ['延期', '1']])
  const overdue = rows.filter({ hasText: '延期' })
  await expect(overdue).toHaveCSS('color', 'rgb(230, 0, 18)')
  await expect(rows.filter({ hasText: '待处理' })).toHaveCSS('color', 'rgb(0, 0, 0)')
  await a11y.check()

  await overdue.tap()
  await expect(title(page)).toHaveText('任务')
  await expect(page.locator('[data-test="task-row"]:visible')).toHaveCount(1)
  await expect(page.locator('[data-test="task-row"]:visible')).toContainText(reports.addresses.D)
  // The server's own list of the month's overdue tasks, as the same user: task D alone.
  const { first, last } = thisMonth()
  const token = JSON.parse((await page.evaluate(() => localStorage.getItem('token'))) ?? '""') as string
  const { list } = await call<{ list: { consAddr: string }[] }>(reports, 'app/task/list', {
    token,
    query: { size: 100, page: 0 },
    body: { status: 99, createTime: [`${first} 00:00:00`, `${last} 23:59:59`] },
  })
  expect(list.map((t) => t.consAddr)).toEqual([reports.addresses.D])
})

test('a leader’s team report counts his team by hand; its overdue row opens the engineer report on "待处理"', async ({ page, a11y }) => {
  await signIn(page, DEMO.leader1, { firstTime: true })
  await openFromMenu(page, a11y, '班组工作量', '班组工作量统计')
  const { first, last } = thisMonth()
  const [y, m] = first.split('-')
  await expect(page.locator('[data-test="range-label"]:visible')).toHaveText(`${y}年${m}月01日-${y}年${m}月${last.slice(8)}日`)
  // his own team only: its defects A B D G and rotations C E
  await expect(chart(page, 'team-column')).toHaveAttribute('aria-label', /运维一班/)
  expect(seriesOf(await drawnText(page, 'team-column'))).toEqual({ 采集消缺任务: { 运维一班: 4 }, 批量轮换任务: { 运维一班: 2 } })
  await expect(page.getByText('运维一班工作情况')).toBeVisible()
  // each state: defects, rotations
  await expect
    .poll(() => cells(page, 'team-row'))
    .toEqual([['全部', '4', '2'], ['待处理', '1', '1'], ['延期', '1', '0'], ['处理中', '1', '1'], ['已完工', '2', '0']])
  const rows = page.locator('[data-test="team-row"]:visible')
  await expect(rows.nth(2)).toHaveCSS('color', 'rgb(230, 0, 18)')
  await a11y.check()

  await rows.nth(2).tap()
  await expect(title(page)).toHaveText('运维工程师工作量统计')
  await expect(page.getByRole('tab', { name: '待处理', exact: true })).toHaveAttribute('aria-selected', 'true')
  await expect(page.locator('[data-test="range-label"]:visible')).toHaveText(`${y}年${m}月01日-${y}年${m}月${last.slice(8)}日`)
  // the team's engineers, most first (ties by their order of joining): D waits with engineer2
  const [e1, e2, e7] = [DEMO.engineer1!.name, DEMO.engineer2!.name, DEMO.engineer7!.name]
  await expect.poll(() => cells(page, 'ops-row')).toEqual([[e2, '1'], [e1, '0'], [e7, '0']])
  await a11y.check()
  await page.getByRole('tab', { name: '处理中', exact: true }).tap()
  await expect.poll(() => cells(page, 'ops-row')).toEqual([[e1, '1'], [e2, '1'], [e7, '0']])
  await page.getByRole('tab', { name: '已完成', exact: true }).tap()
  await expect(page.getByRole('tab', { name: '已完成', exact: true })).toHaveAttribute('aria-selected', 'true')
  await expect.poll(() => cells(page, 'ops-row')).toEqual([[e1, '2'], [e2, '0'], [e7, '0']])
})
