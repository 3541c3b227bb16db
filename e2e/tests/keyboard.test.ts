/*
 * Signs in, filters orders and dispatches tasks with real key presses in the browser. `tabTo`
 * walks the focus to a control, a key is pressed, and the test then checks both the control's
 * state and where the focus went. A control that Tab cannot reach therefore fails the journey.
 * `openLogin` comes first in all of them; the filter and dispatch journeys then sign in with taps
 * through `signIn`.
 */
import type { Locator, Page } from '@playwright/test'
import { test, expect, latestCode, orderWithThreeTasks, readOutbox, type A11y } from './fixtures'
import { DEMO, type DemoAccount } from '../../server/src/db/demo-accounts.ts'

// Journeys done with the keyboard alone: Tab to reach a control, and the
// keys its kind promises to use it.

test.use({ geolocation: { longitude: 120.1551, latitude: 30.2741 }, permissions: ['geolocation'] })

/**
 * Focus on something inside the target counts too, so the same test works for a whole dialog.
 * Focus on an element around the target does not count.
 */
const focused = (target: Locator) => target.evaluate((el) => el === document.activeElement || el.contains(document.activeElement))

/** Presses Tab (Shift+Tab with `back`) until `target` has the focus. */
async function tabTo(page: Page, target: Locator, { back = false, max = 80 } = {}) {
  // The focus is looked at before each press, so a control that already has it needs none. The cap
  // ends the walk when the focus is trapped or the control is out of the tab order.
  for (let i = 0; i < max; i++) {
    if (await focused(target)) return
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab')
  }
  // The start of the focused element's markup goes into the error, to show where the walk got
  // stuck.
  const at = await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 120))
  throw new Error(`Tab never reached the control; the focus is on ${at}`)
}

/** The location question of a fresh browser, answered from the keyboard. */
async function openLogin(page: Page, a11y: A11y) {
  await page.goto('/')
  // This is the app's own question: it appears even though the browser's geolocation permission is
  // already granted above.
  const question = page.getByText('定位权限没有授权，是否授权？')
  await expect(question).toBeVisible()
  await tabTo(page, page.getByRole('button', { name: '确认' }).or(page.getByRole('button', { name: '确定' })).first())
  await page.keyboard.press('Enter')
  await expect(question).toBeHidden()
  await a11y.check()
}

const todoTab = (page: Page) => page.getByRole('tab', { name: '待办', exact: true })

