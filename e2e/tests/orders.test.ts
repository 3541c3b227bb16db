/*
 * An order is followed through three accounts: a documenter fills in the forms, a leader
 * dispatches the resulting task, and an engineer receives it. The helpers each drive one kind of
 * form control and end by asserting the value the form took over, so a failed pick shows up at
 * that field and not at submission. Addresses carrying a time stamp link the steps: they are typed
 * into the form, used to look up the generated order number in the database, and searched for in
 * the engineer's list. A second, shorter journey checks that cancelling the add sheet changes
 * nothing.
 */
import Database from 'better-sqlite3'
import { join } from 'node:path'
import type { Locator, Page } from '@playwright/test'
import { test, expect, server, signIn, a11yOf } from './fixtures'
import { DEMO } from '../../server/src/db/demo-accounts.ts'

// Near the seeded zones, so the engineer's list can tell the distance.
test.use({ geolocation: { longitude: 120.1551, latitude: 30.2741 }, permissions: ['geolocation'] })

const documenter = DEMO.documenter1
const leader = DEMO.leader1
const engineer = DEMO.engineer1

const title = (page: Page) => page.locator('.van-nav-bar__title:visible')
/** A form row by its exact label ("台区" is not "台区地址"). */
const field = (page: Page, label: string): Locator =>
  page.locator('.van-field:visible').filter({ has: page.locator('.van-field__label', { hasText: new RegExp(`^${label}$`) }) })
const sheetItem = (page: Page, text: string) => page.locator('.van-action-sheet__item:visible', { hasText: text })

/**
 * The kind is both the text of the sheet's entry and the middle of the screen title: 批量轮换 must
 * lead to 添加批量轮换工单. The tab bar must be reachable when this is called, so a form opened earlier
 * has to be left first.
 */
async function openAddForm(page: Page, kind: '采集消缺' | '批量轮换') {
  await page.getByRole('tab', { name: '应用', exact: true }).tap()
  await expect(page.locator('[data-test="menu-item"]:visible', { hasText: '添加工单' })).toBeVisible()
  await a11yOf(page).check()
  await page.locator('[data-test="menu-item"]:visible', { hasText: '添加工单' }).tap()
  await sheetItem(page, kind).tap()
  await expect(title(page)).toHaveText(`添加${kind}工单`)
  await a11yOf(page).check()
}

/** Opens a tree screen from its row, opens `branch` and checks `leaf`. */
async function pickFromTree(page: Page, row: string, screenTitle: string, branch: string, leaf: string) {
  await field(page, row).tap()
  await expect(title(page)).toHaveText(screenTitle)
  // The accessibility check below needs a drawn tree, so at least one row must be there first.
  await expect(page.locator('[data-test="tree-row"]:visible').first()).toBeVisible()
  await a11yOf(page).check()
  // Anchored at both ends, so a name does not also match a longer one that contains it. The name
  // goes into the pattern unescaped and must therefore hold no characters special to regular
  // expressions.
  const text = (name: string) => page.locator('[data-test="tree-text"]:visible', { hasText: new RegExp(`^${name}$`) })
  await text(branch).tap()
  // The two taps differ: a tap on the text opens a branch, while a leaf is chosen by the mark in
  // its row. The row is found through the exact text it contains.
  await page.locator('[data-test="tree-row"]:visible', { has: text(leaf) }).locator('[data-test="tree-mark"]').tap()
  await page.locator('.van-nav-bar__right:visible', { hasText: '确定' }).tap()
  await expect(field(page, row).locator('input')).toHaveValue(leaf)
}

/**
 * The chooser must already be narrowed to team leaders when it opens. Unlike the tree screens, it
 * needs no confirming tap: touching a person returns the name to the form.
 */
async function pickLeader(page: Page) {
  await field(page, '负责人').tap()
  await expect(page.locator('.chooser__group-value:visible')).toHaveText('工程队组长')
  await expect(page.locator('.ixl-entry:visible', { hasText: leader.name })).toBeVisible()
  await a11yOf(page).check()
  await page.locator('.ixl-entry:visible', { hasText: leader.name }).tap()
  await expect(field(page, '负责人').locator('input')).toHaveValue(leader.name)
}

/** Confirms the date picker on its date tab: a bare date, completed by the form. */
async function pickDate(page: Page, time: string) {
  await field(page, '计划完成时间').tap()
  // No day is chosen, so the picker's preselected one is taken. That is why the check below leaves
  // the day open and fixes only the time the form adds.
  await page.locator('.van-picker-group:visible .van-picker__confirm').tap()
  await expect(field(page, '计划完成时间').locator('input')).toHaveValue(new RegExp(`^\\d{4}-\\d{2}-\\d{2} ${time}$`))
}

/**
 * Finds the number the server gave an order by the address the test typed, which has to be unique
 * for the answer to be the right one. Call it only after the success message: with no matching
 * row, reading the property throws.
 */
function orderNoAt(address: string): string {
  const db = new Database(join(server.dataDir, 'korvane.sqlite'), { readonly: true })
  try {
    db.pragma('busy_timeout = 5000')
    return (db.prepare('SELECT order_no FROM work_order WHERE tg_address = ?').get(address) as { order_no: string }).order_no
  } finally {
    db.close()
  }
}

