import Fastify, { type FastifyPluginAsync } from 'fastify'
import { randomUUID } from 'node:crypto'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Settings } from './settings.ts'
import { openDb } from './db/open.ts'
import { openReaders } from './db/readers.ts'
import { answerClientError, answerFrameworkError, envelopePlugin } from './plugins/envelope.ts'
import { authPlugin } from './plugins/auth.ts'
import { staticPlugin } from './plugins/static.ts'
import { contractPlugin } from './plugins/contract.ts'
import { docsPlugin } from './plugins/docs.ts'
import { headersPlugin } from './plugins/headers.ts'
import { drainPlugin } from './plugins/drain.ts'
import { loggerOptions } from './plugins/logging.ts'
import { jsonPlugin } from './plugins/json.ts'
import { createMetrics, metricsPlugin, metricsServer } from './plugins/metrics.ts'
import { idempotencyPlugin } from './plugins/idempotency.ts'
import { ensureReferenceData } from './db/reference.ts'
import { seedDemoIfEmpty } from './db/seed.ts'
import { startSessionSweep } from './modules/auth/session.repo.ts'
import { withSetupLock } from './db/dialect.ts'
import { keepOverdueMark } from './db/tallies/mark.ts'
import account from './modules/account/account.routes.ts'
import address from './modules/address/address.routes.ts'
import agreement from './modules/agreement/agreement.routes.ts'
import auth from './modules/auth/auth.routes.ts'
import dev from './modules/dev/dev.routes.ts'
import dict from './modules/dict/dict.routes.ts'
import feedback from './modules/feedback/feedback.routes.ts'
import orders from './modules/orders/orders.routes.ts'
import reports from './modules/reports/reports.routes.ts'
import scancode from './modules/scancode/scancode.routes.ts'
import tasks from './modules/tasks/tasks.routes.ts'
import trees from './modules/trees/trees.routes.ts'
import upgrade from './modules/upgrade/upgrade.routes.ts'
import health from './modules/health/health.routes.ts'
import testing from './modules/testing/testing.routes.ts'
import upload from './modules/upload/upload.routes.ts'
import events from './modules/events/events.routes.ts'
import { createLiveEvents, type LiveEvents } from './modules/events/events.hub.ts'

interface ModuleEntry {
  name: string
  routes: FastifyPluginAsync<any>
  /** Mount point; API modules live under /api. */
  prefix: string
  /** Left out when this says no (the development pages in production). */
  when?: (settings: Settings) => boolean
}

/**
 * Every module that serves routes, reviewed by hand: a new module is one line
 * here, and a file that is not listed never becomes a route.
 */
const MODULES: ModuleEntry[] = [
  { name: 'auth', routes: auth, prefix: '/api' },
  { name: 'agreement', routes: agreement, prefix: '/api' },
  { name: 'dict', routes: dict, prefix: '/api' },
  { name: 'upgrade', routes: upgrade, prefix: '/api' },
  { name: 'health', routes: health, prefix: '/api' },
  { name: 'address', routes: address, prefix: '/api' },
  { name: 'tasks', routes: tasks, prefix: '/api' },
  { name: 'orders', routes: orders, prefix: '/api' },
  { name: 'upload', routes: upload, prefix: '/api' },
  { name: 'account', routes: account, prefix: '/api' },
  { name: 'feedback', routes: feedback, prefix: '/api' },
  { name: 'trees', routes: trees, prefix: '/api' },
  { name: 'reports', routes: reports, prefix: '/api' },
  { name: 'events', routes: events, prefix: '/api' },
  // one API route under /api and the console page under /console
  { name: 'scancode', routes: scancode, prefix: '' },
  { name: 'dev', routes: dev, prefix: '', when: (s) => s.devPages },
  // the browser tests' facility, never in production (settings.ts refuses it there)
  { name: 'testing', routes: testing, prefix: '', when: (s) => s.testRoutes },
]

