import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest, type onResponseHookHandler, type RouteOptions } from 'fastify'
import fp from 'fastify-plugin'
import { BlockList, isIPv4, isIPv6 } from 'node:net'
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'
import type { DbEvents, DbPoolName, PoolState } from '../db/observe.ts'
import type { MetricsSettings } from '../settings.ts'

/*
 * What an operator watches, in the Prometheus text format: requests by route
 * pattern and status with their latency, the database pools (waits, queues,
 * failed statements, reads past their limit), sign-in failures and lockouts,
 * uploads and their bytes, and Node's own process figures.
 *
 * The figures are served on a listener of their own (`METRICS_PORT`), which
 * the reverse proxy knows nothing of, and only to the addresses in
 * `METRICS_ALLOW`, judged by the connection itself (a forwarded address
 * header is never believed there). Without `METRICS_PORT` nothing is
 * collected and no hook runs.
 */

export type SigninMethod = 'password' | 'sms'
export type SigninScope = 'account' | 'ip'

/** What the routes report; a no-op without metrics. */
export interface Metrics {
  readonly enabled: boolean
  readonly registry: Registry
  /** Given to the database layer; null without metrics. */
  readonly dbEvents: DbEvents | null
  signinFailed(method: SigninMethod): void
  /** An attempt refused because its person or address is locked out. */
  signinRefused(scope: SigninScope): void
  /** A lockout began. */
  lockedOut(scope: SigninScope): void
  uploadStored(bytes: number): void
  uploadRefused(): void
  /** The event streams open now, read when scraped. */
  streams(count: () => number): void
  /** Adds figures written as text by their keeper. */
  addText(write: () => string): void
  /** Everything, in the Prometheus text format. */
  text(): Promise<string>
}

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Metrics
    /** The metrics listener (not yet listening), when `METRICS_PORT` is set. */
    metricsServer: FastifyInstance | null
    /** Times a request that no route took; the not-found handler calls it. */
    timeUnmatched(request: FastifyRequest, reply: FastifyReply): void
  }
}

const noop = () => {}

/** Request latencies: from a millisecond (the token check, a short list) to the ten-second read limit. */
const LATENCY_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]
/** Waits for a connection or a reader: mostly none, a queue under load. */
const WAIT_BUCKETS = [0.0001, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1, 5]

export function createMetrics(enabled: boolean): Metrics {
  const registry = new Registry()
  if (!enabled) {
    return { enabled, registry, dbEvents: null, signinFailed: noop, signinRefused: noop, lockedOut: noop, uploadStored: noop, uploadRefused: noop, streams: noop, addText: noop, text: async () => '' }
  }
  collectDefaultMetrics({ register: registry })
  const registers = [registry]

  const pools = new Map<DbPoolName, () => PoolState>()
  const dbWait = new Histogram({
    name: 'korvane_db_wait_seconds',
    help: 'Time a query waited for a PostgreSQL connection or a SQLite reader thread',
    labelNames: ['pool'],
    buckets: WAIT_BUCKETS,
    registers,
  })
  const dbErrors = new Counter({ name: 'korvane_db_errors_total', help: 'Statements the database failed, by driver error code', labelNames: ['pool', 'code'], registers })
  const dbTimeouts = new Counter({ name: 'korvane_db_read_timeouts_total', help: 'List and report reads stopped at QUERY_TIMEOUT_MS', labelNames: ['pool'], registers })
  new Gauge({
    name: 'korvane_db_connections',
    help: 'Database connections (reader threads on SQLite) running a query or free',
    labelNames: ['pool', 'state'],
    registers,
    collect() {
      for (const [pool, state] of pools) {
        const s = state()
        this.set({ pool, state: 'busy' }, s.busy)
        this.set({ pool, state: 'idle' }, s.idle)
      }
    },
  })
  new Gauge({
    name: 'korvane_db_waiting',
    help: 'Queries waiting for a database connection or a reader thread',
    labelNames: ['pool'],
    registers,
    collect() {
      for (const [pool, state] of pools) this.set({ pool }, state().waiting)
    },
  })

  const failures = new Counter({ name: 'korvane_signin_failures_total', help: 'Failed sign-ins (wrong password, wrong or dead SMS code)', labelNames: ['method'], registers })
  const refusals = new Counter({ name: 'korvane_signin_refusals_total', help: 'Sign-in attempts refused because the person or the client address is locked out', labelNames: ['scope'], registers })
  const lockouts = new Counter({ name: 'korvane_signin_lockouts_total', help: 'Lockouts begun, of a person or of a client address', labelNames: ['scope'], registers })
  const uploads = new Counter({ name: 'korvane_uploads_total', help: 'Picture uploads, stored or refused', labelNames: ['outcome'], registers })
  const uploadBytes = new Counter({ name: 'korvane_upload_bytes_total', help: 'Bytes of the pictures stored', registers })

  let streamCount = () => 0
  new Gauge({
    name: 'korvane_sse_clients',
    help: 'Event streams (Server-Sent Events) open on this instance',
    registers,
    collect() {
      this.set(streamCount())
    },
  })

  const texts: (() => string)[] = []
  return {
    enabled,
    registry,
    addText: (write) => void texts.push(write),
    text: async () => (await registry.metrics()) + texts.map((write) => '\n' + write()).join(''),
    dbEvents: {
      waited: (pool, seconds) => dbWait.observe({ pool }, seconds),
      failed: (pool, code) => dbErrors.inc({ pool, code }),
      timedOut: (pool) => dbTimeouts.inc({ pool }),
      watch: (pool, state) => void pools.set(pool, state),
    },
    signinFailed: (method) => failures.inc({ method }),
    signinRefused: (scope) => refusals.inc({ scope }),
    lockedOut: (scope) => lockouts.inc({ scope }),
    uploadStored(bytes) {
      uploads.inc({ outcome: 'stored' })
      uploadBytes.inc(bytes)
    },
    uploadRefused: () => uploads.inc({ outcome: 'refused' }),
    streams: (count) => void (streamCount = count),
  }
}

