/*
 * The report screens are checked against figures computed independently with SQL on the running
 * server's database. Charts offer no text rows to read, so their numbers are taken from the
 * summary in the container's aria-label, while the statistics rows are read directly. Expected
 * values cover the current month, the range the reports open with. One test needs no browser: it
 * reads the built client from disk and follows its imports to prove that chart code loads with the
 * report screens alone. Listeners for requests and policy messages have to be attached before the
 * first navigation.
 */
import Database from 'better-sqlite3'
import { readdirSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page, Request } from '@playwright/test'
import { test, expect, server, signIn, type A11y } from './fixtures'
import { DEMO } from '../../server/src/db/demo-accounts.ts'
import { formatDateTime } from '../../server/src/lib/time.ts'

// The task list asks for the position when it opens: the browser stands near the seeded sites.
test.use({ geolocation: { longitude: 120.1551, latitude: 30.2741 }, permissions: ['geolocation'] })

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

/** Reads the running server's database, as the figures a report must show. */
function query<T>(sql: string, ...params: unknown[]): T[] {
  // Each call opens its own read-only connection, so it sees what the server has committed by then
  // and cannot change the data under test.
  const db = new Database(join(server.dataDir, 'korvane.sqlite'), { readonly: true })
  try {
    return db.prepare(sql).all(...params) as T[]
  } finally {
    db.close()
  }
}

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

test('the monthly report draws its three charts with the month’s figures; no chart code came before it', async ({ page, a11y }) => {
  const violations = watchPolicy(page)
  const chartRequests: string[] = []
  page.on('request', (r: Request) => isChartChunk(r.url()) && chartRequests.push(r.url()))
  await signIn(page, DEMO.responsible, { firstTime: true })
  await page.getByRole('tab', { name: '应用', exact: true }).tap()
  await expect(page.locator('[data-test="menu-item"]:visible').first()).toBeVisible()
  expect(chartRequests, 'sign-in, to-do and menu load no chart code').toEqual([])
  await a11y.check()

  const { ym, first, last } = thisMonth()
  await page.locator('[data-test="menu-item"]:visible', { hasText: '月报表' }).tap()
  await expect(title(page)).toHaveText('月报表')
  await expect(page.locator('[data-test="date-label"]:visible')).toHaveText(`${ym.slice(0, 4)}年${ym.slice(5)}月`)
  // Opening the report fetches the chart chunk exactly once, after none had been requested on the
  // way here.
  expect(chartRequests).toHaveLength(1)

  const [from, to] = [`${first} 00:00:00`, `${last} 23:59:59`]
  const byState = query<{ status: number; n: number }>('select status, count(*) n from task where create_time between ? and ? group by status', from, to)
  // Grouping yields no row for a state without tasks, and the chart is then expected to show 0.
  const count = (s: number) => byState.find((r) => r.status === s)?.n ?? 0
  const pie = await drawnText(page, 'month-pie')
  for (const [name, n] of [['待处理', count(0)], ['处理中', count(1)], ['已完成', count(2)]] as const) expect(pie).toContain(`${name}的数据是${n}`)

  const line = await drawnText(page, 'month-line')
  // SQLite counts characters from 1, so five from the sixth turn 2031-04-09 into 04-09, the
  // category name on the axis.
  const made = query<{ day: string; n: number }>('select substr(create_time, 6, 5) day, count(*) n from task where create_time between ? and ? group by day', from, to)
  // Without any rows the loop below would pass having checked nothing.
  expect(made.length).toBeGreaterThan(0)
  // The summary gives each category as "name的数据是index，value".
  for (const { day, n } of made) expect(line).toContain(`${day}的数据是${Number(day.slice(3)) - 1}，${n}`)

  const column = await drawnText(page, 'month-column')
  // The position in the chart is checked too, so equal counts need a fixed order: the lower person
  // id comes first.
  const top = query<{ name: string; n: number }>(
    `select p.name, count(*) n from task t join person p on p.id = t.opt_uid where t.status = 2 and t.finish_time between ? and ?
     group by p.id, p.name order by n desc, p.id limit 5`,
    from,
    to,
  )
  expect(top.length).toBeGreaterThan(0)
  // Keeps the part of the summary after the series name 完成量, so that figures of a series described
  // before it cannot match. If the name is missing, the matches below fail.
  const done = column.split('完成量')[1] ?? ''
  // The closing punctuation belongs to the pattern: without it an expected 1 would also match 12.
  top.forEach(({ name, n }, i) => expect(done).toMatch(new RegExp(`${name}的数据是${i}，${n}[，；。]`)))
  for (const name of ['month-line', 'month-pie', 'month-column']) await expect(chart(page, name)).not.toHaveAttribute('data-drawn', '0')
  expect(violations).toEqual([])
})

