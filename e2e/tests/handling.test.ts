/*
 * Walks maintenance tasks through handling and review in a browser, from the engineer's start to
 * the leader's grade or return. The tests seed orders at the stage they need, act through the
 * screens, then use `row` to compare the database with what was entered. Timestamps in addresses
 * and codes pick out a test's own rows among other data. `signIn` also changes the person in
 * mid-journey and relies on `askedForPosition`, which is reset before each test. The accessibility
 * checks along the way are needed: the fixture fails a journey that showed a screen without one.
 */
import type { Page } from '@playwright/test'
import { test, expect, server, type A11y } from './fixtures'
import { DEMO, type DemoAccount } from '../../server/src/db/demo-accounts.ts'
import { formatDateTime } from '../../server/src/lib/time.ts'
import { atSiteWithLabel, code128Modules } from './camera'
import { sharedServer } from './api'
import { seedOrder as seedOrderOn, withDb, type Stage } from './seed'
import { addPictures, fillDefectForm, photo, pickTime, shown } from './handlingSteps'

// The browser stands at a fixed place near the seeded sites; its camera
// shows the new meter's Code 128 label.
const HERE = { longitude: 120.1551, latitude: 30.2741 }
/**
 * Made once when the module loads, so the label the camera shows and the code the tests expect are
 * the same string.
 */
const NEW_CODE = `KV${Date.now()}`
test.use(atSiteWithLabel(HERE, NEW_CODE))

/**
 * Seeded orders belong to these two accounts, so the journeys must sign in as them to find the
 * tasks in their lists.
 */
const leader = DEMO.leader1
const engineer = DEMO.engineer1

/**
 * Type 0 opens as a collection-defect task (采集消缺任务), type 1 as a batch rotation (批量轮换任务). The
 * tests take `taskIds` in the order of the tasks given.
 */
const seedOrder = (type: 0 | 1, tasks: { stage: Stage; address: string }[]) => seedOrderOn(sharedServer(), type, tasks, { leader, engineer })

/** A row of the server's own records, read from its database file. */
const row = <T>(sql: string, ...params: unknown[]): T => withDb(server.dataDir, (db) => db.prepare(sql).get(...params) as T)

/**
 * Shared by the sign-ins of one test. It is right only while a test keeps to one browser context,
 * since a new context would be asked again.
 */
let askedForPosition = false

/** The first sign-in of the browser is asked about the position; later ones are not. */
async function signIn(page: Page, a11y: A11y, who: DemoAccount) {
  // No sign-out comes before a change of person: loading the root is relied on to bring the login
  // form back.
  await page.goto('/')
  // Waiting for the question a second time would time out, as it does not come back in the same
  // browser.
  if (!askedForPosition) {
    const question = page.getByText('定位权限没有授权，是否授权？')
    await expect(question).toBeVisible()
    // The button may carry either word. `first()` narrows the match to one element, because a tap
    // on a locator that matches several throws.
    await page.getByRole('button', { name: '确认' }).or(page.getByRole('button', { name: '确定' })).first().tap()
    await expect(question).toBeHidden()
    askedForPosition = true
  }
  const loginButton = page.getByRole('button', { name: '登录' })
  await expect(loginButton).toBeVisible()
  await page.getByRole('tab', { name: '账号密码' }).tap()
  await a11y.check()
  await page.getByPlaceholder('用户名/手机号/邮箱').fill(who.account)
  await page.getByPlaceholder('请输入密码').fill(who.password)
  const consent = page.getByRole('checkbox', { name: '同意协议' })
  // A tap toggles the box, so one that is already ticked must be left alone or the consent would
  // be cleared.
  if ((await consent.getAttribute('aria-checked')) !== 'true') await consent.tap()
  await loginButton.tap()
  await expect(page.getByRole('tab', { name: '待办', exact: true })).toBeVisible()
  // An empty list does not pass here, unlike in the fixtures' `signIn`: the person needs at least
  // one row to do, which the seeded orders provide.
  await expect(shown(page, '[data-test="task-row"], [data-test="order-row"]').first()).toBeVisible()
  await a11y.check()
}

const title = (page: Page) => shown(page, '.van-nav-bar__title')
/**
 * With `exact`, a name does not match a longer label that merely contains it.
 */
const segment = (page: Page, name: string) => shown(page, '.task-detail__segments').getByRole('tab', { name, exact: true })

