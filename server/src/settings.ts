import { availableParallelism } from 'node:os'
import { join, resolve } from 'node:path'
import { ensureKeyPair, repoRoot, resolveDataDir, type KeyPair } from './keys.ts'
import type { SmsSender } from './lib/sms.ts'
import { DEFAULT_DEMO_PASSWORD } from './db/demo-accounts.ts'
import { cancelAccountPassword } from '../../shared-config/account.ts'
import { UPLOADS_PER_MINUTE } from '../../shared-config/uploads.ts'

export interface SmsRules {
  /** Lifetime of a code. */
  ttlMs: number
  /** Minimum spacing between two sends to one phone / account text. */
  resendMs: number
  /** Sends per phone / account text per rolling hour. */
  hourlyCap: number
  /** Sends per client address per rolling hour. */
  ipHourlyCap: number
  /** Wrong entries after which a code is dead. */
  maxTries: number
}

export interface LockoutRules {
  /** Failed logins per person (under any of its login texts) within `windowMs` before it locks for `lockMs`. */
  accountMax: number
  /** Failed logins per client address within `windowMs` before the address is refused for `ipRefuseMs`. */
  ipMax: number
  windowMs: number
  lockMs: number
  /**
   * A short refusal: many people may sign in behind one carrier gateway, so
   * an address past its limit is slowed (one attempt per refusal) rather than
   * locked for long.
   */
  ipRefuseMs: number
}

/** Where the metrics are served (plugins/metrics.ts). */
export interface MetricsSettings {
  /** The metrics listener's port; 0 takes a free one. */
  port: number
  host: string
  /** Addresses or CIDR ranges that may read the figures. */
  allow: string[]
}

export interface IdempotencyRules {
  /** How long a write's key and answer are kept from its first attempt: replays within it get that answer. */
  keepMs: number
  /**
   * How long an attempt holds its key. An attempt still unanswered past this
   * is taken for one whose instance died, and a replay may apply the write.
   */
  leaseMs: number
  /** How long a replay waits for the answer of an attempt still under way before it is told to retry. */
  waitMs: number
  /** Between two sweeps of the expired keys. */
  sweepEveryMs: number
  /** Rows one statement of a sweep removes. */
  sweepBatch: number
}

/** The event streams (modules/events). */
export interface EventStreamRules {
  /** Between two heartbeats of a stream: within the proxy's inactivity limits (65 s) with room to spare. */
  heartbeatMs: number
  /** How long the log keeps an event; a stream that resumes after longer gets "refresh". */
  keepMs: number
  /** How long a stream ticket serves (once). */
  ticketTtlMs: number
  /** SQLite: how often an instance looks at the log for what other processes on the file wrote. */
  pollMs: number
  /** Between two sweeps of the log and the tickets. */
  sweepEveryMs: number
  /** Rows one statement of a sweep removes. */
  sweepBatch: number
}

export interface PhotoRules {
  /** Largest picture, width × height; a larger one is refused before it is decoded. */
  maxPixels: number
  /** Longest one picture's decoding may take, seconds (whole; the image library counts in seconds). */
  decodeTimeoutSeconds: number
  /**
   * Keep the picture's EXIF and XMP (the position where it was taken, the
   * camera) in the stored file. Off: a stored picture carries pixels only,
   * which protects the engineer whose phone writes its position into every
   * photo; a deployment that needs the position as evidence turns it on.
   */
  keepMetadata: boolean
}

export interface UploadQuota {
  /** Pictures per account per minute (refused ones count too); 0: no limit. */
  perMinute: number
  /** Bytes of stored pictures per account per calendar day; 0: no limit. */
  dailyBytes: number
}