test('the task statistics’ overdue row is red and opens the task list, which shows as many tasks', async ({ page, request, a11y }) => {
  await signIn(page, DEMO.engmanager, { firstTime: true })
  await openFromMenu(page, a11y, '工单统计', '工单统计')
  const { first, last } = thisMonth()
  const rows = page.locator('[data-test="statistics-row"]:visible')
  await expect(rows.first()).toContainText('全部')
  await page.getByRole('tab', { name: '任务统计', exact: true }).tap()
  const overdue = rows.filter({ hasText: '延期' })
  await expect(overdue).toHaveCSS('color', 'rgb(230, 0, 18)')
  await expect(rows.filter({ hasText: '待处理' })).toHaveCSS('color', 'rgb(0, 0, 0)')
  // The row's second span holds the number. If it were missing, the result would be NaN and the
  // comparison below would fail.
  const shown = Number((await overdue.locator('span').nth(1).textContent())?.trim())
  // Overdue means unfinished, state 0 or 1, with the order's deadline already past, among tasks
  // created this month.
  const overdueNow = query<{ n: number }>(
    `select count(*) n from task t join work_order o on o.id = t.order_id
     where t.create_time between ? and ? and t.status in (0, 1) and o.plan_finish_time < ?`,
    `${first} 00:00:00`,
    `${last} 23:59:59`,
    formatDateTime(Date.now()),
  )[0]!.n
  expect(shown).toBe(overdueNow)
  expect(shown).toBeGreaterThan(0)

  await overdue.tap()
  await expect(title(page)).toHaveText('任务')
  // Its first page shows them (ten rows a page).
  await expect(page.locator('[data-test="task-row"]:visible')).toHaveCount(Math.min(shown, 10))
  // All of them, beyond its first page too: state 99 over the same range, as the same user.
  const token = JSON.parse((await page.evaluate(() => localStorage.getItem('token'))) ?? '""') as string
  // Pages count from 0. One page of 100 can hold the whole list only while there are no more than
  // 100 overdue tasks.
  const res = await request.post(`${server.url}/api/app/task/list?size=100&page=0`, {
    headers: { authorization: token },
    data: { status: 99, createTime: [`${first} 00:00:00`, `${last} 23:59:59`] },
  })
  const list = (await res.json()).data.list as unknown[]
  expect(list).toHaveLength(shown)
})

test('a leader’s team report shows his team; its overdue row opens the engineer report on "待处理"', async ({ page, a11y }) => {
  await signIn(page, DEMO.leader1, { firstTime: true })
  await openFromMenu(page, a11y, '班组工作量', '班组工作量统计')
  const { first, last } = thisMonth()
  const [y, m] = first.split('-')
  // The label is built from the ISO dates: the year and month come from the split above, and the
  // last day is what follows the eighth character.
  await expect(page.locator('[data-test="range-label"]:visible')).toHaveText(`${y}年${m}月01日-${y}年${m}月${last.slice(8)}日`)
  const summary = await drawnText(page, 'team-column')
  expect(summary).toContain('运维一班')
  expect(summary).not.toContain('运维二班')
  await expect(page.getByText('运维一班工作情况')).toBeVisible()
  const rows = page.locator('[data-test="team-row"]:visible')
  // The patterns fix the number and order of the rows, which is what makes nth(2) below the
  // overdue one.
  await expect(rows).toHaveText([/^全部/, /^待处理/, /^延期/, /^处理中/, /^已完工/])
  await expect(rows.nth(2)).toHaveCSS('color', 'rgb(230, 0, 18)')

  await rows.nth(2).tap()
  await expect(title(page)).toHaveText('运维工程师工作量统计')
  // The engineer report has no overdue tab in this path, so the overdue row leads to the pending
  // one, and the date range must come along unchanged.
  await expect(page.getByRole('tab', { name: '待处理', exact: true })).toHaveAttribute('aria-selected', 'true')
  await expect(page.locator('[data-test="range-label"]:visible')).toHaveText(`${y}年${m}月01日-${y}年${m}月${last.slice(8)}日`)
  // The expected rows are the people with the engineer role in the leader's own department,
  // whether or not they have tasks.
  const engineers = query<{ name: string }>(
    `select p.name from person p join person_role pr on pr.person_id = p.id join role r on r.id = pr.role_id
     where r.code = 'enginner' and p.dept_id = (select dept_id from person where account = ?)`,
    DEMO.leader1.account,
  )
  await expect(page.locator('[data-test="ops-row"]:visible')).toHaveCount(engineers.length)
  await page.getByRole('tab', { name: '已完成', exact: true }).tap()
  await expect(page.getByRole('tab', { name: '已完成', exact: true })).toHaveAttribute('aria-selected', 'true')
})