test('a documenter creates one order of each kind; the leader has both to do and dispatches the defect to an engineer, who sees it with a distance', async ({ page }) => {
  // Makes both zone addresses and the site address unique to this run, since they are used later
  // to find the order numbers and the engineer's task.
  const stamp = Date.now()
  const defectAt = `河坊街34号-${stamp}`
  const rotationAt = `清波街17号-${stamp}`
  const siteAddress = `河坊街34号1单元-${stamp}`

  await signIn(page, documenter, { firstTime: true })

  // A collection-defect order.
  await openAddForm(page, '采集消缺')
  await expect(title(page)).toHaveText('添加采集消缺工单')
  await expect(field(page, '工单类型').locator('input')).toHaveValue('采集消缺')
  await field(page, '故障类型').tap()
  await sheetItem(page, '终端离线').tap()
  await pickFromTree(page, '供电单位', '供电单位', '上城供电所', '清波供电站')
  await pickFromTree(page, '台区', '台区', '清波供电站', '河坊街2号公变台区')
  await field(page, '台区地址').locator('input').fill(defectAt)
  await field(page, '设备类型').tap()
  await sheetItem(page, '电能表').tap()
  // Seven fixed digits and the 13 of the stamp make 20, cut to 16, so the first nine digits of the
  // stamp remain. The bar code below keeps all 21.
  await field(page, '设备资产编号').locator('input').fill(`3330001${stamp}`.slice(0, 16))
  await field(page, '设备条型码').locator('input').fill(`33300010${stamp}`)
  await field(page, '用电地址').locator('input').fill(siteAddress)
  await pickLeader(page)
  // The two kinds complete a bare date differently: this one runs to the end of the day, the
  // rotation order below gets its first second.
  await pickDate(page, '23:59:59')
  await page.locator('.van-nav-bar__right:visible').tap()
  await expect(page.getByText('添加成功')).toBeVisible()
  // cleared for the next order
  await expect(field(page, '用电地址').locator('input')).toHaveValue('')
  await expect(field(page, '工单类型').locator('input')).toHaveValue('采集消缺')

  // A batch-rotation order, without the new meter's numbers.
  await page.locator('.van-nav-bar__left:visible').tap()
  await openAddForm(page, '批量轮换')
  await expect(title(page)).toHaveText('添加批量轮换工单')
  await pickFromTree(page, '供电单位', '供电单位', '上城供电所', '湖滨供电站')
  // The zone is picked under 清波供电站 although the unit above is 湖滨供电站: the form takes the two
  // choices independently.
  await pickFromTree(page, '台区', '台区', '清波供电站', '清波街1号公变台区')
  await field(page, '台区地址').locator('input').fill(rotationAt)
  await field(page, '用电户号').locator('input').fill('3300012345')
  await field(page, '用户名称').locator('input').fill('王芳')
  await field(page, '旧电能表资产编号').locator('input').fill('3330001000009999')
  await field(page, '旧电能表条型码').locator('input').fill('33300010000000009999')
  await field(page, '用电地址').locator('input').fill(`清波街17号2单元-${stamp}`)
  await pickLeader(page)
  await pickDate(page, '00:00:00')
  await page.locator('.van-nav-bar__right:visible', { hasText: '添加' }).tap()
  await expect(page.getByText('添加成功')).toBeVisible()

  // The leader's to-do tab lists both.
  const defectNo = orderNoAt(defectAt)
  const rotationNo = orderNoAt(rotationAt)
  await signIn(page, leader, { firstTime: false })
  const orderRow = (no: string) => page.locator('[data-test="order-row"]:visible', { hasText: `工单编号：${no}` })
  await expect(orderRow(defectNo)).toHaveCount(1)
  await expect(orderRow(rotationNo)).toHaveCount(1)

  // The defect's one task goes to an engineer.
  await orderRow(defectNo).tap()
  await expect(title(page)).toHaveText('待办任务')
  const tasks = page.locator('[data-test="task-row"]:visible')
  // Besides checking the data, this makes the tap below unambiguous: a tap on a locator that
  // matches several rows throws.
  await expect(tasks).toHaveCount(1)
  await a11yOf(page).check()
  await tasks.tap()
  await page.locator('[data-test="dispatch-all"]:visible').tap()
  await page.locator('.ixl-entry:visible', { hasText: engineer.name }).tap()
  await page.locator('.van-nav-bar__right:visible', { hasText: '确认派单' }).tap()
  await expect(page.getByText('派单成功')).toBeVisible()
  await expect(title(page)).toHaveText('待办任务')
  // The same locator, looked up again: once dispatched, the task must have left the leader's list.
  await expect(tasks).toHaveCount(0)

  // The engineer has it to do, with the distance to the zone.
  await signIn(page, engineer, { firstTime: false })
  const mine = page.locator('[data-test="task-row"]:visible', { hasText: siteAddress })
  await expect(mine).toHaveCount(1)
  // Any digit will do, as the exact distance is not what is tested; a row without one fails.
  await expect(mine.locator('.task-row__dist')).toHaveText(/\d/)
})

test('a dismissed add-order sheet leaves the menu as it was', async ({ page }) => {
  await signIn(page, documenter, { firstTime: true })
  await page.getByRole('tab', { name: '应用', exact: true }).tap()
  const items = page.locator('[data-test="menu-item"]:visible')
  // Given an array, this checks the number of entries and their order as well as their texts.
  // Repeating it after the cancel proves that the menu is unchanged.
  await expect(items).toHaveText(['我的工单', '添加工单', '全部工单'])
  await items.filter({ hasText: '添加工单' }).tap()
  await page.locator('.van-action-sheet__cancel:visible').tap()
  // Waits for the sheet to finish closing, so the checks below look at the menu left behind.
  await expect(page.locator('.van-action-sheet:visible')).toHaveCount(0)
  await expect(title(page)).toHaveText('应用')
  await expect(items).toHaveText(['我的工单', '添加工单', '全部工单'])
})