// The tests run in order in one worker, and once one fails the rest are skipped.
test.describe.configure({ mode: 'serial' })
// Each test has a fresh browser, which asks about the position again.
test.beforeEach(() => {
  askedForPosition = false
})

test('an engineer opens a dispatched task, starts handling it and is handed the way to the site', async ({ page, context, a11y }) => {
  // The address carries `&`, `=` and `#` on purpose. Put into a map link unescaped, `&title=x`
  // would become a parameter of its own and the rest a fragment, leaving `q` as just 处理测试路8号.
  const address = `处理测试路8号&title=x#3楼-${Date.now()}`
  const { taskIds } = await seedOrder(0, [{ stage: 'dispatched', address }])
  const mapPages: string[] = []
  // Set on the context, not the page, because the map opens in a popup, which is another page. The
  // stub answer also keeps the journey off the network.
  await context.route('https://maps.apple.com/**', (route) => {
    mapPages.push(route.request().url())
    return route.fulfill({ contentType: 'text/html', body: '<title>map</title>' })
  })

  await signIn(page, a11y, engineer)
  await shown(page, '[data-test="task-row"]').filter({ hasText: address }).tap()

  await expect(title(page)).toHaveText('采集消缺任务')
  await expect(shown(page, '[data-test="task-header"]')).toContainText('任务编号：')
  await expect(shown(page, '[data-test="task-status"]')).toHaveText('待处理')
  await expect(segment(page, '详情')).toHaveAttribute('aria-selected', 'true')
  // A locator is looked up anew at each use, so this one also serves further down, when the button
  // reads 处理中 and is disabled.
  const start = shown(page, '[data-test="start-handling"]')
  await expect(start).toHaveText('开始处理')
  await a11y.check()
  await start.tap()

  await expect(page.getByText('已开始处理')).toBeVisible()
  await expect(segment(page, '处理')).toHaveAttribute('aria-selected', 'true')
  await expect(shown(page, '[data-test="task-status"]')).toHaveText('处理中')
  // Read after the screen has reported the start. Status 1 is a task in handling, the same value a
  // returned task gets back.
  const stored = row<{ status: number; opt_longitude: number; opt_latitude: number }>('SELECT status, opt_longitude, opt_latitude FROM task WHERE id = ?', taskIds[0])
  expect(stored.status).toBe(1)
  // the browser's fix, moved to GCJ-02: a few hundred metres at most
  expect(Math.abs(stored.opt_longitude - HERE.longitude)).toBeLessThan(0.01)
  // 0.01 degrees is about 1.1 km of latitude and a little under 1 km of longitude here. That
  // leaves room for the shift, while swapped coordinates would be off by about 90 degrees.
  expect(Math.abs(stored.opt_latitude - HERE.latitude)).toBeLessThan(0.01)

  await segment(page, '详情').tap()
  await expect(start).toHaveText('处理中')
  await expect(start).toBeDisabled()
  // A desktop browser gets the sheet; Apple Maps' web map opens with the site, its address intact.
  const popup = page.waitForEvent('popup')
  await shown(page, '[data-test="map-icon"]').tap()
  await expect(page.getByText('选择地图应用')).toBeVisible()
  await a11y.check()
  await page.getByRole('button', { name: 'Apple地图' }).tap()
  // The wait began before the taps, since a popup that opens with nobody listening would be
  // missed.
  const map = await popup
  await map.waitForURL(/maps\.apple\.com/)
  // Exactly one request, to the address the popup ended on.
  expect(mapPages).toEqual([map.url()])
  const opened = new URL(map.url())
  expect(opened.searchParams.get('q')).toBe(address)
  // Latitude comes first. This is the task's site, not the browser's own position, which is
  // 30.2741,120.1551.
  expect(opened.searchParams.get('ll')).toBe('30.28,120.16')
  expect(opened.searchParams.get('spn')).toBe('0.008766,0.019441')
})