test.describe('signing in with the keyboard alone', () => {
  test('by SMS code: the code button, the consent box and Enter in the code field', async ({ page, a11y }) => {
    const who = DEMO.engineer3
    await openLogin(page, a11y)
    await tabTo(page, page.getByPlaceholder('用户名/手机号/邮箱'))
    await page.keyboard.type(who.phone)
    // Counted before the code is requested, so that an older code for this phone is not taken.
    // With 5 entries now, `latestCode` looks from the sixth on.
    const since = readOutbox().length
    await tabTo(page, page.getByRole('button', { name: '获取验证码' }))
    await page.keyboard.press('Enter')
    // The seconds left are part of the button's name, so this matches while the countdown stands
    // at 59.
    await expect(page.getByRole('button', { name: '重新发送(59)' })).toBeDisabled()
    const code = await latestCode(who.phone, since)

    // The code field comes before the button in the tab order, hence the walk backwards.
    await tabTo(page, page.getByPlaceholder('请输入验证码'), { back: true })
    await page.keyboard.type(code)
    const consent = page.getByRole('checkbox', { name: '同意协议' })
    await tabTo(page, consent)
    await page.keyboard.press(' ')
    await expect(consent).toHaveAttribute('aria-checked', 'true')
    // Enter toggles the box as Space does: ticked by Space, cleared here and ticked again by the
    // next press. It has to be left ticked for the sign-in that follows.
    await page.keyboard.press('Enter')
    await expect(consent).toHaveAttribute('aria-checked', 'false')
    await page.keyboard.press('Enter')
    await expect(consent).toHaveAttribute('aria-checked', 'true')

    await tabTo(page, page.getByPlaceholder('请输入验证码'), { back: true })
    // Enter in the field submits the form, so the login button is not needed.
    await page.keyboard.press('Enter')
    await expect(todoTab(page)).toBeVisible()
  })

  test('by password: arrow keys between the two modes, the eye button, Enter in the password field', async ({ page, a11y }) => {
    const who = DEMO.engineer4
    await openLogin(page, a11y)
    const sms = page.getByRole('tab', { name: '手机验证码' })
    const byPassword = page.getByRole('tab', { name: '账号密码' })
    await tabTo(page, sms)
    // An arrow key both selects the other tab and moves the focus to it, with no further key to
    // confirm.
    await page.keyboard.press('ArrowRight')
    await expect(byPassword).toHaveAttribute('aria-selected', 'true')
    await expect(byPassword).toBeFocused()
    await page.keyboard.press('ArrowLeft')
    await expect(sms).toHaveAttribute('aria-selected', 'true')
    // End jumps to the last tab. It also leaves the password mode chosen, which the steps below
    // need.
    await page.keyboard.press('End')
    await expect(byPassword).toHaveAttribute('aria-selected', 'true')

    await tabTo(page, page.getByPlaceholder('用户名/手机号/邮箱'))
    // Selects whatever the field may already hold, so that typing replaces it instead of adding to
    // it.
    await page.keyboard.press('ControlOrMeta+a')
    await page.keyboard.type(who.account)
    const password = page.getByPlaceholder('请输入密码')
    await tabTo(page, password)
    await page.keyboard.type(who.password)
    await tabTo(page, page.getByRole('button', { name: '显示密码' }))
    await page.keyboard.press('Enter')
    await expect(password).toHaveAttribute('type', 'text')
    // The button changes its name when pressed but must keep the focus, or a keyboard user would
    // lose their place.
    await expect(page.getByRole('button', { name: '隐藏密码' })).toBeFocused()

    await tabTo(page, page.getByRole('checkbox', { name: '同意协议' }))
    await page.keyboard.press(' ')
    await tabTo(page, password, { back: true })
    await page.keyboard.press('Enter')
    await expect(todoTab(page)).toBeVisible()
  })
})

/** Signs in by password with taps: these journeys are about the screens after it. */
async function signIn(page: Page, a11y: A11y, who: DemoAccount) {
  // `openLogin` waits for the location question, which a browser asks once, so this can be called
  // just once per test.
  await openLogin(page, a11y)
  await page.getByRole('tab', { name: '账号密码' }).tap()
  await page.getByPlaceholder('用户名/手机号/邮箱').fill(who.account)
  await page.getByPlaceholder('请输入密码').fill(who.password)
  // Tapped without looking first: the browser is fresh and the box starts unticked. On a ticked
  // box the tap would clear the consent.
  await page.getByRole('checkbox', { name: '同意协议' }).tap()
  await page.getByRole('button', { name: '登录' }).tap()
  await expect(todoTab(page)).toBeVisible()
}

// Living screens below the top one stay mounted (hidden): look at what is shown.
const shown = (page: Page, selector: string) => page.locator(`${selector}:visible`)

test('the filter drawer: open it, pick a tag and confirm, all from the keyboard', async ({ page, a11y }) => {
  await signIn(page, a11y, DEMO.leader1)
  await expect(shown(page, '[data-test="order-row"]').first()).toBeVisible()
  await a11y.check()

  const filter = shown(page, '[data-test="filter"]')
  await tabTo(page, filter)
  await page.keyboard.press('Enter')
  const drawer = shown(page, '[data-test="search-drawer"]')
  await expect(drawer).toBeVisible()
  // The focus went into the drawer with it.
  await expect.poll(() => focused(page.getByRole('dialog', { name: '筛选条件' }))).toBe(true)
  await a11y.check()

  const tag = drawer.getByRole('button', { name: '批量轮换' })
  await tabTo(page, tag)
  await page.keyboard.press(' ')
  await expect(tag).toHaveAttribute('aria-pressed', 'true')
  // The wait is set up before confirming, so a quick request is not missed. Matching `type` 1 in
  // the body tells the filtered request from an unfiltered load of the same list.
  const filtered = page.waitForRequest((r) => r.url().includes('/api/app/order/listForEnginnerLeader') && r.postDataJSON()?.type === 1)
  await tabTo(page, drawer.getByRole('button', { name: '确认' }))
  await page.keyboard.press('Enter')
  await filtered
  await expect(drawer).toBeHidden()
  // The next Enter reopens the drawer just because the focus is back on this button.
  await expect(filter).toBeFocused()

  // Escape closes it too, giving the focus back.
  await page.keyboard.press('Enter')
  await expect(drawer).toBeVisible()
  // Escape goes to whatever has the focus, so the focus must be inside the dialog before the key
  // is pressed.
  await expect.poll(() => focused(page.getByRole('dialog', { name: '筛选条件' }))).toBe(true)
  await page.keyboard.press('Escape')
  await expect(drawer).toBeHidden()
  await expect(filter).toBeFocused()
})

