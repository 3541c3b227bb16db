import { test as base, expect, type Page } from '@playwright/test'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { DEMO, type DemoAccount } from '../../server/src/db/demo-accounts.ts'
import { formatDateTime } from '../../server/src/lib/time.ts'

/** The server global-setup started; read at run time, in the worker. */
export const server = {
  get url(): string {
    return process.env.KORVANE_URL!
  },
  get dataDir(): string {
    return process.env.KORVANE_DATA_DIR!
  },
}

export const test = base.extend({
  baseURL: async ({}, use) => {
    await use(server.url)
  },
})

export { expect }

export interface OutboxEntry {
  time: string
  phone: string
  type: string
  code: string
}

/** The SMS codes the development sender wrote, oldest first. */
export function readOutbox(): OutboxEntry[] {
  const file = join(server.dataDir, 'sms-outbox.jsonl')
  if (!existsSync(file)) return []
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as OutboxEntry)
}

/** Waits for the newest code sent to a phone after `since` entries. */
export async function latestCode(phone: string, since = 0): Promise<string> {
  for (let i = 0; i < 50; i++) {
    const hit = readOutbox().slice(since).reverse().find((e) => e.phone === phone)
    if (hit) return hit.code
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`no SMS code for ${phone}`)
}

/** Reads one local store entry as the app stored it. */
export async function stored(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const raw = localStorage.getItem(k)
    return raw === null ? null : raw
  }, key)
}

/**
 * An order of the leader's with three undispatched tasks, written straight
 * into the running server's database (the order form makes one task per
 * order; several tasks of one order come from elsewhere).
 */
export function orderWithThreeTasks(leader: DemoAccount): { orderNo: string; addresses: string[] } {
  const db = new Database(join(server.dataDir, 'korvane.sqlite'))
  try {
    db.pragma('busy_timeout = 5000')
    const idOf = (a: DemoAccount) => (db.prepare('SELECT id FROM person WHERE account = ?').get(a.account) as { id: number }).id
    const stamp = Date.now()
    const now = formatDateTime(stamp)
    const orderNo = `E2E${stamp}`
    const addresses = ['派单测试路1号', '派单测试路2号', '派单测试路3号'].map((a) => `${a}-${stamp}`)
    db.transaction(() => {
      const order = db
        .prepare(
          `INSERT INTO work_order (order_no, title, type, status, creater_uid, creator, responsible_uid, responsible_user_name, plan_finish_time, create_time, update_time)
           VALUES (?, ?, 0, 1, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(orderNo, '派单测试工单', idOf(DEMO.documenter1), DEMO.documenter1.name, idOf(leader), leader.name, formatDateTime(stamp + 86_400_000), now, now)
      const addTask = db.prepare(
        `INSERT INTO task (order_id, status, opt_status, cons_no, cons_addr, latitude, longitude, device_type, fault_type, create_time, update_time)
         VALUES (?, 0, 0, ?, ?, ?, ?, 3, 0, ?, ?)`,
      )
      addresses.forEach((addr, i) => addTask.run(order.lastInsertRowid, `330000000${i}`, addr, 30.28 + i * 0.01, 120.16 + i * 0.01, now, now))
    })()
    return { orderNo, addresses }
  } finally {
    db.close()
  }
}

/** A fresh browser is asked about the position first; once answered yes it is not asked again. */
export async function signIn(page: Page, who: DemoAccount, { firstTime }: { firstTime: boolean }) {
  await page.goto('/')
  const loginButton = page.getByRole('button', { name: '登录' })
  if (firstTime) {
    const question = page.getByText('定位权限没有授权，是否授权？')
    await expect(question).toBeVisible()
    await page.getByRole('button', { name: '确认' }).or(page.getByRole('button', { name: '确定' })).first().tap()
    await expect(question).toBeHidden()
  }
  await expect(loginButton).toBeVisible()
  await page.getByRole('tab', { name: '账号密码' }).tap()
  await page.getByPlaceholder('用户名/手机号/邮箱').fill(who.account)
  await page.getByPlaceholder('请输入密码').fill(who.password)
  const consent = page.getByRole('checkbox', { name: '同意协议' })
  if ((await consent.getAttribute('aria-checked')) !== 'true') await consent.tap()
  await loginButton.tap()
  await expect(page.getByRole('tab', { name: '待办', exact: true })).toBeVisible()
}
