import Fastify, { type FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { existsSync, readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { Settings } from './settings.ts'
import { openDb } from './plugins/db.ts'
import { installEnvelope } from './plugins/envelope.ts'
import { installAuth } from './plugins/auth.ts'
import { installStatic } from './plugins/static.ts'
import { loggerOptions } from './plugins/logging.ts'
import { installJsonParser } from './plugins/json.ts'
import { ensureReferenceData } from './db/reference.ts'
import { seedDemoIfEmpty } from './db/seed.ts'

const modulesDir = join(dirname(fileURLToPath(import.meta.url)), 'modules')

/**
 * Every `modules/<res>/<res>.routes.ts`, in name order. A module's default
 * export is a Fastify plugin; it is mounted under /api unless the file
 * exports another `prefix` (pages such as /console).
 */
async function registerModules(app: FastifyInstance) {
  const names = readdirSync(modulesDir, { withFileTypes: true })
    .filter((d) => d.isDirectory())
    .map((d) => d.name)
    .sort()
  for (const name of names) {
    const file = join(modulesDir, name, `${name}.routes.ts`)
    if (!existsSync(file)) continue
    const mod = (await import(pathToFileURL(file).href)) as { default: unknown; prefix?: string }
    if (typeof mod.default !== 'function') throw new Error(`${name}.routes.ts has no default plugin export`)
    await app.register(mod.default as Parameters<FastifyInstance['register']>[0], { prefix: mod.prefix ?? '/api' })
  }
}

export async function buildApp(settings: Settings) {
  const app = Fastify({
    logger: loggerOptions(settings),
    bodyLimit: settings.bodyLimit,
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.requestTimeoutMs,
    routerOptions: { ignoreTrailingSlash: true },
  }).withTypeProvider<TypeBoxTypeProvider>()

  const { db, sqlite } = await openDb(settings.dbFile)
  app.decorate('db', db)
  app.decorate('sqlite', sqlite)
  app.decorate('settings', settings)
  app.addHook('onClose', async () => {
    await db.destroy()
  })

  await ensureReferenceData(db, settings.now())
  if (settings.seed) await seedDemoIfEmpty(db, settings)

  app.addHook('onSend', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff')
    reply.header('referrer-policy', 'no-referrer')
  })

  installJsonParser(app)
  installEnvelope(app)
  installAuth(app)
  await installStatic(app)
  await registerModules(app)
  await app.ready()
  return app
}

export type App = Awaited<ReturnType<typeof buildApp>>