export async function buildApp(settings: Settings) {
  const app = Fastify({
    logger: loggerOptions(settings),
    bodyLimit: settings.bodyLimit,
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.requestTimeoutMs,
    routerOptions: { ignoreTrailingSlash: true },
    // Short random ids: a 500 answer names its id, and the log line of the fault carries it.
    // Twelve random hex digits of a v4 UUID, which Node draws from a pool rather than a system call each.
    genReqId: () => {
      const u = randomUUID()
      return u.slice(0, 8) + u.slice(9, 13)
    },
    // The field schemas list several types for one field (a code as number, text or null).
    ajv: { customOptions: { allowUnionTypes: true } },
    // Failures before any route is found (a URL that is not valid percent-encoding) and
    // requests that are not HTTP at all are answered in the envelope too.
    frameworkErrors: answerFrameworkError,
    clientErrorHandler: answerClientError,
    // Behind the proxies named in TRUST_PROXY the client address is the one they forward.
    trustProxy: settings.trustProxy ?? false,
    // A stopping server answers in the envelope (plugins/drain.ts), never with the framework's own body.
    return503OnClosing: false,
  }).withTypeProvider<TypeBoxTypeProvider>()

  const metrics = createMetrics(settings.metrics !== null)
  const events = metrics.dbEvents ?? undefined
  const opened = await openDb(settings, { events })
  const { db, sqlite, dialect } = opened
  // Lists and reports read here, off the thread that answers everything else.
  const readers = openReaders(
    opened,
    settings,
    settings,
    ({ sql, limitMs }) => app.log.warn({ sql: sql.slice(0, 500), limitMs }, 'read stopped at its time limit'),
    events,
  )
  app.decorate('db', db)
  app.decorate('reader', readers.db)
  app.decorate('sqlite', sqlite)
  app.decorate('dialect', dialect)
  app.decorate('settings', settings)
  // The figures have a listener of their own, never the clients' port.
  const metricsListener = settings.metrics ? metricsServer(metrics, settings.metrics) : null
  app.decorate('metricsServer', metricsListener)
  // Expired and revoked sessions are deleted now and then, a batch at a time.
  const sweep = startSessionSweep(db, settings.now, app.log)
  // The reports' overdue counts are kept against a mark that follows the clock (db/tallies/mark.ts).
  const mark = keepOverdueMark(db, settings.now, app.log)
  // The event streams this instance holds, and how it hears of new events.
  const liveEvents = await createLiveEvents({
    db,
    dialect,
    databaseUrl: settings.databaseUrl,
    rules: settings.events,
    now: settings.now,
    log: app.log,
    holdOpen: (reply, end) => app.holdOpen(reply, end),
  })
  app.decorate('liveEvents', liveEvents)
  metrics.streams(() => liveEvents.size())
  // before the listener closes, which waits for the connections still open
  app.addHook('preClose', async () => liveEvents.endAll())
  app.addHook('onClose', async () => {
    await metricsListener?.close()
    await liveEvents.close()
    await sweep.stop()
    await mark.stop()
    await readers.close()
    await db.destroy()
  })

  // Instances starting together: one writes the reference and demo data, the others find it there.
  await withSetupLock(db, async () => {
    await ensureReferenceData(db, settings.now())
    if (settings.seed) await seedDemoIfEmpty(db, settings)
  })
  await mark.run()

  // The order matters; each plugin relies on the ones above it.
  // 0. headers: security headers, set as each request arrives, so that every
  //    answer carries them, refusals included.
  await app.register(headersPlugin)
  // 1. json: the body parser, before any route can be asked to read a body.
  await app.register(jsonPlugin)
  // 2. envelope: its onRoute hook must see every route as it is added, and its
  //    error handler must be in place before any hook below can throw.
  await app.register(envelopePlugin)
  // 2b. drain: counts the connections and the requests in flight and, once
  //     the server is stopping, answers newcomers 503 before any other hook runs.
  await app.register(drainPlugin)
  // 2c. metrics: times every answer by its route pattern, refusals included.
  await app.register(metricsPlugin, { metrics })
  // 3. contract: checks each route's summary and input schemas as it is added
  //    and writes its rights into its description, before the API document
  //    below reads the route.
  await app.register(contractPlugin)
  // 4. auth: the token check and the declared rights, as hooks that run for
  //    every route registered after it; its refusals go out through the envelope.
  await app.register(authPlugin)
  // 4b. idempotency: on the listed writes, a request's key is checked before
  //     validation and taken after the rights (a replay is answered there),
  //     and the answer stored as it is sent; it adds the header to those
  //     routes' schemas, so it comes before the API document.
  await app.register(idempotencyPlugin)
  // 5. docs: the API document collects every route added after it.
  await app.register(docsPlugin)
  // 6. static: the client, update packages and the one not-found handler,
  //    which answers unknown /api paths with the envelope's 404.
  await app.register(staticPlugin)
  // 7. the modules, last: every route they add passes through all of the above.
  for (const m of MODULES) {
    if (m.when && !m.when(settings)) continue
    await app.register(m.routes, { prefix: m.prefix })
  }
  await app.ready()
  return app
}

export type App = Awaited<ReturnType<typeof buildApp>>

declare module 'fastify' {
  interface FastifyInstance {
    /** The event streams of this instance (modules/events/events.hub.ts). */
    liveEvents: LiveEvents
  }
}