test('a leader grades a task awaiting review, which finishes its order, and returns another to its engineer', async ({ page, a11y }) => {
  const stamp = Date.now()
  // One task is left to review and its neighbour is already graded, so grading a single task is
  // enough to finish the order.
  const graded = await seedOrder(1, [
    { stage: 'awaiting review', address: `评分测试路1号-${stamp}` },
    { stage: 'graded', address: `评分测试路2号-${stamp}` },
  ])
  const returned = await seedOrder(0, [{ stage: 'awaiting review', address: `退回测试路1号-${stamp}` }])

  await signIn(page, a11y, leader)
  // Starts from the to-do tab, so it has to follow a sign-in with nothing open over the order
  // rows.
  const openReview = async (orderNo: string, address: string) => {
    await shown(page, '[data-test="order-row"]').filter({ hasText: `工单编号：${orderNo}` }).tap()
    await expect(title(page)).toHaveText('待办任务')
    await a11y.check()
    await page.getByRole('tab', { name: '未审核', exact: true }).tap()
    await shown(page, '[data-test="task-row"]').filter({ hasText: address }).tap()
  }

  // A batch-rotation task opens on "审核" for a leader.
  await openReview(graded.orderNo, `评分测试路1号-${stamp}`)
  await expect(title(page)).toHaveText('批量轮换任务')
  await expect(segment(page, '审核')).toHaveAttribute('aria-selected', 'true')
  await a11y.check()
  // This first tap comes with the remark still empty, to see the prompt for one. The grade is
  // given by the second tap, after the remark and the stars.
  await shown(page, '[data-test="grade"]').tap()
  await expect(page.getByText('请输入评价')).toBeVisible()
  await shown(page, '[data-test="verify-grade"] textarea').fill('处理及时，现场整洁')
  // the left half of the fourth star: three and a half
  await shown(page, '[data-test="service-grade"] .van-rate__item').nth(3).click({ position: { x: 3, y: 8 } })
  await shown(page, '[data-test="grade"]').tap()
  await expect(page.getByText('评分成功')).toBeVisible()
  const task = row<{ verify_grade: string; service_grade: number; opt_status: number }>('SELECT verify_grade, service_grade, opt_status FROM task WHERE id = ?', graded.taskIds[0])
  expect(task).toEqual({ verify_grade: '处理及时，现场整洁', service_grade: 3.5, opt_status: 3 })
  // Order status 3 is what the order sheet below shows as 已完工.
  expect(row<{ status: number }>('SELECT status FROM work_order WHERE id = ?', graded.orderId).status).toBe(3)

  // Its last task graded, the order reads finished in the leader's to-do tab.
  await signIn(page, a11y, leader)
  const gradedOrder = shown(page, '[data-test="order-row"]').filter({ hasText: `工单编号：${graded.orderNo}` })
  // The link inside the row opens the order's sheet, whereas a tap on the row itself leads to its
  // tasks.
  await gradedOrder.locator('[data-test="order-detail-link"]').tap()
  await expect(shown(page, '[data-test="order-sheet"]')).toContainText('工单状态:已完工')
  // A click near the top of the page, outside the sheet, closes it. It must be gone before
  // `openReview` can tap the rows again.
  await page.mouse.click(200, 40)
  await expect(shown(page, '[data-test="order-sheet"]')).toHaveCount(0)

  // A collection-defect task opens on "处理"; the leader moves to "审核" and returns it.
  await openReview(returned.orderNo, `退回测试路1号-${stamp}`)
  await expect(title(page)).toHaveText('采集消缺任务')
  await expect(segment(page, '处理')).toHaveAttribute('aria-selected', 'true')
  await expect(shown(page, '[data-test="deal-finish"]')).toContainText('旧电表条形码:B001')
  await a11y.check()
  await segment(page, '审核').tap()
  // The same text box serves both outcomes: on grading its text is stored in `verify_grade`, on
  // sending back in `refund_reason`.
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
  await signIn(page, a11y, engineer)
  await expect(shown(page, '[data-test="task-row"]').filter({ hasText: `退回测试路1号-${stamp}` })).toHaveCount(1)
})

