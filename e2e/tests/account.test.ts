/*
 * Drives a browser through sign-in, password, phone number, feedback, avatar, account cancellation
 * and address book journeys against the running server. Each test makes its own person with
 * addPerson, so a changed password or a disabled account cannot disturb another test. The helpers
 * build on one another: openLogin gets past the location question, passwordLogin submits the form,
 * signedIn joins the two, and openSettings goes on from there. Results are checked on the screen
 * and, where the screen is not enough, in the requests sent, the server's database, its outbox or
 * a script's output.
 */
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from '@playwright/test'
import Database from 'better-sqlite3'
import { test, expect, latestCode, readOutbox, server, type A11y } from './fixtures'
import { addPerson, type TestPerson } from './api'
import { DEMO } from '../../server/src/db/demo-accounts.ts'

/**
 * Two levels up from the folder of this test, so paths built on it do not depend on the directory
 * the run was started in.
 */
const repo = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..')
/** A real picture for the photo picker: the app's own default avatar. */
const PICTURE = join(repo, 'client/src/static/img/user-img.png')

// The browser's own location permission is granted beforehand, so the only question left to answer
// is the one drawn in the page, which openLogin handles.
test.use({ geolocation: { longitude: 120.1551, latitude: 30.2741 }, permissions: ['geolocation'] })

const loginButton = (page: Page) => page.getByRole('button', { name: '登录' })
/**
 * Role names match on substrings by default; `exact` keeps a tab from also matching one whose
 * longer name contains this one.
 */
const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true })

/** Whether the server holds the account as enabled (1) or disabled (0). */
function enabledOf(account: string): number {
  // The running server has this same file open, so the test opens it read-only and can change
  // nothing underneath it.
  const db = new Database(join(server.dataDir, 'korvane.sqlite'), { readonly: true })
  try {
    // `get` gives undefined for an unknown account, and reading `enabled` then throws: a mistyped
    // account fails the test instead of passing as disabled.
    return (db.prepare('SELECT enabled FROM person WHERE account = ?').get(account) as { enabled: number }).enabled
  } finally {
    db.close()
  }
}

async function openLogin(page: Page, a11y: A11y) {
  await page.goto('/')
  const question = page.getByText('定位权限没有授权，是否授权？')
  // Either the question or the login button may come up first, and both may be there together.
  // `or` waits for whichever appears, and `first` keeps two matches from breaking the locator's
  // single-element rule. The wait has to come before `isVisible`, which answers at once without
  // waiting.
  await expect(question.or(loginButton(page)).first()).toBeVisible()
  if (await question.isVisible()) {
    await page.getByRole('button', { name: '确认' }).or(page.getByRole('button', { name: '确定' })).first().tap()
    await expect(question).toBeHidden()
  }
  await expect(loginButton(page)).toBeVisible()
  await a11y.check()
}

async function tickConsent(page: Page) {
  // A tap toggles the box, so it is tapped only when not yet ticked. Tests call passwordLogin
  // twice on the same login screen, and a blind second tap would withdraw the consent given by the
  // first.
  const box = page.getByRole('checkbox', { name: '同意协议' })
  if ((await box.getAttribute('aria-checked')) !== 'true') await box.tap()
}

/** Signs in by password from the login screen; answers the login's envelope. */
async function passwordLogin(page: Page, account: string, password: string) {
  await page.getByRole('tab', { name: '账号密码' }).tap()
  await page.getByPlaceholder('用户名/手机号/邮箱').fill(account)
  await page.getByPlaceholder('请输入密码').fill(password)
  await tickConsent(page)
  // The wait is set up before the tap and awaited after it; set up afterwards, it could miss a
  // quick answer. A refused login comes back through the same envelope, so callers can check `msg`
  // as well as `status`. Nothing here waits for the next screen: callers do that themselves.
  const answer = page.waitForResponse('**/api/login')
  await loginButton(page).tap()
  return (await answer).json() as Promise<{ status: number; msg: string }>
}

