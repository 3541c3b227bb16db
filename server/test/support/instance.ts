import assert from 'node:assert/strict'
import { spawn, type ChildProcess } from 'node:child_process'
import { Agent, request } from 'node:http'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { testKeyPair, type FreshDatabase } from '../helpers.ts'
import { encryptForServer } from '../../src/lib/rsa.ts'
import { DEFAULT_DEMO_PASSWORD } from '../../src/db/demo-accounts.ts'

// Server processes as an operator starts them, for the tests that drive one
// or several over HTTP: real processes, so that no state can hide in memory
// they happen to share.

const serverDir = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..')

/** A server started as its own process, as `npm start` runs it. */
export interface Instance {
  url: string
  /** `host:port` it listens on, as a proxy names it. */
  address: string
  /** The metrics listener's `/metrics`, when METRICS_PORT was given. */
  metricsUrl: string | null
  dataDir: string
  proc: ChildProcess
  /** Everything it printed so far. */
  output(): string
  /** SIGTERM, resolved once it has exited. */
  stop(): Promise<void>
  /** SIGKILL: gone at once, mid-request, as a crash leaves it. */
  kill(): Promise<void>
}

/** Starts `src/main.ts` on `dataDir` and `db`, on a free loopback port; resolves once it listens. */
export function startInstance(dataDir: string, db: FreshDatabase, env: Record<string, string> = {}): Promise<Instance> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      CLIENT_DIST: join(dataDir, 'no-client'),
      LOG_LEVEL: 'warn',
      SCRYPT_N: '1024',
      RSA_PRIVATE_KEY: testKeyPair().privateKeyPem,
      ...db.env,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  const exited = new Promise<void>((done) => proc.once('exit', () => done()))
  const end = (signal: NodeJS.Signals) => {
    if (proc.exitCode !== null || proc.signalCode !== null) return Promise.resolve()
    proc.kill(signal)
    return exited
  }
  // the banner names the metrics listener too, when there is one
  const wantMetrics = (env.METRICS_PORT ?? '') !== ''
  let started = false
  return new Promise((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`instance did not start:\n${out}`)), 60_000)
    const collect = (b: Buffer) => {
      out += b.toString()
      const m = /Korvane listening on (http:\/\/(\S+))/.exec(out)
      const metrics = /metrics: (http:\/\/\S+)/.exec(out)
      if (m && (metrics || !wantMetrics) && !started) {
        started = true
        clearTimeout(timer)
        done({
          url: m[1]!,
          address: m[2]!,
          metricsUrl: metrics ? metrics[1]! : null,
          dataDir,
          proc,
          output: () => out,
          stop: () => end('SIGTERM'),
          kill: () => end('SIGKILL'),
        })
      }
    }
    proc.stdout!.on('data', collect)
    proc.stderr!.on('data', collect)
    proc.once('exit', (code) => {
      clearTimeout(timer)
      fail(new Error(`instance exited with ${code}:\n${out}`))
    })
  })
}

export interface CallOptions {
  body?: unknown
  token?: string
  query?: Record<string, string>
  headers?: Record<string, string>
  /** Keeps connections (and their source address) across calls. */
  agent?: Agent
}

export interface Answer {
  http: number
  /** The Idempotency-Replayed header: the answer is a stored one. */
  replayed: string | null
  status: number
  msg: string
  data: any
  [field: string]: any
}

/** One call over HTTP to an instance or a proxy: GET without a body, POST with JSON. */
export function call(target: { url: string }, path: string, opts: CallOptions = {}): Promise<Answer> {
  const qs = opts.query ? `?${new URLSearchParams(opts.query)}` : ''
  const body = opts.body === undefined ? undefined : JSON.stringify(opts.body)
  const url = new URL(`${target.url}${path}${qs}`)
  return new Promise((done, fail) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method: body === undefined ? 'GET' : 'POST',
        agent: opts.agent,
        headers: {
          ...(body === undefined ? {} : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) }),
          ...(opts.token ? { authorization: opts.token } : {}),
          ...opts.headers,
        },
      },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (c) => (text += c))
        res.on('end', () => {
          const replayed = (res.headers['idempotent-replayed'] as string | undefined) ?? null
          try {
            done({ http: res.statusCode!, replayed, ...JSON.parse(text) })
          } catch {
            done({ http: res.statusCode!, replayed, status: -1, msg: text, data: null })
          }
        })
        res.on('error', fail)
      },
    )
    req.on('error', fail)
    req.end(body)
  })
}

export const encryptedPassword = (text: string) => encryptForServer(testKeyPair().publicKeyB64, text)

/** Signs a demo account in with its password. */
export async function login(target: { url: string }, account: string, opts: CallOptions = {}) {
  const env = await call(target, '/api/login', { ...opts, body: { phone: account, password: await encryptedPassword(DEFAULT_DEMO_PASSWORD) } })
  assert.equal(env.status, 200, `${account} signs in: ${env.msg}`)
  return env.data as { token: string; userInfo: { id: number } }
}