test('an order goes from dispatch to graded through the screens: the engineer handles it with a scan, readings, times and photos, the leader grades it', async ({ page, a11y }) => {
  const address = `完工测试路6号-${Date.now()}`
  const { taskIds, orderNo } = await seedOrder(0, [{ stage: 'dispatched', address }])
  const taskId = taskIds[0]!
  // the scanner's wasm, the photo worker and the uploaded pictures all run under the server's CSP
  const violations: string[] = []
  // Listening starts before the first load so that early messages count too. The list is judged at
  // the very end, after both people's screens.
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) violations.push(m.text())
  })
  // The pictures are drawn by the browser inside this page, so it is loaded before the sign-in,
  // which loads it again. The two hues make two different files.
  await page.goto('/')
  const pictures = [await photo(page, 20), await photo(page, 200)]

  await signIn(page, a11y, engineer)
  // Looked up again at each use: it opens the task now, finds it after the reload and later proves
  // it has left the list.
  const taskRow = shown(page, '[data-test="task-row"]').filter({ hasText: address })
  await taskRow.tap()
  await shown(page, '[data-test="start-handling"]').tap()
  await expect(page.getByText('已开始处理')).toBeVisible()
  await expect(segment(page, '处理')).toHaveAttribute('aria-selected', 'true')
  const form = shown(page, '[data-test="deal-form"]')
  await expect(form).toContainText('旧电表条形码:B001')
  await a11y.check()

  // The new meter's label, read by the camera, then the choices, readings and times.
  await fillDefectForm(page, '更换通信模块后恢复', NEW_CODE)
  // `pickTime` confirms whatever time the sheet offers, so the value is read off the screen. It is
  // compared later with the restored draft and the stored row.
  const startText = (await shown(page, '[data-test="start-time"] .van-cell__value').textContent())!.trim()
  // The finish was picked one year on, which puts it after the start.
  const finishText = (await shown(page, '[data-test="finish-time"] .van-cell__value').textContent())!.trim()
  expect(startText).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)

  await addPictures(page, pictures)
  // the grid loads the small previews the server made, not the pictures
  for (const thumb of await form.locator('.photo-grid__thumb').all()) await expect(thumb).toHaveAttribute('src', /\/api\/upload\/previews\/[0-9a-f]{32}\.webp$/)

  // Half way the tab is reloaded: the draft brings everything back.
  await page.reload()
  // The reload may land on the form, on the list or at the login, and each is brought back to the
  // form. `count()` answers at once without waiting, so a form still being drawn counts as absent.
  if ((await shown(page, '[data-test="deal-form"]').count()) === 0) {
    if ((await taskRow.count()) === 0) await signIn(page, a11y, engineer)
    await taskRow.tap()
    await segment(page, '处理').tap()
  }
  await expect(form.getByLabel('处理方案备案:')).toHaveValue('更换通信模块后恢复')
  await expect(form.getByLabel('旧电表电能示值(谷):')).toHaveValue('634.25')
  await expect(shown(page, '[data-test="new-bar-code"]')).toContainText(NEW_CODE)
  await expect(shown(page, '[data-test="choose-deal_type"]')).toContainText('更换通信模块')
  await expect(shown(page, '[data-test="start-time"]')).toContainText(startText)
  await expect(shown(page, '[data-test="finish-time"]')).toContainText(finishText)
  await expect(form.locator('.photo-grid__thumb')).toHaveCount(2)

  await shown(page, '[data-test="submit-deal"]').tap()
  await expect(page.getByText('提交成功')).toBeVisible()
  // back on the to-do tab about a second later, the task gone from it
  await expect(page.getByRole('tab', { name: '待办', exact: true })).toBeVisible()
  // The row leaves the engineer's list because a submitted task now waits for the leader.
  await expect(taskRow).toHaveCount(0)
  const stored = row<{ status: number; opt_status: number; new_bar_code: string; old_elec_valley: string; fault_type: number; opt_time: string; finish_time: string }>(
    'SELECT status, opt_status, new_bar_code, old_elec_valley, fault_type, opt_time, finish_time FROM task WHERE id = ?',
    taskId,
  )
  // The picked start is stored as `opt_time`, readings are kept as text, and `fault_type` 1 stands
  // for the chosen 终端离线. Both times must match the screen to the second.
  expect(stored).toEqual({ status: 2, opt_status: 2, new_bar_code: NEW_CODE, old_elec_valley: '634.25', fault_type: 1, opt_time: startText, finish_time: finishText })
  expect(row<{ n: number }>("SELECT COUNT(*) AS n FROM photo WHERE task_id = ? AND kind = 'task'", taskId).n).toBe(2)

  // The leader finds it under "未审核" and sees what was handled.
  await signIn(page, a11y, leader)
  await shown(page, '[data-test="order-row"]').filter({ hasText: `工单编号：${orderNo}` }).tap()
  await page.getByRole('tab', { name: '未审核', exact: true }).tap()
  await expect(shown(page, '[data-test="task-row"]').filter({ hasText: address })).toBeVisible()
  await a11y.check()
  // from here on, every picture the leader's phone fetches
  const fetched: string[] = []
  // Attached after the task list is drawn and before the task is opened, so the count of two below
  // covers just the task's own screen. Taking the pathname drops any query string.
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname
    if (path.startsWith('/api/upload/')) fetched.push(path)
  })
  await shown(page, '[data-test="task-row"]').filter({ hasText: address }).tap()
  const finish = shown(page, '[data-test="deal-finish"]')
  await expect(finish).toContainText(`新设备条形码:${NEW_CODE}`)
  await expect(finish).toContainText('故障原因描述:通信模块故障')
  await expect(finish).toContainText(`完工时间:${finishText}`)
  await expect(finish.getByLabel('旧电表电能示值(总):')).toHaveValue('1234.5')
  const strip = finish.locator('[data-test="photo-strip"] img')
  await expect(strip).toHaveCount(2)
  // An image that failed or is still loading has a natural width of 0, so a positive width shows
  // that the preview was really decoded.
  for (const img of await strip.all()) await expect.poll(() => img.evaluate((e) => (e as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
  await a11y.check()
  // the strip loaded the two previews and no picture; a tap opens the picture itself
  expect(fetched.length).toBe(2)
  expect(fetched.every((p) => p.startsWith('/api/upload/previews/'))).toBe(true)
  await strip.first().tap()
  const viewer = page.locator('.van-image-preview')
  await expect(viewer).toBeVisible()
  await expect.poll(() => fetched.filter((p) => p.startsWith('/api/upload/files/')).length).toBe(1)
  // 800 is the width `photo` draws, so the viewer holds the full picture and not a small preview.
  await expect.poll(() => viewer.locator('img').first().evaluate((e) => (e as HTMLImageElement).naturalWidth)).toBe(800)
  await viewer.locator('.van-image-preview__close-icon').tap()
  await expect(viewer).toBeHidden()

  await segment(page, '审核').tap()
  await shown(page, '[data-test="verify-grade"] textarea').fill('处理规范')
  await shown(page, '[data-test="service-grade"] .van-rate__item').nth(4).tap()
  await shown(page, '[data-test="grade"]').tap()
  await expect(page.getByText('评分成功')).toBeVisible()
  expect(row<{ opt_status: number }>('SELECT opt_status FROM task WHERE id = ?', taskId).opt_status).toBe(3)
  expect(violations).toEqual([])
})

/** A photo of a meter's printed label: a Code 128 on paper, on the grey casing, with a camera's grain, as a JPEG. */
async function labelPhoto(page: Page, text: string): Promise<Buffer> {
  // The function runs in the browser and cannot see the test's variables, so the bar pattern is
  // worked out here and passed in as a string of modules.
  const bytes = await page.evaluate(async (modules) => {
    const [width, height, module] = [1600, 1200, 5]
    const canvas = new OffscreenCanvas(width, height)
    const g = canvas.getContext('2d')!
    g.fillStyle = '#8a8f96'
    g.fillRect(0, 0, width, height)
    // Centres the bars. For 211 modules at 5 pixels, 1055 in all, `left` is 272.5 rounded to 273,
    // and the paper starts at 193.
    const left = Math.round((width - modules.length * module) / 2)
    g.fillStyle = '#f4f1e8'
    // The paper reaches 80 pixels past the bars on both sides. That is 16 modules, more than the
    // 10 blank ones a Code 128 reader needs.
    g.fillRect(left - 80, 380, modules.length * module + 160, 440)
    g.fillStyle = '#161616'
    // Just the "1" modules are painted, and neighbours touch to form wider bars. A "0" leaves the
    // paper showing.
    for (let i = 0; i < modules.length; i++) if (modules[i] === '1') g.fillRect(left + i * module, 440, module, 300)
    const pixels = g.getImageData(0, 0, width, height)
    // A fixed seed gives the same grain on every run, so reading the photo does not depend on
    // chance.
    let seed = 7
    for (let i = 0; i < pixels.data.length; i += 4) {
      // The product stays below 2^53 and is therefore exact, and `>>> 0` cuts the sum to 32
      // unsigned bits. A much larger multiplier would lose the low bits.
      seed = (seed * 1664525 + 1013904223) >>> 0
      // The top byte gives a grain from -16 to 15.875. The first seed is 1025555898, its top byte
      // 61, so the first pixel gets 61 / 8 - 16 = -8.375.
      const grain = (seed >>> 24) / 8 - 16
      // Red, green and blue get the same grain, which changes brightness and not hue. The fourth
      // byte, alpha, is left as it is.
      for (let c = 0; c < 3; c++) pixels.data[i + c] = Math.max(0, Math.min(255, pixels.data[i + c]! + grain))
    }
    g.putImageData(pixels, 0, 0)
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 })
    // The bytes cross from the browser to the test as a plain array of numbers, which is packed
    // into a Buffer again there.
    return [...new Uint8Array(await blob.arrayBuffer())]
  }, code128Modules(text))
  return Buffer.from(bytes)
}

