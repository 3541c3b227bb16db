import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'

// Keys that could reach Object.prototype when a parsed body is merged somewhere.
const reviver = (key: string, value: unknown) => (key === '__proto__' || key === 'constructor' ? undefined : value)

/**
 * JSON bodies, with one tolerance: the client sends "content-type:
 * application/json" on every call, also on a POST without data (logout), so
 * an empty body reads as {} rather than failing.
 */
export function installJsonParser(app: FastifyInstance) {
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body)
    if (text.trim() === '') return done(null, {})
    try {
      done(null, JSON.parse(text, reviver))
    } catch {
      const err = new Error('invalid JSON body') as Error & { statusCode: number }
      err.statusCode = 400
      done(err, undefined)
    }
  })
}

export const jsonPlugin = fp(async (app) => installJsonParser(app), { name: 'korvane-json' })