/** Requests with no route (unknown paths) are counted under one name, never their URL. */
const UNMATCHED = 'unmatched'

const REQUESTS = 'korvane_http_request_duration_seconds'

/** One route, method and status: how many answers fell at or under each bound, their count and their sum. */
interface Series {
  labels: string
  buckets: Float64Array
  count: number
  sum: number
}

/** A label value in the text format: backslash, quote and line break escaped. */
const labelValue = (v: string) => v.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n')

/**
 * The request histogram, kept here rather than in prom-client: its
 * observation validates and hashes the labels of every call, which came to
 * two per cent of a constant route by itself. Each route's series are found
 * by its own hook without building anything; the text is written when
 * scraped, in the format prom-client writes.
 */
class RequestTimes {
  private readonly series: Series[] = []

  /** The series of one route, method and status, made on first use. */
  seriesFor(route: string, method: string, status: number): Series {
    const s: Series = {
      labels: `method="${labelValue(method)}",route="${labelValue(route)}",status="${status}"`,
      buckets: new Float64Array(LATENCY_BUCKETS.length),
      count: 0,
      sum: 0,
    }
    this.series.push(s)
    return s
  }

  static observe(s: Series, seconds: number) {
    s.count++
    s.sum += seconds
    for (let i = 0; i < LATENCY_BUCKETS.length; i++) {
      if (seconds <= LATENCY_BUCKETS[i]!) {
        s.buckets[i]!++
        return
      }
    }
  }

  text(): string {
    const lines = [`# HELP ${REQUESTS} Requests answered, by route pattern and HTTP status, and how long each took`, `# TYPE ${REQUESTS} histogram`]
    for (const s of this.series) {
      let below = 0
      for (let i = 0; i < LATENCY_BUCKETS.length; i++) {
        below += s.buckets[i]!
        lines.push(`${REQUESTS}_bucket{le="${LATENCY_BUCKETS[i]}",${s.labels}} ${below}`)
      }
      lines.push(`${REQUESTS}_bucket{le="+Inf",${s.labels}} ${s.count}`, `${REQUESTS}_sum{${s.labels}} ${s.sum}`, `${REQUESTS}_count{${s.labels}} ${s.count}`)
    }
    return lines.join('\n') + '\n'
  }
}

