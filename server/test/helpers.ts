import { generateKeyPairSync, createPublicKey } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { LightMyRequestResponse } from 'fastify'
import { buildApp, type App } from '../src/app.ts'
import { loadSettings, type Settings } from '../src/settings.ts'
import type { KeyPair } from '../src/keys.ts'
import type { SmsMessage, SmsSender } from '../src/lib/sms.ts'
import { issueSession } from '../src/modules/auth/session.repo.ts'
import { encryptForServer } from '../src/lib/rsa.ts'

let sharedKey: KeyPair | null = null
/** One small RSA pair per test process: making 2048-bit pairs per app would dominate the run. */
export function testKeyPair(): KeyPair {
  if (!sharedKey) {
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 1024 })
    const privateKeyPem = privateKey.export({ type: 'pkcs1', format: 'pem' }).toString()
    const publicKeyB64 = createPublicKey(privateKey).export({ type: 'spki', format: 'der' }).toString('base64')
    sharedKey = { privateKeyPem, publicKeyB64 }
  }
  return sharedKey
}

/** A clock the test moves by hand. */
export interface FakeClock {
  now: () => number
  advance(ms: number): void
  set(ms: number): void
}

export function fakeClock(start = new Date(2025, 5, 16, 9, 30, 0).getTime()): FakeClock {
  let t = start
  return { now: () => t, advance: (ms) => void (t += ms), set: (ms) => void (t = ms) }
}

/** Captures SMS sends instead of writing the outbox. */
export function smsCapture(): SmsSender & { sent: SmsMessage[]; last(phone?: string): SmsMessage | undefined } {
  const sent: SmsMessage[] = []
  return {
    sent,
    async send(m) {
      sent.push(m)
    },
    last(phone) {
      return [...sent].reverse().find((m) => !phone || m.phone === phone)
    },
  }
}

export interface TestApp {
  app: App
  settings: Settings
  clock: FakeClock
  sms: ReturnType<typeof smsCapture>
  dataDir: string
  close(): Promise<void>
}

/**
 * An app on its own temporary DATA_DIR with the demo data, a fake clock,
 * captured SMS and a cheap scrypt cost. Close it in `after`.
 */
export async function makeTestApp(overrides: Partial<Settings> = {}, env: NodeJS.ProcessEnv = {}): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'korvane-test-'))
  const clock = fakeClock()
  const sms = smsCapture()
  const settings = loadSettings(
    { DATA_DIR: dataDir, LOG_LEVEL: process.env.TEST_LOG_LEVEL || 'silent', CLIENT_DIST: join(dataDir, 'no-client'), ...env },
    { rsa: testKeyPair(), now: clock.now, scryptN: 1024, smsSender: sms, ...overrides },
  )
  const app = await buildApp(settings)
  return {
    app,
    settings,
    clock,
    sms,
    dataDir,
    async close() {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** A token for a seeded person, without going through the login endpoint. */
export async function tokenFor(t: TestApp, account: string): Promise<string> {
  const person = await t.app.db.selectFrom('person').select('id').where('account', '=', account).executeTakeFirstOrThrow()
  const s = await issueSession(t.app.db, person.id, { now: t.clock.now(), ttlMs: t.settings.tokenTtlHours * 3_600_000 })
  return s.token
}

export const encryptPassword = (t: TestApp, password: string) => encryptForServer(t.settings.rsa.publicKeyB64, password)

export interface ApiCall {
  method?: 'GET' | 'POST'
  token?: string
  body?: unknown
  query?: Record<string, string>
  headers?: Record<string, string>
  remoteAddress?: string
}

/** Calls /api/<path> and parses the envelope. */
export async function api(t: TestApp, path: string, call: ApiCall = {}): Promise<{ res: LightMyRequestResponse; env: { status: number; msg: string; data: any } }> {
  const res = await t.app.inject({
    method: call.method ?? (call.body === undefined ? 'GET' : 'POST'),
    url: `/api/${path}`,
    query: call.query,
    payload: call.body as any,
    remoteAddress: call.remoteAddress,
    headers: { ...(call.token ? { authorization: call.token } : {}), ...call.headers },
  })
  let env
  try {
    env = res.json()
  } catch {
    env = { status: -1, msg: res.body, data: null }
  }
  return { res, env }
}
