import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { BrowserContext, Page } from '@playwright/test'
import { test, expect } from './fixtures'
import { startServer } from '../global-setup'
import { DEMO } from '../../server/src/db/demo-accounts.ts'

// "No network" here is the real thing: the server is stopped (so the service
// worker's own requests fail too, which the browser's offline switch does not
// reach) and the browser is switched offline (so the page hears about it).
// Each test has its own server on its own copy of the built client, so that
// it can stop it, start it again on the same address and replace the build.

const repo = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..')

test.use({ geolocation: { longitude: 120.1551, latitude: 30.2741 }, permissions: ['geolocation'] })

interface OwnServer {
  url: string
  dist: string
  goOffline(context: BrowserContext): Promise<void>
  goOnline(context: BrowserContext): Promise<void>
  stop(): Promise<void>
}

async function ownServer(): Promise<OwnServer> {
  const dist = mkdtempSync(join(tmpdir(), 'korvane-dist-'))
  const data = mkdtempSync(join(tmpdir(), 'korvane-offline-'))
  cpSync(join(repo, 'client/dist'), dist, { recursive: true })
  const env = { CLIENT_DIST: dist, DATA_DIR: data }
  let running = await startServer(env)
  const port = new URL(running.url).port
  let up = true
  return {
    url: running.url,
    dist,
    async goOffline(context) {
      await running.stop()
      up = false
      await context.setOffline(true)
    },
    async goOnline(context) {
      running = await startServer({ ...env, PORT: port })
      up = true
      await context.setOffline(false)
    },
    async stop() {
      if (up) await running.stop()
      rmSync(dist, { recursive: true, force: true })
      rmSync(data, { recursive: true, force: true })
    },
  }
}

/** Loads the app and waits until its service worker runs the page and keeps the build. */
async function startApp(page: Page, url: string) {
  await page.goto(url)
  const question = page.getByText('定位权限没有授权，是否授权？')
  await expect(question).toBeVisible()
  await page.getByRole('button', { name: '确认' }).or(page.getByRole('button', { name: '确定' })).first().tap()
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
  await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated')
}

/** The page the kept build would start from, as the service worker's cache holds it. */
function keptPage(page: Page): Promise<string> {
  return page.evaluate(async () => {
    for (const name of await caches.keys()) {
      const cache = await caches.open(name)
      for (const request of await cache.keys()) {
        if (new URL(request.url).pathname.endsWith('/index.html')) return (await cache.match(request))!.text()
      }
    }
    return ''
  })
}

const offlineState = (page: Page) => page.getByTestId('offline')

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
  await expect(offlineState(page)).toHaveText('无网络连接：显示的内容可能不是最新的，登录和提交需要网络')
  await a11y.check()

  // Signing in needs the network and says so.
  await page.getByRole('tab', { name: '账号密码' }).tap()
  await page.getByPlaceholder('用户名/手机号/邮箱').fill(who.account)
  await page.getByPlaceholder('请输入密码').fill(who.password)
  await page.getByRole('checkbox', { name: '同意协议' }).tap()
  await page.getByRole('button', { name: '登录' }).tap()
  await expect(page.getByText('请求失败,请检查网络！')).toBeVisible()
  await expect(page.getByRole('tab', { name: '待办', exact: true })).toHaveCount(0)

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
  const revised = sw.replace(/("revision":")[0-9a-f]+(","url":"index\.html")/, '$1' + 'f'.repeat(32) + '$2')
  expect(revised).not.toBe(sw)
  writeFileSync(swFile, revised)
  // The build's compressed copies of the two files go with them.
  for (const file of [indexFile, swFile]) for (const ext of ['.br', '.gz']) rmSync(file + ext, { force: true })

  await page.reload()
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
  await expect(page.locator('meta[name="korvane-next-build"]')).toHaveCount(1)
  await expect.poll(() => keptPage(page)).toContain('korvane-next-build')

  await server.goOffline(context)
  await page.reload()
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
  await expect(page.locator('meta[name="korvane-next-build"]')).toHaveCount(1)
  await expect(offlineState(page)).toBeVisible()
})
