import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from '@playwright/test'
import { test, expect, latestCode, readOutbox, server, type A11y } from './fixtures'
import { DEMO } from '../../server/src/db/demo-accounts.ts'

const repo = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..')

/** The app's own reading of a local store entry (values are kept as JSON). */
async function entry(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const raw = localStorage.getItem(k)
    return raw === null ? null : JSON.parse(raw)
  }, key)
}

async function loginEntries(page: Page) {
  return page.evaluate(() => Object.fromEntries(['token', 'expires_time', 'userinfo', 'username'].map((k) => [k, localStorage.getItem(k)])))
}

// The login screen asks for the position as it loads; the browser grants it.
test.use({ geolocation: { longitude: 120.1551, latitude: 30.2741 }, permissions: ['geolocation'] })

/** A fresh browser has no answer stored, so the location question comes first: say yes. */
async function answerLocation(page: Page) {
  const question = page.getByText('定位权限没有授权，是否授权？')
  await expect(question).toBeVisible()
  await page.getByRole('button', { name: '确认' }).or(page.getByRole('button', { name: '确定' })).first().tap()
  await expect(question).toBeHidden()
}

async function openLogin(page: Page, a11y: A11y) {
  await page.goto('/')
  await answerLocation(page)
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
  await a11y.check()
}

const todoTab = (page: Page) => page.getByRole('tab', { name: '待办', exact: true })

async function tickConsent(page: Page) {
  await page.getByRole('checkbox', { name: '同意协议' }).tap()
  await expect(page.getByRole('checkbox', { name: '同意协议' })).toHaveAttribute('aria-checked', 'true')
}

/** The platform name the app reports in this browser (what an update entry's `os` must say). */
function platformName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const ua = navigator.userAgent
    if (/android/i.test(ua)) return 'android'
    if (/iphone|ipad|ipod/i.test(ua)) return 'ios'
    return 'web'
  })
}

/** The operator command's script, as the server's `upgrade-entry` script names it (`tsx <path>`). */
const upgradeCli = (() => {
  const pkg = JSON.parse(readFileSync(join(repo, 'server/package.json'), 'utf8')) as { scripts: Record<string, string> }
  const m = /^tsx (\S+)$/.exec(pkg.scripts['upgrade-entry'] ?? '')
  if (!m) throw new Error(`server/package.json: upgrade-entry is not "tsx <script>": ${pkg.scripts['upgrade-entry']}`)
  return m[1]
})()

/**
 * Runs the server's operator command for update entries against the test
 * server's data. It is started with node itself rather than through npm,
 * which costs seconds a call for nothing.
 */
function upgradeEntry(...args: string[]) {
  execFileSync(process.execPath, ['--import', 'tsx', upgradeCli, ...args], {
    cwd: join(repo, 'server'),
    env: { ...process.env, DATA_DIR: server.dataDir, LOG_LEVEL: 'warn' },
    stdio: 'pipe',
  })
}