export interface Settings {
  host: string
  port: number
  dataDir: string
  /** SQLite file under DATA_DIR; used when no `databaseUrl` is set. */
  dbFile: string
  /** `postgres://…` to run on PostgreSQL; null runs on the SQLite file. */
  databaseUrl: string | null
  /** Connections each instance keeps to PostgreSQL. */
  databasePoolSize: number
  /**
   * PostgreSQL: each connection keeps its statements prepared, so that they
   * are parsed once rather than on every call. Off only behind a connection
   * pooler that cannot hold them.
   */
  databasePrepared: boolean
  /**
   * Reader threads on SQLite, reader connections on PostgreSQL, where the
   * lists and reports run; 0 reads on the main connection.
   */
  dbReaders: number
  /** Longest a list or report read may take before it is answered "查询超时"; 0: no limit. */
  queryTimeoutMs: number
  /**
   * Addresses (or CIDR ranges, comma-separated) of the reverse proxies whose
   * X-Forwarded-For names the client; null trusts no proxy. The client
   * address keys the SMS and lockout limits, so behind a proxy it must be the
   * caller's, and only a known proxy may name it.
   */
  trustProxy: string | null
  /**
   * The metrics listener (`/metrics`, Prometheus text), its own port apart
   * from the clients' and only for the addresses allowed; null: no metrics
   * are collected at all.
   */
  metrics: MetricsSettings | null
  rsa: KeyPair
  tokenTtlHours: number
  clientDist: string
  logLevel: string
  demoPassword: string
  /** What an empty database is seeded with at start: the whole demo, its organisation, accounts and trees without orders, or nothing. */
  seed: 'demo' | 'accounts' | false
  production: boolean
  /** Serve the development pages (/dev/sms); off in production. */
  devPages: boolean
  /** Serve the browser tests' facility (/dev/test/*, modules/testing); never in production. */
  testRoutes: boolean
  /** Clients reach the server over HTTPS (a TLS proxy in front): send HSTS. */
  behindTls: boolean
  /** Clock used by every rule that involves time; tests replace it. */
  now: () => number
  /** scrypt cost parameter N (a power of two). */
  scryptN: number
  requestTimeoutMs: number
  bodyLimit: number
  sms: SmsRules
  lockout: LockoutRules
  idempotency: IdempotencyRules
  events: EventStreamRules
  /** Largest uploaded file, bytes. */
  uploadMaxBytes: number
  /** How every uploaded picture is decoded before it is kept. */
  photos: PhotoRules
  /** What one account may upload; held in the database, so every instance counts alike. */
  uploadQuota: UploadQuota
  /**
   * Scheme, host and port under which clients reach this server, for the
   * addresses of uploaded files; empty: the addresses are paths on this
   * server's own origin (`/api/upload/files/...`). Never taken from a
   * request: a Host header is the sender's word, and an address made of it
   * would be stored and shown to everyone.
   */
  publicUrl: string
  /**
   * The six-digit password a client's account cancellation sends as the new
   * password; the client build is given the same value. Empty: cancellation
   * is off.
   */
  cancelAccountPassword: string
  /** Where SMS codes go; default: the development outbox under DATA_DIR. */
  smsSender?: SmsSender
  /**
   * Decodes each upload into the bytes to keep and a preview; default the
   * image library (modules/upload/upload.pictures.ts). The benchmark puts a
   * pass-through here to measure what the decoding costs.
   */
  photoDecoder?: (read: () => Promise<Buffer>, kind: { ext: 'jpg' | 'png' | 'webp' }, rules: PhotoRules) => Promise<{ full: Buffer; preview: Buffer }>
  /** Log destination; default stdout. */
  logStream?: NodeJS.WritableStream
}

function int(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback
  const n = Number(value)
  if (!Number.isFinite(n)) throw new Error(`not a number: ${value}`)
  return n
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback
  return !/^(0|off|false|no)$/i.test(value)
}

export { DEFAULT_DEMO_PASSWORD }

/**
 * One reader per core the main thread leaves free, at most 8: reads are
 * CPU work on SQLite, and past a few threads the main thread (routing,
 * JSON) is what limits the answers per second.
 */