test('the dispatch queue: mark two rows, dispatch and confirm the engineer, all from the keyboard', async ({ page, a11y }) => {
  const leader = DEMO.leader1
  const { orderNo, addresses } = await orderWithThreeTasks(leader)
  await signIn(page, a11y, leader)
  const order = page.getByRole('link', { name: `工单编号：${orderNo}` })
  await expect(order).toBeVisible()
  await a11y.check()
  await tabTo(page, order)
  await page.keyboard.press('Enter')

  await expect(shown(page, '.van-nav-bar__title')).toHaveText('待办任务')
  const mark = (addr: string) => page.getByRole('checkbox', { name: `地址：${addr}` })
  // The last row being visible means the list is drawn, so the walk with Tab does not start on a
  // half-built screen.
  await expect(mark(addresses[2]!)).toBeVisible()
  await a11y.check()
  // The other tab by arrow key, and back.
  await tabTo(page, page.getByRole('tab', { name: '未派单' }))
  await page.keyboard.press('ArrowRight')
  await expect(page.getByRole('tab', { name: '未审核' })).toHaveAttribute('aria-selected', 'true')
  await expect(page.getByRole('tab', { name: '未审核' })).toBeFocused()
  await a11y.check()
  await page.keyboard.press('ArrowLeft')
  await expect(page.getByRole('tab', { name: '未派单' })).toHaveAttribute('aria-selected', 'true')

  // Coming back to the tab may draw the list again, so its last row is awaited once more before
  // marking.
  await expect(mark(addresses[2]!)).toBeVisible()
  await tabTo(page, mark(addresses[0]!))
  await page.keyboard.press(' ')
  // The first and third rows are marked and the middle one skipped, which would expose a mark
  // landing on a neighbour.
  await tabTo(page, mark(addresses[2]!))
  await page.keyboard.press(' ')
  await expect(mark(addresses[0]!)).toHaveAttribute('aria-checked', 'true')
  await expect(mark(addresses[1]!)).toHaveAttribute('aria-checked', 'false')
  await expect(mark(addresses[2]!)).toHaveAttribute('aria-checked', 'true')

  await tabTo(page, shown(page, '[data-test="dispatch-all"]'))
  await page.keyboard.press('Enter')
  await expect(shown(page, '.van-nav-bar__title')).toHaveText('工单派单')
  const person = page.getByRole('checkbox', { name: DEMO.engineer1.name })
  await expect(person).toBeVisible()
  await tabTo(page, person)
  await page.keyboard.press(' ')
  await expect(person).toHaveAttribute('aria-checked', 'true')
  await a11y.check()
  // The confirm button comes before the list of people in the tab order, so it is reached
  // backwards.
  await tabTo(page, page.getByRole('button', { name: '确认派单' }), { back: true })
  await page.keyboard.press('Enter')
  await expect(page.getByText('派单成功')).toBeVisible()

  await expect(shown(page, '.van-nav-bar__title')).toHaveText('待办任务')
  // Of three tasks two were dispatched, which leaves the one that was not marked.
  await expect(shown(page, '[data-test="task-row"]')).toHaveCount(1)
  await expect(shown(page, '[data-test="task-row"]')).toContainText(addresses[1]!)
  // Back to the to-do tab with the bar's 返回 button.
  await tabTo(page, page.getByRole('button', { name: '返回' }), { back: true })
  await page.keyboard.press('Enter')
  await expect(todoTab(page)).toBeVisible()
})
