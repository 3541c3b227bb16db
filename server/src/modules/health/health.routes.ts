import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import type { LogLevel } from 'fastify'
import { BizError } from '../../plugins/errors.ts'
import { ping } from '../../db/dialect.ts'

const LEVELS: LogLevel[] = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent']

/** The quieter of two log levels. */
const quieter = (a: string, b: LogLevel): LogLevel => (LEVELS.indexOf(a as LogLevel) >= LEVELS.indexOf(b) ? (a as LogLevel) : b)

/** Longest wait for the database before the instance counts as down. */
const PING_TIMEOUT_MS = 2000

// For the reverse proxy in front of several instances: 200 while the
// database answers, 503 otherwise. No token, one trivial query, not logged
// per call (proxies ask every few seconds).
const routes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/health', { schema: { summary: '健康检查', response: { 200: Type.String() } }, config: { public: true }, logLevel: quieter(app.settings.logLevel, 'warn') }, async (req, reply) => {
    let timer: NodeJS.Timeout | undefined
    try {
      await Promise.race([
        ping(app.db),
        new Promise((_, fail) => {
          timer = setTimeout(() => fail(new Error('database ping timed out')), PING_TIMEOUT_MS)
        }),
      ])
    } catch (err) {
      req.log.warn({ err: { message: (err as Error).message } }, 'health check: database unavailable')
      throw new BizError('数据库不可用', { envelopeStatus: 503, httpStatus: 503 })
    } finally {
      clearTimeout(timer)
    }
    reply.header('cache-control', 'no-store')
    return 'ok'
  })
}

export default routes
