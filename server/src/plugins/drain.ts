import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { sendEnvelope } from './envelope.ts'
import { MSG } from './errors.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * Stops taking work: from now on every request is answered 503 in the
     * envelope and its connection closed, while the requests already begun
     * run to their end. Resolves once they have (or after `timeoutMs`).
     * Close the app afterwards.
     */
    drain(timeoutMs: number): Promise<void>
    /** Requests begun and not yet answered, the one asking included. */
    requestsInFlight(): number
  }
}

/*
 * A graceful stop. Closing the listening socket at once would reset the
 * connections that are already queued for it; instead the server keeps
 * accepting while it drains and answers each newcomer with a clean 503, so
 * a client sees "try again" rather than a broken connection, and only closes
 * once the work it had begun is answered.
 */
export const drainPlugin = fp(
  async (app: FastifyInstance) => {
    let draining = false
    let inFlight = 0
    let settled: (() => void) | undefined

    app.decorate('requestsInFlight', () => inFlight)

    app.decorate('drain', (timeoutMs: number) => {
      draining = true
      if (inFlight === 0) return Promise.resolve()
      return new Promise<void>((resolve) => {
        settled = resolve
        setTimeout(resolve, timeoutMs).unref()
      })
    })

    app.addHook('onRequest', async (_request, reply) => {
      if (draining) {
        reply.header('connection', 'close')
        return sendEnvelope(reply, 503, { status: 503, msg: MSG.stopping, data: null })
      }
      inFlight++
      // 'close' comes once the answer is out or the client went away, whichever is first.
      reply.raw.once('close', () => {
        inFlight--
        if (draining && inFlight === 0) settled?.()
      })
    })
  },
  { name: 'korvane-drain', dependencies: ['korvane-envelope'] },
)
