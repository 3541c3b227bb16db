import Database from 'better-sqlite3'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { test, expect, alsoChecked, server, signIn, stored } from './fixtures'
import { call, dispatch, orderWithTasks, sharedServer, signInApi } from './api'
import { DEMO } from '../../server/src/db/demo-accounts.ts'
import { formatDateTime } from '../../server/src/lib/time.ts'

// An engineer's to-do tab, open in one browser, learns of work a leader
// hands him in another without a pull: by the event stream, which resumes
// where it was after a reload (and a new sign-in) and after a network cut.

test.use({ geolocation: { longitude: 120.1551, latitude: 30.2741 }, permissions: ['geolocation'] })

const leader = DEMO.leader1
const engineer = DEMO.engineer6

const shownTasks = (page: Page) => page.locator('[data-test="task-row"]:visible')
const todoTab = (page: Page) => page.locator('.van-tabbar-item', { hasText: '待办' })

/** The last event the server logged for the person that his app is told of. */
function lastEventOf(personId: number): number {
  const db = new Database(join(server.dataDir, 'korvane.sqlite'), { readonly: true })
  try {
    db.pragma('busy_timeout = 5000')
    const row = db.prepare("SELECT max(seq) AS seq FROM app_event WHERE person_id = ? AND kind <> 'sessionEnded'").get(personId) as { seq: number | null }
    return row.seq ?? 0
  } finally {
    db.close()
  }
}

/** The last event the app in the page has had, as it keeps it (a JSON record, stored as JSON text). */
async function positionIn(page: Page): Promise<number> {
  const raw = await stored(page, 'eventPosition')
  return raw ? Number((JSON.parse(JSON.parse(String(raw)) as string) as { id: string }).id) : 0
}

test('a dispatch reaches the engineer\'s open to-do at once, with its notice; a reload and a network cut in between lose nothing', async ({ page, browser, a11y }, testInfo) => {
  const stamp = Date.now()
  const addresses = ['推送测试路1号', '推送测试路2号', '推送测试路3号'].map((a) => `${a}-${stamp}`)
  const made = await orderWithTasks({
    creator: DEMO.documenter1,
    leader,
    type: 0,
    title: '推送测试工单',
    planFinishTime: formatDateTime(stamp + 86_400_000),
    tasks: addresses.map((consAddr, i) => ({ consAddr, consNo: `330000010${i}`, latitude: 30.28, longitude: 120.16 })),
  })
  const api = sharedServer()
  const leaderApi = await signInApi(api, leader)
  const engineerApi = await signInApi(api, engineer)
  const mine = (addr: string) => shownTasks(page).filter({ hasText: addr })

  await signIn(page, engineer, { firstTime: true })
  await expect(mine(addresses[0]!)).toHaveCount(0)

  // The leader, in a browser of his own, dispatches the first task through the queue and the person chooser.
  const leaderContext = await browser.newContext({ geolocation: { longitude: 120.1551, latitude: 30.2741 }, permissions: ['geolocation'], viewport: { width: 390, height: 844 }, hasTouch: true, locale: 'zh-CN' })
  const leaderPage = await leaderContext.newPage()
  alsoChecked(leaderPage, testInfo)
  await signIn(leaderPage, leader, { firstTime: true })
  await leaderPage.locator('[data-test="order-row"]:visible', { hasText: `工单编号：${made.orderNo}` }).tap()
  await shownTasks(leaderPage).filter({ hasText: addresses[0]! }).tap()
  await leaderPage.locator('[data-test="dispatch-all"]:visible').tap()
  await leaderPage.locator('.ixl-entry:visible', { hasText: engineer.name }).tap()
  await leaderPage.locator('.van-nav-bar__right:visible', { hasText: '确认派单' }).tap()
  await expect(leaderPage.getByText('派单成功')).toBeVisible()
  await leaderContext.close()

  // The engineer did nothing: the task and the notice arrive by themselves.
  await expect(page.getByText('收到新任务')).toBeVisible()
  await expect(mine(addresses[0]!)).toHaveCount(1)
  await a11y.check()

  // A reload lands on the login screen; the second task is dispatched meanwhile.
  await page.reload()
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
  await dispatch(api, leaderApi, [made.taskIds[1]!], engineerApi)
  await signIn(page, engineer, { firstTime: false })
  await expect(mine(addresses[1]!)).toHaveCount(1)
  // the stream took up where the app had got to before the reload: the event missed meanwhile came too
  await expect.poll(() => positionIn(page)).toBe(lastEventOf(engineerApi.id))

  // Away from the to-do tab, the network cut; the third task is dispatched while it is.
  await page.locator('.van-tabbar-item', { hasText: '我的' }).tap()
  await page.context().setOffline(true)
  await dispatch(api, leaderApi, [made.taskIds[2]!], engineerApi)
  await page.context().setOffline(false)
  // back on the network, the stream resumes: the tab counts the new task and says what arrived
  await expect(page.getByText('收到新任务')).toBeVisible()
  await expect(todoTab(page).locator('.van-badge')).toHaveText('1')
  await a11y.check()
  await todoTab(page).tap()
  await expect(mine(addresses[2]!)).toHaveCount(1)
  await expect(todoTab(page).locator('.van-badge')).toHaveCount(0)
  await a11y.check()

  // The server's own records: the three tasks are his, and his app was told of every event logged for him.
  const { list } = await call<{ list: { consAddr: string }[] }>(api, 'app/task/meNotFinishTaskList', { token: engineerApi.token, query: { size: 100, page: 0 }, body: {} })
  expect(list.map((t) => t.consAddr).filter((a) => addresses.includes(a)).sort()).toEqual([...addresses].sort())
  expect(await positionIn(page)).toBe(lastEventOf(engineerApi.id))
})