test.describe('signing in', () => {
  test('by SMS code ends on the to-do tab with the user record stored, leaving the remembered account alone', async ({ page, a11y }) => {
    const who = DEMO.engineer1
    await openLogin(page, a11y)
    const since = readOutbox().length
    await page.getByPlaceholder('用户名/手机号/邮箱').fill(who.phone)
    await page.getByRole('button', { name: '获取验证码' }).tap()
    await expect(page.getByRole('button', { name: '重新发送(59)' })).toBeDisabled()
    const code = await latestCode(who.phone, since)
    await page.getByPlaceholder('请输入验证码').fill(code)
    await tickConsent(page)
    await page.getByRole('button', { name: '登录' }).tap()

    await expect(todoTab(page)).toBeVisible()
    const response = JSON.parse((await entry(page, 'userinfo')) as string)
    expect(response.userInfo.phone).toBe(who.phone)
    expect(response.userInfo.roles.map((r: { permission: string }) => r.permission)).toEqual(who.roles)
    expect(await entry(page, 'token')).toBe(response.token)
    expect(await entry(page, 'username')).toBeNull()
  })

  test('by password ends on the to-do tab, keeps no clear password and prefills the account at the next start', async ({ page, a11y }) => {
    const who = DEMO.leader1
    await openLogin(page, a11y)
    await page.getByRole('tab', { name: '账号密码' }).tap()
    await page.getByPlaceholder('用户名/手机号/邮箱').fill(who.account)
    await page.getByPlaceholder('请输入密码').fill(who.password)
    await tickConsent(page)
    await page.getByRole('button', { name: '登录' }).tap()

    await expect(todoTab(page)).toBeVisible()
    await a11y.check()
    const response = JSON.parse((await entry(page, 'userinfo')) as string)
    expect(response.userInfo.roles[0].permission).toBe('engineerLeader')
    expect(await entry(page, 'username')).toBe(who.account)
    const everything = await page.evaluate(() => Object.values(localStorage).join('\n'))
    expect(everything).not.toContain(who.password)
    expect(await page.evaluate(() => localStorage.getItem('secure:password'))).toMatch(/^[A-Za-z0-9+/]+=*$/)

    // The stored yes keeps the question away now.
    await page.reload()
    await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
    await expect(page.getByPlaceholder('用户名/手机号/邮箱')).toHaveValue(who.account)
    await expect(todoTab(page)).toHaveCount(0)
  })

  test('an undecryptable password shows the server message and changes nothing', async ({ page, a11y }) => {
    const who = DEMO.engineer2
    await openLogin(page, a11y)
    const before = await loginEntries(page)
    await page.route('**/api/login', async (route) => {
      const body = route.request().postDataJSON()
      await route.continue({ postData: JSON.stringify({ ...body, password: 'bm90IGEgY2lwaGVydGV4dA==' }) })
    })
    await page.getByRole('tab', { name: '账号密码' }).tap()
    await page.getByPlaceholder('用户名/手机号/邮箱').fill(who.account)
    await page.getByPlaceholder('请输入密码').fill(who.password)
    await tickConsent(page)
    const answer = page.waitForResponse('**/api/login')
    await page.getByRole('button', { name: '登录' }).tap()
    const envelope = await (await answer).json()
    expect(envelope.status).not.toBe(200)
    expect(envelope.msg).toBeTruthy()

    await expect(page.getByText(envelope.msg)).toBeVisible()
    await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
    await expect(page.getByPlaceholder('请输入密码')).toHaveValue(who.password)
    expect(await loginEntries(page)).toEqual(before)
    await expect(todoTab(page)).toHaveCount(0)
  })

  test('a wrong SMS code shows the server message and changes nothing', async ({ page, a11y }) => {
    const who = DEMO.engineer3
    await openLogin(page, a11y)
    const before = await loginEntries(page)
    const since = readOutbox().length
    await page.getByPlaceholder('用户名/手机号/邮箱').fill(who.phone)
    await page.getByRole('button', { name: '获取验证码' }).tap()
    const code = await latestCode(who.phone, since)
    const wrong = code === '000000' ? '111111' : '000000'
    await page.getByPlaceholder('请输入验证码').fill(wrong)
    await tickConsent(page)
    const answer = page.waitForResponse('**/api/auth/codeLogin')
    await page.getByRole('button', { name: '登录' }).tap()
    const envelope = await (await answer).json()
    expect(envelope.status).not.toBe(200)

    await expect(page.getByText(envelope.msg)).toBeVisible()
    await expect(page.getByPlaceholder('请输入验证码')).toHaveValue(wrong)
    expect(await loginEntries(page)).toEqual(before)
    await expect(todoTab(page)).toHaveCount(0)
  })

  test('without the consent box nothing is sent', async ({ page, a11y }) => {
    await openLogin(page, a11y)
    const sent: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/api/')) sent.push(r.url())
    })
    await page.getByPlaceholder('用户名/手机号/邮箱').fill(DEMO.engineer1.phone)
    await page.getByRole('button', { name: '登录' }).tap()
    await expect(page.getByText('您需要先勾选《服务协议》及《隐私协议》')).toBeVisible()
    expect(sent).toEqual([])
  })
})

test.describe('update check', () => {
  test('a newer server entry shows the pop-up on the to-do tab, which closes without quitting', async ({ page, a11y }) => {
    const who = DEMO.engineer4
    await openLogin(page, a11y)
    const os = await platformName(page)
    upgradeEntry('add', '--os', os, '--version', '1.0.16', '--note', '新增离线地图\n修复已知问题', '--url', 'korvane-1.0.16.wgt')
    try {
      await page.getByRole('tab', { name: '账号密码' }).tap()
      await page.getByPlaceholder('用户名/手机号/邮箱').fill(who.account)
      await page.getByPlaceholder('请输入密码').fill(who.password)
      await tickConsent(page)
      await page.getByRole('button', { name: '登录' }).tap()

      const popup = page.getByTestId('app-update')
      await expect(popup).toBeVisible()
      await expect(popup).toContainText('新增离线地图')
      await expect(popup).toContainText('1.0.16')
      await a11y.check()
      await popup.getByRole('button', { name: '关闭' }).tap()
      await expect(popup).toHaveCount(0)
      await expect(todoTab(page)).toBeVisible()
      await expect(page.getByText('立即更新')).toHaveCount(0)
    } finally {
      upgradeEntry('remove', '--os', os, '--version', '1.0.16')
    }
  })
})

