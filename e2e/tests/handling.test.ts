import Database from 'better-sqlite3'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { test, expect, server } from './fixtures'
import { DEMO, type DemoAccount } from '../../server/src/db/demo-accounts.ts'
import { formatDateTime } from '../../server/src/lib/time.ts'

// The browser stands at a fixed place near the seeded sites.
const HERE = { longitude: 120.1551, latitude: 30.2741 }
test.use({ geolocation: HERE, permissions: ['geolocation'] })

const leader = DEMO.leader1
const engineer = DEMO.engineer1

interface TaskSeed {
  status: 0 | 1 | 2
  optStatus: 0 | 1 | 2 | 3
  address: string
}

function withDb<T>(fn: (db: Database.Database) => T): T {
  const db = new Database(join(server.dataDir, 'korvane.sqlite'))
  try {
    db.pragma('busy_timeout = 5000')
    return fn(db)
  } finally {
    db.close()
  }
}

const idOf = (db: Database.Database, a: DemoAccount) => (db.prepare('SELECT id FROM person WHERE account = ?').get(a.account) as { id: number }).id

/**
 * One of the leader's orders, its tasks dispatched to the engineer in the
 * given states, written straight into the running server's database.
 */
function seedOrder(type: 0 | 1, tasks: TaskSeed[]): { orderNo: string; orderId: number; taskIds: number[] } {
  return withDb((db) => {
    const stamp = Date.now()
    const now = formatDateTime(stamp)
    const orderNo = `E2H${stamp}${type}`
    const eng = idOf(db, engineer)
    return db.transaction(() => {
      const order = db
        .prepare(
          `INSERT INTO work_order (order_no, title, type, status, creater_uid, creator, responsible_uid, responsible_user_name, plan_finish_time, create_time, update_time)
           VALUES (?, ?, ?, 2, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(orderNo, '处理测试工单', type, idOf(db, DEMO.documenter1), DEMO.documenter1.name, idOf(db, leader), leader.name, formatDateTime(stamp + 86_400_000), now, now)
      const addTask = db.prepare(
        `INSERT INTO task (order_id, status, opt_status, opt_uid, opt_user_name, cons_no, cons_name, cons_addr, latitude, longitude, device_type, fault_type,
                           asset_no, bar_code, old_elec_total, finish_time, create_time, update_time)
         VALUES (?, ?, ?, ?, ?, '3300000001', '测试用户', ?, 30.28, 120.16, 3, 0, 'A001', 'B001', ?, ?, ?, ?)`,
      )
      const taskIds = tasks.map((t) => {
        const done = t.status === 2
        return Number(addTask.run(order.lastInsertRowid, t.status, t.optStatus, eng, engineer.name, t.address, done ? '88.5' : null, done ? now : null, now, now).lastInsertRowid)
      })
      return { orderNo, orderId: Number(order.lastInsertRowid), taskIds }
    })()
  })
}

const row = <T>(sql: string, ...params: unknown[]) => withDb((db) => db.prepare(sql).get(...params) as T)

let askedForPosition = false

/** The first sign-in of the browser is asked about the position; later ones are not. */
async function signIn(page: Page, who: DemoAccount) {
  await page.goto('/')
  if (!askedForPosition) {
    const question = page.getByText('定位权限没有授权，是否授权？')
    await expect(question).toBeVisible()
    await page.getByRole('button', { name: '确认' }).or(page.getByRole('button', { name: '确定' })).first().tap()
    await expect(question).toBeHidden()
    askedForPosition = true
  }
  const loginButton = page.getByRole('button', { name: '登录' })
  await expect(loginButton).toBeVisible()
  await page.getByRole('tab', { name: '账号密码' }).tap()
  await page.getByPlaceholder('用户名/手机号/邮箱').fill(who.account)
  await page.getByPlaceholder('请输入密码').fill(who.password)
  const consent = page.getByRole('checkbox', { name: '同意协议' })
  if ((await consent.getAttribute('aria-checked')) !== 'true') await consent.tap()
  await loginButton.tap()
  await expect(page.getByRole('tab', { name: '待办', exact: true })).toBeVisible()
}

// Living screens below the top one stay mounted (hidden): look at what is shown.
const shown = (page: Page, selector: string) => page.locator(`${selector}:visible`)
const title = (page: Page) => shown(page, '.van-nav-bar__title')
const segment = (page: Page, name: string) => shown(page, '.task-detail__segments').getByRole('tab', { name, exact: true })

test.describe.configure({ mode: 'serial' })
// Each test has a fresh browser, which asks about the position again.
test.beforeEach(() => {
  askedForPosition = false
})

test('an engineer opens a dispatched task, starts handling it and is handed the way to the site', async ({ page, context }) => {
  const address = `处理测试路8号&title=x#3楼-${Date.now()}`
  const { taskIds } = seedOrder(0, [{ status: 0, optStatus: 1, address }])
  const mapPages: string[] = []
  await context.route('https://maps.apple.com/**', (route) => {
    mapPages.push(route.request().url())
    return route.fulfill({ contentType: 'text/html', body: '<title>map</title>' })
  })

  await signIn(page, engineer)
  await shown(page, '[data-test="task-row"]').filter({ hasText: address }).tap()

  await expect(title(page)).toHaveText('采集消缺任务')
  await expect(shown(page, '[data-test="task-header"]')).toContainText('任务编号：')
  await expect(shown(page, '[data-test="task-status"]')).toHaveText('待处理')
  await expect(segment(page, '详情')).toHaveAttribute('aria-selected', 'true')
  const start = shown(page, '[data-test="start-handling"]')
  await expect(start).toHaveText('开始处理')
  await start.tap()

  await expect(page.getByText('已开始处理')).toBeVisible()
  await expect(segment(page, '处理')).toHaveAttribute('aria-selected', 'true')
  await expect(shown(page, '[data-test="task-status"]')).toHaveText('处理中')
  const stored = row<{ status: number; opt_longitude: number; opt_latitude: number }>('SELECT status, opt_longitude, opt_latitude FROM task WHERE id = ?', taskIds[0])
  expect(stored.status).toBe(1)
  // the browser's fix, moved to GCJ-02: a few hundred metres at most
  expect(Math.abs(stored.opt_longitude - HERE.longitude)).toBeLessThan(0.01)
  expect(Math.abs(stored.opt_latitude - HERE.latitude)).toBeLessThan(0.01)

  await segment(page, '详情').tap()
  await expect(start).toHaveText('处理中')
  await expect(start).toBeDisabled()
  // A desktop browser gets the sheet; Apple Maps' web map opens with the site, its address intact.
  const popup = page.waitForEvent('popup')
  await shown(page, '[data-test="map-icon"]').tap()
  await expect(page.getByText('选择地图应用')).toBeVisible()
  await page.getByRole('button', { name: 'Apple地图' }).tap()
  const map = await popup
  await map.waitForURL(/maps\.apple\.com/)
  expect(mapPages).toEqual([map.url()])
  const opened = new URL(map.url())
  expect(opened.searchParams.get('q')).toBe(address)
  expect(opened.searchParams.get('ll')).toBe('30.28,120.16')
  expect(opened.searchParams.get('spn')).toBe('0.008766,0.019441')
})

test('a leader grades a task awaiting review, which finishes its order, and returns another to its engineer', async ({ page }) => {
  const stamp = Date.now()
  const graded = seedOrder(1, [
    { status: 2, optStatus: 2, address: `评分测试路1号-${stamp}` },
    { status: 2, optStatus: 3, address: `评分测试路2号-${stamp}` },
  ])
  const returned = seedOrder(0, [{ status: 2, optStatus: 2, address: `退回测试路1号-${stamp}` }])

  await signIn(page, leader)
  const openReview = async (orderNo: string, address: string) => {
    await shown(page, '[data-test="order-row"]').filter({ hasText: `工单编号：${orderNo}` }).tap()
    await expect(title(page)).toHaveText('待办任务')
    await page.getByRole('tab', { name: '未审核', exact: true }).tap()
    await shown(page, '[data-test="task-row"]').filter({ hasText: address }).tap()
  }

  // A batch-rotation task opens on "审核" for a leader.
  await openReview(graded.orderNo, `评分测试路1号-${stamp}`)
  await expect(title(page)).toHaveText('批量轮换任务')
  await expect(segment(page, '审核')).toHaveAttribute('aria-selected', 'true')
  await shown(page, '[data-test="grade"]').tap()
  await expect(page.getByText('请输入评价')).toBeVisible()
  await shown(page, '[data-test="verify-grade"] textarea').fill('处理及时，现场整洁')
  // the left half of the fourth star: three and a half
  await shown(page, '[data-test="service-grade"] .van-rate__item').nth(3).click({ position: { x: 3, y: 8 } })
  await shown(page, '[data-test="grade"]').tap()
  await expect(page.getByText('评分成功')).toBeVisible()
  const task = row<{ verify_grade: string; service_grade: number; opt_status: number }>('SELECT verify_grade, service_grade, opt_status FROM task WHERE id = ?', graded.taskIds[0])
  expect(task).toEqual({ verify_grade: '处理及时，现场整洁', service_grade: 3.5, opt_status: 3 })
  expect(row<{ status: number }>('SELECT status FROM work_order WHERE id = ?', graded.orderId).status).toBe(3)

  // Its last task graded, the order reads finished in the leader's to-do tab.
  await signIn(page, leader)
  const gradedOrder = shown(page, '[data-test="order-row"]').filter({ hasText: `工单编号：${graded.orderNo}` })
  await gradedOrder.locator('[data-test="order-detail-link"]').tap()
  await expect(shown(page, '[data-test="order-sheet"]')).toContainText('工单状态:已完工')
  await page.mouse.click(200, 40)
  await expect(shown(page, '[data-test="order-sheet"]')).toHaveCount(0)

  // A collection-defect task opens on "处理"; the leader moves to "审核" and returns it.
  await openReview(returned.orderNo, `退回测试路1号-${stamp}`)
  await expect(title(page)).toHaveText('采集消缺任务')
  await expect(segment(page, '处理')).toHaveAttribute('aria-selected', 'true')
  await expect(shown(page, '[data-test="deal-finish"]')).toContainText('旧电表条形码:B001')
  await segment(page, '审核').tap()
  await shown(page, '[data-test="verify-grade"] textarea').fill('照片不清晰，请补拍')
  await shown(page, '[data-test="send-back"]').tap()
  await expect(page.getByText('是否确定退回？')).toBeVisible()
  await page.getByRole('button', { name: '确认' }).or(page.getByRole('button', { name: '确定' })).first().tap()
  await expect(page.getByText('退回成功')).toBeVisible()
  expect(row<{ status: number; refund_reason: string }>('SELECT status, refund_reason FROM task WHERE id = ?', returned.taskIds[0])).toEqual({
    status: 1,
    refund_reason: '照片不清晰，请补拍',
  })

  // The engineer has it to do again.
  await signIn(page, engineer)
  await expect(shown(page, '[data-test="task-row"]').filter({ hasText: `退回测试路1号-${stamp}` })).toHaveCount(1)
})
