// A server of a test's own, on its own copy of the built client, for the
// journeys without a network. "No network" here is the real thing: the
// server is stopped (so the service worker's own requests fail too, which
// the browser's offline switch does not reach) and the browser is switched
// offline (so the page hears about it). Started again, it comes back on the
// same address and data.
import { cpSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { BrowserContext, Page } from '@playwright/test'
import { expect } from './fixtures'
import { startServer } from '../global-setup'

const repo = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..')

export interface OwnServer {
  url: string
  /** The key passwords are sent under, for the API helpers (api.ts `Target`). */
  publicKeyB64: string
  dist: string
  dataDir: string
  goOffline(context: BrowserContext): Promise<void>
  goOnline(context: BrowserContext): Promise<void>
  stop(): Promise<void>
}

export async function ownServer(extraEnv: Record<string, string> = {}): Promise<OwnServer> {
  const dist = mkdtempSync(join(tmpdir(), 'korvane-dist-'))
  const data = mkdtempSync(join(tmpdir(), 'korvane-offline-'))
  cpSync(join(repo, 'client/dist'), dist, { recursive: true })
  const env = { ...extraEnv, CLIENT_DIST: dist, DATA_DIR: data }
  let running = await startServer(env)
  const port = new URL(running.url).port
  let up = true
  return {
    url: running.url,
    publicKeyB64: running.publicKeyB64,
    dist,
    dataDir: data,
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
export async function startApp(page: Page, url: string) {
  await page.goto(url)
  const question = page.getByText('定位权限没有授权，是否授权？')
  await expect(question).toBeVisible()
  await page.getByRole('button', { name: '确认' }).or(page.getByRole('button', { name: '确定' })).first().tap()
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
  await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated')
}