export function defaultReaders(): number {
  return Math.min(8, Math.max(1, availableParallelism() - 1))
}

/**
 * Ten seconds: about four times the slowest report over three years of a
 * million tasks (2.3 s), well inside the client's 60 s wait, and short
 * enough that a user who asked too much is told so while still looking.
 */
export const DEFAULT_QUERY_TIMEOUT_MS = 10_000


/** Loopback only, unless the operator names the scraper's address. */
export const DEFAULT_METRICS_ALLOW = '127.0.0.1,::1'

function metricsSettings(env: NodeJS.ProcessEnv): MetricsSettings | null {
  if (env.METRICS_PORT === undefined || env.METRICS_PORT === '') return null
  const port = int(env.METRICS_PORT, 0)
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('METRICS_PORT must be a port number (0: any free port)')
  return { port, host: env.METRICS_HOST || '127.0.0.1', allow: (env.METRICS_ALLOW || DEFAULT_METRICS_ALLOW).split(',').map((a) => a.trim()).filter(Boolean) }
}

/** Keys of writes are kept at least this long: a phone that lost an answer replays its write when it next has a signal. */
export const MIN_IDEMPOTENCY_KEEP_HOURS = 72

export function idempotencyRules(env: NodeJS.ProcessEnv, requestTimeoutMs: number): IdempotencyRules {
  return {
    keepMs: int(env.IDEMPOTENCY_KEEP_HOURS, MIN_IDEMPOTENCY_KEEP_HOURS) * 3_600_000,
    // longer than a request may take to arrive (an upload over a weak link) and be answered
    leaseMs: Math.max(120_000, 2 * requestTimeoutMs),
    waitMs: 5_000,
    sweepEveryMs: 10 * 60_000,
    sweepBatch: 500,
  }
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Settings> = {}): Settings {
  const dataDir = resolveDataDir(env)
  const keyEnv = { ...env, DATA_DIR: dataDir }
  const databaseUrl = overrides.databaseUrl !== undefined ? overrides.databaseUrl : env.DATABASE_URL || null
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) throw new Error('DATABASE_URL must start with postgres://')
  // Several instances share one database and must decrypt with one key: none
  // of them may make its own.
  if (databaseUrl && !overrides.rsa && !env.RSA_PRIVATE_KEY && !env.RSA_PRIVATE_KEY_FILE) {
    throw new Error('DATABASE_URL needs RSA_PRIVATE_KEY or RSA_PRIVATE_KEY_FILE: every instance must use the same key pair')
  }
  const requestTimeoutMs = int(env.REQUEST_TIMEOUT_MS, 30_000)
  const settings: Settings = {
    host: env.HOST || '127.0.0.1',
    port: int(env.PORT, 8080),
    dataDir,
    dbFile: join(dataDir, 'korvane.sqlite'),
    databaseUrl,
    databasePoolSize: int(env.DATABASE_POOL_SIZE, 10),
    databasePrepared: flag(env.DATABASE_PREPARED, true),
    dbReaders: int(env.DB_READERS, defaultReaders()),
    queryTimeoutMs: int(env.QUERY_TIMEOUT_MS, DEFAULT_QUERY_TIMEOUT_MS),
    trustProxy: env.TRUST_PROXY || null,
    metrics: metricsSettings(env),
    rsa: overrides.rsa ?? ensureKeyPair(keyEnv),
    tokenTtlHours: int(env.TOKEN_TTL_HOURS, 168),
    clientDist: resolve(repoRoot, env.CLIENT_DIST || 'client/dist'),
    logLevel: env.LOG_LEVEL || 'info',
    demoPassword: env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    seed: env.SEED === 'accounts' ? 'accounts' : flag(env.SEED, true) && 'demo',
    production: env.NODE_ENV === 'production',
    devPages: env.NODE_ENV !== 'production',
    testRoutes: flag(env.KORVANE_TEST_ROUTES, false),
    behindTls: flag(env.BEHIND_TLS, false),
    now: () => Date.now(),
    scryptN: int(env.SCRYPT_N, 16384),
    requestTimeoutMs,
    bodyLimit: int(env.BODY_LIMIT, 1024 * 1024),
    sms: { ttlMs: 5 * 60_000, resendMs: 60_000, hourlyCap: 5, ipHourlyCap: 30, maxTries: 5 },
    lockout: { accountMax: 5, ipMax: 20, windowMs: 15 * 60_000, lockMs: 15 * 60_000, ipRefuseMs: 60_000 },
    idempotency: idempotencyRules(env, requestTimeoutMs),
    events: {
      heartbeatMs: int(env.EVENT_HEARTBEAT_S, 25) * 1000,
      keepMs: 24 * 3_600_000,
      ticketTtlMs: 60_000,
      pollMs: 1000,
      sweepEveryMs: 10 * 60_000,
      sweepBatch: 500,
    },
    uploadMaxBytes: int(env.UPLOAD_MAX_BYTES, 10 * 1024 * 1024),
    photos: {
      maxPixels: int(env.PHOTO_MAX_PIXELS, 40_000_000),
      decodeTimeoutSeconds: int(env.PHOTO_DECODE_TIMEOUT_S, 5),
      keepMetadata: flag(env.PHOTO_KEEP_METADATA, false),
    },
    uploadQuota: {
      perMinute: int(env.UPLOAD_PER_MINUTE, UPLOADS_PER_MINUTE),
      dailyBytes: int(env.UPLOAD_DAILY_BYTES, 500 * 1024 * 1024),
    },
    publicUrl: (env.PUBLIC_URL || '').replace(/\/+$/, ''),
    cancelAccountPassword: cancelAccountPassword(env, { production: env.NODE_ENV === 'production' }),
    ...overrides,
  }
  if (settings.tokenTtlHours <= 0) throw new Error('TOKEN_TTL_HOURS must be positive')
  if (!Number.isInteger(settings.dbReaders) || settings.dbReaders < 0) throw new Error('DB_READERS must be a whole number, 0 or more')
  if (settings.idempotency.keepMs < MIN_IDEMPOTENCY_KEEP_HOURS * 3_600_000) {
    throw new Error(`IDEMPOTENCY_KEEP_HOURS must be ${MIN_IDEMPOTENCY_KEEP_HOURS} or more`)
  }
  if (settings.queryTimeoutMs < 0) throw new Error('QUERY_TIMEOUT_MS must be 0 or more')
  const heartbeat = settings.events.heartbeatMs
  if (!(heartbeat >= 1000 && heartbeat <= 30_000)) throw new Error('EVENT_HEARTBEAT_S must be from 1 to 30: the proxy closes a stream silent for 65 s')
  if (settings.publicUrl && !/^https?:$/.test(URL.canParse(settings.publicUrl) ? new URL(settings.publicUrl).protocol : '')) {
    throw new Error('PUBLIC_URL must be an http or https address, such as https://example.com')
  }
  if (!(settings.photos.maxPixels > 0)) throw new Error('PHOTO_MAX_PIXELS must be positive')
  const timeout = settings.photos.decodeTimeoutSeconds
  if (!Number.isInteger(timeout) || timeout < 1 || timeout > 3600) throw new Error('PHOTO_DECODE_TIMEOUT_S must be a whole number of seconds from 1 to 3600')
  if (settings.uploadQuota.perMinute < 0 || settings.uploadQuota.dailyBytes < 0) throw new Error('UPLOAD_PER_MINUTE and UPLOAD_DAILY_BYTES must be 0 (no limit) or more')
  if (settings.testRoutes && settings.production) throw new Error('KORVANE_TEST_ROUTES is for the browser tests and is refused in production')
  return settings
}
