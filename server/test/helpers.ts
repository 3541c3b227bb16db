import { generateKeyPairSync, createPublicKey } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Fastify, { type LightMyRequestResponse } from 'fastify'
import { sql } from 'kysely'
import { installEnvelope } from '../src/plugins/envelope.ts'
import pg from 'pg'
import { buildApp, type App } from '../src/app.ts'
import { loadSettings, type Settings } from '../src/settings.ts'
import type { KeyPair } from '../src/keys.ts'
import type { SmsMessage, SmsSender } from '../src/lib/sms.ts'
import { issueSession } from '../src/modules/auth/session.repo.ts'
import { encryptForServer } from '../src/lib/rsa.ts'
import type { DbTarget } from '../src/db/open.ts'

/*
 * The database every test runs on comes from KORVANE_TEST_DB: `sqlite`
 * (default; a file in each app's temporary folder) or `postgres`, with
 * KORVANE_TEST_PG_URL naming a PostgreSQL server the run may create databases
 * in. On PostgreSQL each app gets a database of its own, so test files run
 * in parallel; it is dropped when the app closes.
 */
export type TestDialect = 'sqlite' | 'postgres'
export const testDialect: TestDialect = process.env.KORVANE_TEST_DB === 'postgres' ? 'postgres' : 'sqlite'

let admin: pg.Pool | null = null
function adminPool(): pg.Pool {
  const url = process.env.KORVANE_TEST_PG_URL
  if (!url) throw new Error('KORVANE_TEST_DB=postgres needs KORVANE_TEST_PG_URL (npm test -w server starts a server and sets it)')
  admin ??= new pg.Pool({ connectionString: url, max: 2, idleTimeoutMillis: 100, allowExitOnIdle: true })
  return admin
}

let databases = 0

/** The PostgreSQL server the run uses, when it has one (also in the SQLite pass). */
export const testPgUrl = (): string | null => process.env.KORVANE_TEST_PG_URL || null

export interface FreshDatabase {
  /** The settings that point an app (or openDb) at it. */
  target: DbTarget & { databaseUrl: string | null }
  /** The same as environment settings, for a server started as its own process. */
  env: Record<string, string>
  drop(): Promise<void>
}

/**
 * An empty database on the run's dialect: the given SQLite file, or a new
 * PostgreSQL database. `dialect` picks the other one where a test compares both.
 */
export async function freshDatabase(sqliteFile: string, dialect: TestDialect = testDialect): Promise<FreshDatabase> {
  if (dialect === 'sqlite') {
    return { target: { dbFile: sqliteFile, databaseUrl: null }, env: {}, async drop() {} }
  }
  const name = `t_${process.pid}_${++databases}_${Math.random().toString(36).slice(2, 8)}`
  const pool = adminPool()
  await pool.query(`create database ${name}`)
  const url = new URL(process.env.KORVANE_TEST_PG_URL!)
  url.pathname = `/${name}`
  return {
    target: { dbFile: sqliteFile, databaseUrl: url.href, databasePoolSize: 4 },
    env: { DATABASE_URL: url.href },
    async drop() {
      await pool.query(`drop database if exists ${name} with (force)`)
    },
  }
}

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
  /** The database this app works on; another app given it shares the data. */
  database: FreshDatabase
  close(): Promise<void>
}

export interface TestAppOptions {
  /** Work on this app's database instead of a new one: a second instance of one deployment. */
  sameDatabaseAs?: TestApp
  /** The dialect of a new database, where a test compares both. */
  dialect?: TestDialect
}

/**
 * An app on its own temporary DATA_DIR with the demo data, a fake clock,
 * captured SMS and a cheap scrypt cost. Close it in `after`.
 */
export async function makeTestApp(overrides: Partial<Settings> = {}, env: NodeJS.ProcessEnv = {}, options: TestAppOptions = {}): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'korvane-test-'))
  const clock = fakeClock()
  const sms = smsCapture()
  const shared = options.sameDatabaseAs?.database
  const database = shared ?? (await freshDatabase(join(dataDir, 'korvane.sqlite'), options.dialect))
  let app: App
  let settings: Settings
  try {
    settings = loadSettings(
      { DATA_DIR: dataDir, LOG_LEVEL: process.env.TEST_LOG_LEVEL || 'silent', CLIENT_DIST: join(dataDir, 'no-client'), ...env },
      { rsa: testKeyPair(), now: clock.now, scryptN: 1024, smsSender: sms, ...database.target, ...overrides },
    )
    app = await buildApp(settings)
  } catch (err) {
    if (!shared) await database.drop()
    rmSync(dataDir, { recursive: true, force: true })
    throw err
  }
  return {
    app,
    settings,
    clock,
    sms,
    dataDir,
    database,
    async close() {
      await app.close()
      // the app that made the database drops it; a second instance leaves it to the first
      if (!shared) await database.drop()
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

/** A read that holds its reader for seconds: SQLite counts a long recursive series, PostgreSQL sleeps. */
export const slowRead = (t: TestApp) =>
  testDialect === 'postgres'
    ? sql`select pg_sleep(10) as slept`.execute(t.app.reader)
    : sql`with recursive c(x) as (select 1 union all select x + 1 from c where x < 20000000) select count(*) as n from c`.execute(t.app.reader)

/**
 * `slowRead` behind a route of its own (`GET /api/slow`), answered through
 * the same envelope as every route, so that the app under test carries no
 * seam for it. Close it after the test.
 */
export async function slowReadRoute(t: TestApp) {
  const side = Fastify()
  installEnvelope(side)
  side.get('/api/slow', async () => (await slowRead(t)).rows)
  await side.ready()
  return side
}
