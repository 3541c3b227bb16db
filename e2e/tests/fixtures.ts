import { test as base, expect, type Page } from '@playwright/test'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'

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