test.describe('updating in a browser', () => {
  async function signInWithOffer(page: Page, a11y: A11y, who: (typeof DEMO)[string], fileName: string) {
    await openLogin(page, a11y)
    const os = await platformName(page)
    const file = join(mkdtempSync(join(tmpdir(), 'korvane-pkg-')), fileName)
    writeFileSync(file, Buffer.alloc(300_000, 7))
    upgradeEntry('add', '--os', os, '--version', '1.0.17', '--note', '资源更新', '--file', file)
    await page.getByRole('tab', { name: '账号密码' }).tap()
    await page.getByPlaceholder('用户名/手机号/邮箱').fill(who.account)
    await page.getByPlaceholder('请输入密码').fill(who.password)
    await tickConsent(page)
    await page.getByRole('button', { name: '登录' }).tap()
    await expect(page.getByTestId('app-update')).toContainText('资源更新')
    await a11y.check()
    return os
  }

  test('a resource package is downloaded, reported done, and the app restarts on the login screen', async ({ page, a11y }) => {
    let os = ''
    try {
      os = await signInWithOffer(page, a11y, DEMO.engineer5, 'korvane-1.0.17.wgt')
      const fetched = page.waitForResponse((r) => r.url().endsWith('/upgrade/korvane-1.0.17.wgt'))
      await page.getByRole('button', { name: '立即更新' }).tap()
      expect((await fetched).status()).toBe(200)
      await expect(page.getByText('应用资源下载完成！')).toBeVisible()
      await page.getByRole('button', { name: '确认' }).or(page.getByRole('button', { name: '确定' })).first().tap()
      await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
      await expect(todoTab(page)).toHaveCount(0)
    } finally {
      if (os) upgradeEntry('remove', '--os', os, '--version', '1.0.17')
    }
  })

  test('an application package is handed to the browser to save', async ({ page, a11y }) => {
    let os = ''
    try {
      os = await signInWithOffer(page, a11y, DEMO.engineer6, 'korvane-1.0.17.apk')
      const saved = page.waitForEvent('download')
      await page.getByRole('button', { name: '立即更新' }).tap()
      const download = await saved
      expect(download.suggestedFilename()).toBe('korvane-1.0.17.apk')
      await expect(page.getByText('应用资源下载完成！')).toBeVisible()
      await page.getByRole('button', { name: '确认' }).or(page.getByRole('button', { name: '确定' })).first().tap()
      await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
      // the restart must not cut the saved file short
      expect(await download.failure()).toBeNull()
      expect(statSync((await download.path())!).size).toBe(300_000)
    } finally {
      if (os) upgradeEntry('remove', '--os', os, '--version', '1.0.17')
    }
  })
})

test.describe('agreements', () => {
  const hostile =
    '<h3>服务协议测试</h3><p>第一条 用户应遵守本协议。</p>' +
    '<img src=x onerror="window.__ran = (window.__ran || 0) + 1; alert(1)">' +
    '<script>window.__ran = (window.__ran || 0) + 1; alert(2)</script>' +
    '<p onclick="window.__ran = 99">第二条 最后一条。</p>'

  for (const [link, path, title] of [
    ['《服务协议》', 'app/agreement/service', '服务协议'],
    ['《隐私协议》', 'app/agreement/private', '隐私协议'],
  ] as const) {
    test(`${title}: hostile markup shows its text and runs nothing`, async ({ page, a11y }) => {
      const dialogs: string[] = []
      page.on('dialog', (d) => {
        dialogs.push(d.message())
        void d.dismiss()
      })
      await page.route(`**/api/${path}`, (route) =>
        route.fulfill({ contentType: 'application/json', body: JSON.stringify({ status: 200, msg: '', data: hostile }) }),
      )
      await openLogin(page, a11y)
      await page.getByText(link).tap()
      const body = page.getByTestId('agreement')
      await expect(body).toContainText('第一条 用户应遵守本协议。')
      await expect(body).toContainText('第二条 最后一条。')
      await expect(page.getByText(title, { exact: true }).first()).toBeVisible()
      // The markup inside is this test's hostile stand-in for the server's.
      await a11y.check({ exclude: ['[data-testid="agreement"]'] })
      await body.getByText('第二条 最后一条。').tap()
      // A broken image is complete once its error has been dispatched.
      await page.waitForFunction(() => [...document.querySelectorAll('[data-testid="agreement"] img')].every((i) => (i as HTMLImageElement).complete))
      expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined()
      expect(dialogs).toEqual([])
      expect(await body.innerHTML()).not.toMatch(/onerror|onclick|<script/i)
      const kept = await entry(page, 'ProtocolService')
      if (path === 'app/agreement/service') expect(kept).toBe(hostile)
      else expect(kept).toBeNull()

      await page.getByText('返回').tap()
      await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
    })
  }

  test('the real agreements come from the server', async ({ page, a11y }) => {
    await openLogin(page, a11y)
    await page.getByText('《隐私协议》').tap()
    await expect(page.getByTestId('agreement')).toContainText('隐私')
    await a11y.check()
  })
})
