/*
 * Checks how the built client reaches the browser: cache headers and compression of what the first
 * page load fetches, and a login screen that works while two large libraries are still to come.
 * The chunk names are looked up in client/dist/assets as the module loads, so a build must exist
 * before these tests can even start. Requests and responses are recorded by listeners, which have
 * to be attached before the page is opened.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page, Response } from '@playwright/test'
import { test, expect } from './fixtures'
import { DEMO } from '../../server/src/db/demo-accounts.ts'

// What the server sends and when the page asks for it: the app shell's
// service worker would answer from its own copy of the build.
test.use({ serviceWorkers: 'block' })

const assetsDir = resolve(fileURLToPath(new URL('.', import.meta.url)), '../../client/dist/assets')

/** The built chunk whose text holds `marker`: chunk names carry hashes. */
function chunkWith(marker: string): string {
  // Reads the scripts one by one and stops at the first hit, so a marker should occur in a single
  // chunk.
  const hit = readdirSync(assetsDir).find((f) => f.endsWith('.js') && readFileSync(join(assetsDir, f), 'utf8').includes(marker))
  if (!hit) throw new Error(`no built chunk contains ${marker}`)
  return hit
}
// node-forge's padding name; gcoord's ellipsoid constant
const RSA_CHUNK = chunkWith('RSAES-PKCS1-V1_5')
const COORD_CHUNK = chunkWith('6378245')

test.use({ geolocation: { longitude: 120.1551, latitude: 30.2741 }, permissions: ['geolocation'] })

/**
 * The array is returned at once and keeps filling as responses arrive.
 */
function watch(page: Page) {
  const responses: Response[] = []
  page.on('response', (r) => responses.push(r))
  return responses
}

/**
 * Insists that the question appears, so it fits only a page that has not been answered yet.
 */
async function answerLocation(page: Page) {
  const question = page.getByText('定位权限没有授权，是否授权？')
  await expect(question).toBeVisible()
  await page.getByRole('button', { name: '确认' }).or(page.getByRole('button', { name: '确定' })).first().tap()
  await expect(question).toBeHidden()
}

test('the client arrives compressed; hashed assets are cached for good, the page itself never', async ({ page }) => {
  const responses = watch(page)
  await page.goto('/')
  await answerLocation(page)
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible()

  const doc = responses.find((r) => r.request().resourceType() === 'document')!
  expect(doc.headers()['cache-control']).toBe('no-cache')
  const assets = responses.filter((r) => new URL(r.url()).pathname.includes('/assets/') && /\.(js|css)$/.test(r.url()))
  // Keeps the loop below from passing on an empty or nearly empty list.
  expect(assets.length).toBeGreaterThan(3)
  for (const r of assets) {
    const name = new URL(r.url()).pathname.split('/').pop()!
    const headers = await r.allHeaders()
    expect(headers['cache-control'], name).toBe('public, max-age=31536000, immutable')
    const built = statSync(join(assetsDir, name)).size
    // Files under 1024 bytes need not be compressed, so only their cache header is checked.
    if (built < 1024) continue
    expect(['br', 'gzip'], name).toContain(headers['content-encoding'])
    // what crossed the wire is the compressed file, not the built one
    const wire = (await r.request().sizes()).responseBodySize
    // A built file of 100000 bytes must arrive in fewer than 60000.
    expect(wire, name).toBeLessThan(built * 0.6)
  }
})

test('the login screen works before the RSA code and the coordinate library arrive; a password waits for the RSA code', async ({ page, a11y }) => {
  let releaseRsa = false
  const requested: string[] = []
  page.on('request', (r) => requested.push(new URL(r.url()).pathname.split('/').pop()!))
  // The flag is read at each request, so flipping it later lets the same route through without
  // registering it again.
  await page.route(`**/assets/${RSA_CHUNK}`, (route) => (releaseRsa ? route.continue() : route.abort()))

  await page.goto('/')
  await expect(page.getByText('定位权限没有授权，是否授权？')).toBeVisible()
  // nothing has asked for a position yet
  expect(requested).not.toContain(COORD_CHUNK)
  await answerLocation(page)
  // Polled, because the chunk is requested some time after the question is answered.
  await expect.poll(() => requested.includes(COORD_CHUNK)).toBe(true)

  const who = DEMO.leader1
  await page.getByRole('tab', { name: '账号密码' }).tap()
  await a11y.check()
  await page.getByPlaceholder('用户名/手机号/邮箱').fill(who.account)
  await page.getByPlaceholder('请输入密码').fill(who.password)
  await page.getByRole('checkbox', { name: '同意协议' }).tap()
  await page.getByRole('button', { name: '登录' }).tap()
  await expect(page.getByText('密码加密失败')).toBeVisible()
  // The message must be gone before the retry, so that it cannot cover the screen or be mistaken
  // for a new failure.
  await expect(page.getByText('密码加密失败')).toBeHidden()

  // once the code can arrive, the same tap signs in
  releaseRsa = true
  // Nothing is filled in again: account, password and consent must have survived the failed
  // attempt.
  await page.getByRole('button', { name: '登录' }).tap()
  await expect(page.getByRole('tab', { name: '待办', exact: true })).toBeVisible()
})