/**
 * Times every request by its route pattern (`/api/app/task/detail`, never
 * the URL with its query) and HTTP status; the histogram's `_count` is the
 * request count. The time is Fastify's own, from the request's arrival to
 * the answer's last byte handed to the socket.
 *
 * Each route gets a hook of its own that knows its pattern and keeps its
 * series, so that a request costs a lookup by method and status and a few
 * additions. Requests no route takes are timed by the not-found handler
 * (`timeUnmatched`).
 */
export const metricsPlugin = fp(
  async (app: FastifyInstance, opts: { metrics: Metrics }) => {
    const { metrics } = opts
    app.decorate('metrics', metrics)
    app.decorate('timeUnmatched', (request: FastifyRequest, reply: FastifyReply) => {
      if (metrics.enabled) reply.raw.once('finish', () => timer(UNMATCHED)(request, reply))
    })
    if (!metrics.enabled) return
    const times = new RequestTimes()
    metrics.addText(() => times.text())
    new Gauge({
      name: 'korvane_http_requests_in_flight',
      help: 'Requests begun and not yet answered',
      registers: [metrics.registry],
      collect() {
        this.set(app.requestsInFlight())
      },
    })
    const timers = new Map<string, (request: FastifyRequest, reply: FastifyReply) => void>()
    function timer(route: string) {
      let found = timers.get(route)
      if (found) return found
      const byMethodAndStatus = new Map<string, Series>()
      found = (request, reply) => {
        const status = reply.statusCode
        const key = request.method + status
        let s = byMethodAndStatus.get(key)
        if (!s) byMethodAndStatus.set(key, (s = times.seriesFor(route, request.method, status)))
        RequestTimes.observe(s, reply.elapsedTime / 1000)
      }
      timers.set(route, found)
      return found
    }
    app.addHook('onRoute', (route: RouteOptions) => {
      const time = timer(route.url)
      // a callback, not an async function: no promise per request
      const hook: onResponseHookHandler = (request, reply, done) => {
        time(request, reply)
        done()
      }
      route.onResponse = [...(Array.isArray(route.onResponse) ? route.onResponse : route.onResponse ? [route.onResponse] : []), hook]
    })
  },
  { name: 'korvane-metrics', dependencies: ['korvane-drain'] },
)

/** `METRICS_ALLOW`: addresses and CIDR ranges, IPv4 or IPv6. */
export function addressList(entries: readonly string[]): BlockList {
  const list = new BlockList()
  for (const raw of entries) {
    const entry = raw.trim()
    if (!entry) continue
    const [address, bits] = entry.split('/')
    const type = isIPv4(address!) ? 'ipv4' : isIPv6(address!) ? 'ipv6' : null
    if (!type) throw new Error(`METRICS_ALLOW: not an address or CIDR range: ${entry}`)
    if (bits === undefined) list.addAddress(address!, type)
    else {
      const prefix = Number(bits)
      if (!Number.isInteger(prefix) || prefix < 0 || prefix > (type === 'ipv4' ? 32 : 128)) throw new Error(`METRICS_ALLOW: bad prefix length: ${entry}`)
      list.addSubnet(address!, prefix, type)
    }
  }
  return list
}

/** Whether `address` (a socket's remote address) is in the list; an IPv4 address seen through IPv6 counts as itself. */
export function allowed(list: BlockList, address: string | undefined): boolean {
  if (!address) return false
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)
  if (mapped) return list.check(mapped[1]!, 'ipv4')
  return isIPv4(address) ? list.check(address, 'ipv4') : isIPv6(address) && list.check(address, 'ipv6')
}

/**
 * The listener that serves `GET /metrics` to the allowed addresses and
 * refuses everyone else with 403. Plain text, no envelope: this is for
 * the scraper, not for the client.
 */
export function metricsServer(metrics: Metrics, settings: MetricsSettings): FastifyInstance {
  const list = addressList(settings.allow)
  const server = Fastify({ logger: false })
  server.addHook('onRequest', async (request, reply) => {
    if (!allowed(list, request.socket.remoteAddress)) return reply.code(403).type('text/plain; charset=utf-8').send('forbidden\n')
  })
  server.get('/metrics', async (_request, reply) => {
    const text = await metrics.text()
    return reply.type(metrics.registry.contentType).header('cache-control', 'no-store').send(text)
  })
  return server
}