async function signedIn(page: Page, a11y: A11y, who: { account: string; password: string }) {
  await openLogin(page, a11y)
  expect((await passwordLogin(page, who.account, who.password)).status).toBe(200)
  await expect(tab(page, '待办')).toBeVisible()
  await a11y.check()
}

/** The user centre, checked. */
async function openUserCenter(page: Page, a11y: A11y) {
  await tab(page, '我的').tap()
  await expect(row(page, '设置')).toBeVisible()
  await a11y.check()
}

/** A row of the screen on top (the page stack keeps the screens below it, hidden). */
const row = (page: Page, title: string) => page.locator('.van-cell:visible', { hasText: title }).first()
/**
 * Without `:visible` the locator would also match the bars of the screens kept underneath, and a
 * tap on several matches is an error.
 */
const back = (page: Page) => page.locator('.van-nav-bar__left:visible').tap()

/** The check mark at the right of the bar of the screen on top. */
const submitBar = (page: Page) => page.locator('.van-nav-bar__right:visible').tap()

/**
 * Needs a signed-in page with the tab bar showing, since it goes in through the user centre.
 */
async function openSettings(page: Page, a11y: A11y) {
  await openUserCenter(page, a11y)
  await row(page, '设置').tap()
  await expect(row(page, '注销账号')).toBeVisible()
  await a11y.check()
}

/**
 * Works from the settings screen, where the button is; tests deeper in the stack go back first.
 * Waiting for the login button lets the caller fill the form straight away.
 */
async function logout(page: Page) {
  await page.getByRole('button', { name: '退出' }).tap()
  await expect(loginButton(page)).toBeVisible()
}

