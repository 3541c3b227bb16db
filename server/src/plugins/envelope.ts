import type { FastifyError, FastifyInstance, FastifyReply, RouteOptions } from 'fastify'
import fp from 'fastify-plugin'
import { Type, type TSchema } from 'typebox'
import { BizError, MSG } from './errors.ts'

/*
 * The one place where response envelopes are made. Route handlers under /api
 * return their payload (`data`); the onRoute hook below wraps it as
 * { status: 200, msg: '', data }, and the error handler turns every thrown
 * error into its envelope. A response schema a route declares describes the
 * payload; it is rewritten here to describe the envelope.
 */

export interface Envelope<T = unknown> {
  status: number
  msg: string
  data: T | null
}

export const ok = <T>(data: T): Envelope<T> => ({ status: 200, msg: '', data: data === undefined ? null : data })

export const envelopeSchema = (data: TSchema) =>
  Type.Object({ status: Type.Number(), msg: Type.String(), data })

export const isApiUrl = (url: string) => url === '/api' || url.startsWith('/api/')

function sendEnvelope(reply: FastifyReply, httpStatus: number, envelope: Envelope) {
  // Sent as text so that no route's response schema reshapes an error envelope.
  return reply.code(httpStatus).type('application/json; charset=utf-8').send(JSON.stringify(envelope))
}

// Fastify derives a HEAD route from each GET with the same options: wrap once.
const wrapped = new WeakSet<object>()

export function installEnvelope(app: FastifyInstance) {
  app.addHook('onRoute', (route: RouteOptions) => {
    if (!isApiUrl(route.url) || route.config?.raw) return
    const handler = route.handler
    if (!wrapped.has(handler)) {
      route.handler = async function (request, reply) {
        const data = await handler.call(this, request, reply)
        if (reply.sent || data === reply) return reply
        return ok(data)
      }
      wrapped.add(route.handler)
    }
    const response = route.schema?.response as Record<string, TSchema> | undefined
    if (response && !wrapped.has(response)) {
      const enveloped = Object.fromEntries(Object.entries(response).map(([code, s]) => [code, envelopeSchema(s)]))
      wrapped.add(enveloped)
      route.schema!.response = enveloped
    }
  })

  app.setErrorHandler((err: FastifyError | BizError, request, reply) => {
    if (err instanceof BizError) {
      return sendEnvelope(reply, err.httpStatus, { status: err.envelopeStatus, msg: err.message, data: null })
    }
    const fe = err as FastifyError
    if (fe.validation) {
      request.log.info({ validation: fe.validation.map((v) => v.instancePath + ' ' + v.message) }, 'invalid request')
      return sendEnvelope(reply, 400, { status: 5101, msg: MSG.badRequest, data: null })
    }
    const code = fe.statusCode ?? 500
    if (code === 413) return sendEnvelope(reply, 413, { status: 413, msg: MSG.tooLarge, data: null })
    if (code === 408) return sendEnvelope(reply, 408, { status: 408, msg: MSG.timeout, data: null })
    if (code >= 400 && code < 500) {
      // not under "code": that name is redacted as an SMS code
      request.log.info({ errorCode: fe.code, statusCode: code }, 'rejected request')
      return sendEnvelope(reply, code, { status: 5101, msg: MSG.badRequest, data: null })
    }
    // Unexpected: the detail stays in the log; the client gets a generic text.
    request.log.error({ err }, 'unexpected error')
    return sendEnvelope(reply, 500, { status: 500, msg: MSG.server, data: null })
  })
}

export function apiNotFound(reply: FastifyReply) {
  return sendEnvelope(reply, 404, { status: 404, msg: MSG.notFound, data: null })
}

export const envelopePlugin = fp(async (app) => installEnvelope(app), { name: 'korvane-envelope', dependencies: ['korvane-json'] })
