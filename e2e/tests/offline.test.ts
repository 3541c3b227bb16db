/*
 * Checks that the installed app starts without a network and that a new build replaces the kept
 * one. Each test gets its own server and copy of the built client, loads the app until the service
 * worker controls the page, then reloads with the server stopped or its files changed. What the
 * reload shows, and what the worker's cache holds, tells which build was used.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { test, expect } from './fixtures'
import { ownServer, startApp, type OwnServer } from './ownServer'
import { DEMO } from '../../server/src/db/demo-accounts.ts'

test.use({ geolocation: { longitude: 120.1551, latitude: 30.2741 }, permissions: ['geolocation'] })

/** The page the kept build would start from, as the service worker's cache holds it. */
function keptPage(page: Page): Promise<string> {
  return page.evaluate(async () => {
    for (const name of await caches.keys()) {
      const cache = await caches.open(name)
      for (const request of await cache.keys()) {
        // Only the path is compared, so a query string on the cached address does not hide the
        // page.
        if (new URL(request.url).pathname.endsWith('/index.html')) return (await cache.match(request))!.text()
      }
    }
    return ''
  })
}

const offlineState = (page: Page) => page.getByTestId('offline')

/**
 * Made anew for each test, since one stops the server and the other rewrites files in its `dist`.
 */
let server: OwnServer
test.beforeEach(async () => {
  server = await ownServer()
})
test.afterEach(async () => {
  await server.stop()
})

test('a reload with no network shows the app with its offline state; back online, signing in works without a reload', async ({ page, context, a11y }) => {
  const who = DEMO.engineer2
  await startApp(page, server.url)
  await expect(offlineState(page)).toHaveCount(0)

  await server.goOffline(context)
  await page.reload()
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
  await expect(offlineState(page)).toHaveText('无网络连接：显示的是本机保存的内容，提交的内容联网后自动同步')
  await expect(page.locator('[data-test="login-offline"]')).toHaveText('无网络连接：可用本机登录过的账号密码离线登录，验证码登录需要网络')
  await a11y.check()

  // Without a network only an account signed in here before by password gets in, and the screen says so.
  await page.getByRole('tab', { name: '账号密码' }).tap()
  // These are valid credentials, but this browser has not signed in with them yet, so the refusal
  // comes from the missing local record and not from a wrong password.
  await page.getByPlaceholder('用户名/手机号/邮箱').fill(who.account)
  await page.getByPlaceholder('请输入密码').fill(who.password)
  await page.getByRole('checkbox', { name: '同意协议' }).tap()
  await page.getByRole('button', { name: '登录' }).tap()
  await expect(page.getByText('该账号未在本机用密码登录过，无网络时无法登录')).toBeVisible()
  await expect(page.getByRole('tab', { name: '待办', exact: true })).toHaveCount(0)

  // The server returns on the same port, so the open page can reach it again, and the form is
  // still filled in: one more tap on the button is enough.
  await server.goOnline(context)
  await expect(offlineState(page)).toHaveCount(0)
  await page.getByRole('button', { name: '登录' }).tap()
  await expect(page.getByRole('tab', { name: '待办', exact: true })).toBeVisible()
  await expect(offlineState(page)).toHaveCount(0)
})

test('a new build on the server is taken at the next start, and kept for the next start without network', async ({ page, context }) => {
  await startApp(page, server.url)
  expect(await keptPage(page)).not.toContain('korvane-next-build')

  // What a new build changes: the page, and with it the worker's list of files.
  const indexFile = join(server.dist, 'index.html')
  const swFile = join(server.dist, 'sw.js')
  const before = readFileSync(indexFile, 'utf8')
  writeFileSync(indexFile, before.replace('<title>', '<meta name="korvane-next-build" content="1" />\n    <title>'))
  const sw = readFileSync(swFile, 'utf8')
  // The worker refetches a listed file only when its revision differs, so changing the page alone
  // would leave the old copy in the cache. Thirty-two f's stand in for the former hash.
  const revised = sw.replace(/("revision":")[0-9a-f]+(","url":"index\.html")/, '$1' + 'f'.repeat(32) + '$2')
  // If the pattern matched nothing, `replace` would return the text unchanged; this fails here
  // instead of at the poll further down.
  expect(revised).not.toBe(sw)
  writeFileSync(swFile, revised)
  // The build's compressed copies of the two files go with them.
  for (const file of [indexFile, swFile]) for (const ext of ['.br', '.gz']) rmSync(file + ext, { force: true })

  await page.reload()
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
  await expect(page.locator('meta[name="korvane-next-build"]')).toHaveCount(1)
  // The page on screen and the cached copy are separate matters; the cache is polled because the
  // worker may fill it after the page has loaded.
  await expect.poll(() => keptPage(page)).toContain('korvane-next-build')

  await server.goOffline(context)
  await page.reload()
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
  // With the server stopped, the marker can only come from the kept build.
  await expect(page.locator('meta[name="korvane-next-build"]')).toHaveCount(1)
  await expect(offlineState(page)).toBeVisible()
})