test.describe('account screens', () => {
  test('change the password, then sign in with the new one only', async ({ page, a11y }) => {
    const who = await addPerson('钱改密')
    await signedIn(page, a11y, who)
    await openSettings(page, a11y)
    await row(page, '修改密码').tap()
    await expect(page.getByLabel('旧密码:')).toBeVisible()
    await a11y.check()
    await page.getByLabel('旧密码:').fill(who.password)
    await page.getByLabel('新密码:').fill('Changed#2025')
    // Differs from the new password in its last digit only, so the mismatch message is the one
    // expected.
    await page.getByLabel('确认密码:').fill('Changed#2026')
    await submitBar(page)
    await expect(page.getByText('2次输入密码不一致')).toBeVisible()
    // the cancellation digits are never sent from here: they would cancel the account
    const changes: string[] = []
    // Records the method of every password request from here on. An empty list later shows that
    // the page refused the input by itself, and a single POST that one submission sent one
    // request. `void` drops the number `push` returns.
    page.on('request', (r) => void (r.url().includes('/api/app/user/modifyPassword') && changes.push(r.method())))
    // Both fields get the same six characters, so the mismatch check is passed and the minimum
    // length of eight is what stops the form.
    await page.getByLabel('新密码:').fill('000000')
    await page.getByLabel('确认密码:').fill('000000')
    await submitBar(page)
    await expect(page.getByText('新密码长度不能少于8位')).toBeVisible()
    expect(changes).toEqual([])
    await page.getByLabel('新密码:').fill('Changed#2025')
    await page.getByLabel('确认密码:').fill('Changed#2025')
    await submitBar(page)
    await expect(page.getByText('修改密码成功')).toBeVisible()
    expect(changes).toEqual(['POST'])
    await expect(page.getByLabel('旧密码:')).toHaveValue('')

    await back(page)
    await logout(page)
    // The old password must fail first: the page then stays on the login screen, where the second
    // call can fill the same form again.
    expect((await passwordLogin(page, who.account, who.password)).msg).toBe('账号或密码错误')
    expect((await passwordLogin(page, who.account, 'Changed#2025')).status).toBe(200)
    await expect(tab(page, '待办')).toBeVisible()
  })

  test('recover a forgotten password with the code from the development outbox', async ({ page, a11y }) => {
    const who = await addPerson('孙忘记')
    await openLogin(page, a11y)
    await page.getByRole('tab', { name: '账号密码' }).tap()
    await page.getByText('忘记密码？').tap()
    await expect(page.getByPlaceholder('请输入电话号码')).toBeVisible()
    await a11y.check()
    await page.getByPlaceholder('请输入电话号码').fill(who.phone)
    // The outbox is shared by the whole run. Its length before the request marks where this test's
    // messages begin, so the mark has to be taken before the button is tapped.
    const since = readOutbox().length
    await page.getByRole('button', { name: '获取验证码' }).tap()
    // Comes straight after the tap because the label carries the countdown: once it has moved on
    // from 59, this locator finds nothing.
    await expect(page.getByRole('button', { name: '重新发送(59)' })).toBeDisabled()
    await expect(page.getByText('短信已发送,请注意查收')).toBeVisible()
    await page.getByPlaceholder('请输入验证码').fill(await latestCode(who.phone, since))
    await page.getByRole('button', { name: '下一步' }).tap()

    await expect(page.getByLabel('登录密码:')).toBeVisible()
    await a11y.check()
    await page.getByLabel('登录密码:').fill('Recovered#2025')
    await page.getByLabel('确认密码:').fill('Recovered#2025')
    await page.getByRole('button', { name: '完成' }).tap()
    await expect(page.getByText('密码重置成功')).toBeVisible()
    await expect(loginButton(page)).toBeVisible()
    expect((await passwordLogin(page, who.account, 'Recovered#2025')).status).toBe(200)
    await expect(tab(page, '待办')).toBeVisible()
  })

  test('change the phone number, then sign in by SMS with the new number', async ({ page, a11y }) => {
    const who = await addPerson('周换号')
    // Keeps the eight digits that are unique to the person and swaps the prefix: 13912345678
    // becomes 13712345678. The new number is thus as unique as the old one.
    const fresh = '137' + who.phone.slice(3)
    await signedIn(page, a11y, who)
    await openSettings(page, a11y)
    await row(page, '修改电话号码').tap()
    await expect(page.getByPlaceholder('请输入新电话号码')).toBeVisible()
    await a11y.check()
    await page.getByPlaceholder('请输入新电话号码').fill(fresh)
    const since = readOutbox().length
    await page.getByRole('button', { name: '获取验证码' }).tap()
    await page.getByPlaceholder('请输入验证码').fill(await latestCode(fresh, since))
    await submitBar(page)
    await expect(page.getByText('修改成功')).toBeVisible()

    await back(page)
    await logout(page)
    await page.getByRole('tab', { name: '手机验证码' }).tap()
    await page.getByPlaceholder('用户名/手机号/邮箱').fill(fresh)
    // A new mark is needed, because the outbox already holds the code sent to this same number for
    // the change itself.
    const again = readOutbox().length
    await page.getByRole('button', { name: '获取验证码' }).tap()
    await page.getByPlaceholder('请输入验证码').fill(await latestCode(fresh, again))
    await tickConsent(page)
    await loginButton(page).tap()
    await expect(tab(page, '待办')).toBeVisible()
    await tab(page, '我的').tap()
    // The name shows that the new number leads to the same person, not merely to some account.
    await expect(page.getByText('周换号')).toBeVisible()
  })

  test('send feedback with one picture and read it with the operator script', async ({ page, a11y }) => {
    const who = await addPerson('吴反馈')
    await signedIn(page, a11y, who)
    await openUserCenter(page, a11y)
    await row(page, '意见反馈').tap()
    await submitBar(page)
    await expect(page.getByText('请输入反馈内容')).toBeVisible()

    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '添加图片' }).tap()
    await (await chooser).setFiles(PICTURE)
    const thumb = page.locator('.photo-grid__thumb')
    await expect(thumb).toHaveCount(1)
    await a11y.check()
    // the grid shows the server's preview; the feedback names the picture itself, on the server's own origin
    const preview = (await thumb.getAttribute('src'))!
    expect(preview).toMatch(/^\/api\/upload\/previews\/[0-9a-f]{32}\.webp$/)
    // Derives the stored picture's address from the preview's: `/api/upload/previews/<id>.webp`
    // becomes `/api/upload/files/<id>.jpg`. The ending is .jpg although the file picked is a PNG.
    const address = preview.replace('/previews/', '/files/').replace(/\.webp$/, '.jpg')

    await page.getByLabel('反馈内容').fill('扫码页面偶尔黑屏')
    await submitBar(page)
    await expect(page.getByText('反馈成功')).toBeVisible()
    await expect(thumb).toHaveCount(0)

    const pkg = JSON.parse(readFileSync(join(repo, 'server/package.json'), 'utf8')) as { scripts: Record<string, string> }
    // Takes the script's path from the package's own `feedback` command, so the test runs what an
    // operator runs. The pattern accepts only `tsx` and one path; a command with further arguments
    // gives no match and fails here.
    const script = /^tsx (\S+)$/.exec(pkg.scripts.feedback ?? '')![1]!
    // Runs in the server folder, where the relative path resolves, and on the shared server's data
    // folder, where the feedback was stored. A non-zero exit throws.
    const listing = execFileSync(process.execPath, ['--import', 'tsx', script, '--limit', '5'], {
      cwd: join(repo, 'server'),
      env: { ...process.env, DATA_DIR: server.dataDir, LOG_LEVEL: 'warn' },
      encoding: 'utf8',
    })
    // Splits before each line that starts with `#` and keeps the sign, so `#2 …\n…\n#1 …` gives
    // the whole of entry 2 first. Checking that piece alone ties name, text and picture to one
    // entry.
    const newest = listing.split(/\n(?=#)/)[0]!
    expect(newest).toContain(`吴反馈 (${who.account})`)
    expect(newest).toContain('扫码页面偶尔黑屏')
    expect(newest).toContain(`picture: ${address}`)
  })

  test('change the avatar and see it after the next sign-in', async ({ page, a11y }) => {
    const who = await addPerson('郑头像')
    await signedIn(page, a11y, who)
    await openUserCenter(page, a11y)
    const avatar = page.locator('.user-center__avatar')
    // Establishes the starting point: without it, an uploaded address seen later would not prove
    // that this test put it there.
    await expect(avatar).not.toHaveAttribute('src', /\/api\/upload\//)
    await page.getByText('郑头像').tap()
    await expect(page.getByText('未设置').first()).toBeVisible()

    const chooser = page.waitForEvent('filechooser')
    // Both waits are in place before the tap, as picking the file is the last action before the
    // avatar is saved.
    const saved = page.waitForResponse('**/api/app/user/updateAvatar')
    await row(page, '头像').tap()
    await (await chooser).setFiles(PICTURE)
    expect((await (await saved).json()).status).toBe(200)
    await expect(page.locator('.profile__avatar')).toHaveAttribute('src', /\/api\/upload\/files\//)
    await a11y.check()

    await back(page)
    await row(page, '设置').tap()
    await expect(row(page, '注销账号')).toBeVisible()
    await a11y.check()
    await logout(page)
    expect((await passwordLogin(page, who.account, who.password)).status).toBe(200)
    await tab(page, '我的').tap()
    await expect(avatar).toHaveAttribute('src', /\/api\/upload\/files\/[0-9a-f]{32}\.jpg$/)
    // The picture may still be on its way when the address is set: wait for it to be decoded.
    await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
  })

  test('cancel an account once the dialog naming what happens is confirmed, and fail to sign in to it', async ({ page, a11y }) => {
    const who = await addPerson('冯注销')
    await signedIn(page, a11y, who)
    await openSettings(page, a11y)
    const sent: string[] = []
    // Listens before the dialog is first opened, so the cancelled attempt is covered too: the list
    // must be empty after it and hold exactly one POST after the confirmed one.
    page.on('request', (r) => void (r.url().includes('/api/app/user/modifyPassword') && sent.push(r.method())))
    const dialog = page.getByRole('dialog').filter({ hasText: '注销账号' })
    await row(page, '注销账号').tap()
    await expect(dialog).toContainText('注销后该账号将被停用，不能再登录，也不再出现在通讯录中；已有的工单和反馈会保留。此操作无法撤销，确定要注销吗？')
    await a11y.check()
    await dialog.getByRole('button', { name: '取消' }).tap()
    await expect(dialog).toBeHidden()
    expect(sent).toEqual([])
    expect(enabledOf(who.account)).toBe(1)

    await row(page, '注销账号').tap()
    // Set up only after the cancelled round, so the answer it catches belongs to the confirmation.
    const answer = page.waitForResponse('**/api/app/user/modifyPassword')
    await dialog.getByRole('button', { name: '确认注销' }).tap()
    expect((await (await answer).json()).data).toBe('账号已注销')
    await expect(loginButton(page)).toBeVisible()
    expect(sent).toEqual(['POST'])
    expect(enabledOf(who.account)).toBe(0)
    expect((await passwordLogin(page, who.account, who.password)).msg).toBe('账号或密码错误')
    // The digits the password test takes care not to send get the same refusal as the person's
    // real password.
    expect((await passwordLogin(page, who.account, '000000')).msg).toBe('账号或密码错误')
  })

  test('search the address book by name and by number, and place a call through a tel: link', async ({ page, a11y }) => {
    // Init scripts run at each page load before the page's own code, so this has to be registered
    // before signedIn opens the page. The capturing listener notes a `tel:` address and prevents
    // the browser from following it; `closest` finds the link even when the tap lands on an
    // element inside it.
    await page.addInitScript(() => {
      const w = window as unknown as { dialled: string[] }
      w.dialled = []
      document.addEventListener(
        'click',
        (e) => {
          const a = (e.target as Element | null)?.closest?.('a')
          if (a?.href.startsWith('tel:')) {
            w.dialled.push(a.href)
            e.preventDefault()
          }
        },
        true,
      )
    })
    const who = await addPerson('陈查号')
    await signedIn(page, a11y, who)
    await tab(page, '通讯录').tap()
    const target = DEMO.leader1
    const search = page.getByPlaceholder('搜索成员')
    await search.fill(target.name)
    await search.press('Enter')
    // Hides the file's `row` helper within this test. As a locator it is looked up anew at each
    // use, so it also serves for the second search.
    const row = page.getByTestId('indexed-list').getByText(target.name, { exact: true })
    await expect(row).toBeVisible()
    // The other leader's absence shows that the list was really narrowed and not just left whole.
    await expect(page.getByTestId('indexed-list').getByText(DEMO.leader2.name, { exact: true })).toHaveCount(0)
    await a11y.check()

    await search.fill(target.phone)
    await search.press('Enter')
    await expect(row).toBeVisible()
    await expect(page.getByTestId('indexed-list').getByText(target.phone)).toBeVisible()

    // Three taps make two calls: the first is declined and dials nothing, the second is allowed
    // and dials, and the third dials without asking again. Hence the same number is expected
    // exactly twice.
    await row.tap()
    await expect(page.getByText('拨打电话需授权拨打电话权限')).toBeVisible()
    await page.getByRole('button', { name: '取消' }).tap()
    await row.tap()
    await page.getByRole('button', { name: '确定' }).tap()
    await row.tap()
    await expect(page.getByText('拨打电话需授权拨打电话权限')).toBeHidden()
    await expect.poll(() => page.evaluate(() => (window as unknown as { dialled: string[] }).dialled)).toEqual([`tel:${target.phone}`, `tel:${target.phone}`])
  })
})