test.describe('where the camera cannot open', () => {
  test('a batch rotation is completed with the new code read from a photo of its label and the old one typed in', async ({ page, a11y }) => {
    // the camera permission refused, as the browser answers then
    await page.addInitScript(() => {
      // Init scripts run on each load before the page's own, so this has to be added before the
      // first `goto`. It overrides the label camera set up for the whole file.
      Object.defineProperty(navigator.mediaDevices, 'getUserMedia', { value: () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError')) })
    })
    const address = `轮换测试路2号-${Date.now()}`
    const { taskIds } = await seedOrder(1, [{ stage: 'in handling', address }])
    // The prefix differs from that of `NEW_CODE`, so this value can come from the photo alone and
    // not from the camera's label.
    const fromPhoto = `KVP${Date.now()}`
    // A space and a hyphen are included to show that a typed code is stored exactly as entered.
    const typed = 'OLD 3301-0007'
    await page.goto('/')
    const label = await labelPhoto(page, fromPhoto)

    await signIn(page, a11y, engineer)
    await shown(page, '[data-test="task-row"]').filter({ hasText: address }).tap()
    // The task may open on another segment, so the tab is tapped just when the form is not in
    // view.
    if ((await shown(page, '[data-test="deal-form"]').count()) === 0) await segment(page, '处理').tap()
    const form = shown(page, '[data-test="deal-form"]')

    await form.getByRole('button', { name: '扫描新设备条形码' }).tap()
    const scanner = page.locator('.korvane-scanner')
    await expect(scanner).toContainText('无法打开摄像头，请检查相机权限')
    await a11y.check()
    const chooser = page.waitForEvent('filechooser')
    await scanner.getByRole('button', { name: '识别图片' }).tap()
    await (await chooser).setFiles({ name: 'label.jpg', mimeType: 'image/jpeg', buffer: label })
    // The scanner closes by itself once the code is read. Decoding a large photo can be slow,
    // hence the longer limit.
    await expect(scanner).toHaveCount(0, { timeout: 20_000 })
    await expect(shown(page, '[data-test="new-bar-code"]')).toContainText(fromPhoto)

    // Names match on a part by default, but 新 splits the other button's name, so this finds the
    // old code's button alone.
    await form.getByRole('button', { name: '扫描设备条形码' }).tap()
    await scanner.getByRole('button', { name: '手动输入' }).tap()
    await scanner.getByLabel('输入条码').fill(typed)
    await a11y.check()
    await scanner.getByLabel('输入条码').press('Enter')
    await expect(scanner).toHaveCount(0)
    await expect(shown(page, '[data-test="bar-code"]')).toContainText(typed)

    // The readings agree with one another: 1000.25 + 1000.25 = 2000.5, as 600.25 + 634.25 = 1234.5
    // do in `fillDefectForm`.
    await form.getByLabel('旧电表电能示值(总):').fill('2000.5')
    await form.getByLabel('旧电表电能示值(峰):').fill('1000.25')
    await form.getByLabel('旧电表电能示值(谷):').fill('1000.25')
    await pickTime(page, 'start-time')
    await pickTime(page, 'finish-time', 1)
    await shown(page, '[data-test="submit-deal"]').tap()
    await expect(page.getByText('提交成功')).toBeVisible()
    const stored = row<{ status: number; bar_code: string; new_bar_code: string }>('SELECT status, bar_code, new_bar_code FROM task WHERE id = ?', taskIds[0])
    // Two different codes entered in two ways show that neither lands in the other's column.
    expect(stored).toEqual({ status: 2, bar_code: typed, new_bar_code: fromPhoto })
  })
})
