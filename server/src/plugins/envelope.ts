import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify'
import type { Socket } from 'node:net'
import fp from 'fastify-plugin'
import { Type, type TSchema } from 'typebox'
import { BizError, MSG } from './errors.ts'
import { QueryTimeout } from '../db/readers.ts'
import { holdsControl } from '../lib/fields.ts'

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

/** The reference pages of the API document: plain pages, open to all, outside the envelope. */
export const DOCS_PREFIX = '/api/docs'

const isDocsUrl = (url: string) => url === DOCS_PREFIX || url.startsWith(`${DOCS_PREFIX}/`)

/** A URL of the API proper: token checked, answers in the envelope. */
export const isApiUrl = (url: string) => (url === '/api' || url.startsWith('/api/')) && !isDocsUrl(url)

export function sendEnvelope(reply: FastifyReply, httpStatus: number, envelope: Envelope) {
  // Sent as text so that no route's response schema reshapes an error envelope.
  return reply.code(httpStatus).type('application/json; charset=utf-8').send(JSON.stringify(envelope))
}

// Fastify derives a HEAD route from each GET with the same options: wrap once.
const wrapped = new WeakSet<object>()

/**
 * Adds an answer a plugin gives for a route (not the route itself) to the
 * route's document, in the envelope, with `data` null. Call it from an
 * onRoute hook registered after this plugin's.
 */
export function describeAnswer(route: RouteOptions, httpStatus: number, description: string) {
  const schema = (route.schema ??= {})
  let response = schema.response as Record<string, TSchema> | undefined
  if (!response) {
    response = {}
    // already in the envelope: a HEAD route made from this one must not wrap it again
    wrapped.add(response)
    schema.response = response
  }
  response[httpStatus] = { ...envelopeSchema(Type.Null()), description }
}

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

  app.setErrorHandler((err: FastifyError | BizError | QueryTimeout, request, reply) => sendEnvelope(reply, ...answerFor(err, request)))
}

/**
 * The answer to any failure: a business refusal with its own message, a
 * refused input as 400/5101, Fastify's own client errors by their code, and
 * anything else as 500 with a short text and the request id, the detail
 * (stack, SQL) only in the log.
 */
function answerFor(err: FastifyError | BizError | QueryTimeout, request: FastifyRequest): [number, Envelope] {
  if (err instanceof BizError) return [err.httpStatus, { status: err.envelopeStatus, msg: err.message, data: null }]
  if (err instanceof QueryTimeout) return [503, { status: 503, msg: MSG.queryTimeout, data: null }]
  const fe = err as FastifyError
  if (fe.validation) {
    request.log.info({ validation: fe.validation.map((v) => `${fe.validationContext ?? ''}${v.instancePath} ${v.message}`) }, 'invalid request')
    // every input text refuses control characters; a text holding one is told why
    const control = [request.body, request.query, request.params].some((part) => holdsControl(part))
    return [400, { status: 5101, msg: control ? MSG.controlCharacter : MSG.badRequest, data: null }]
  }
  const code = typeof fe.statusCode === 'number' ? fe.statusCode : 500
  if (code === 413) return [413, { status: 413, msg: MSG.tooLarge, data: null }]
  if (code === 408) return [408, { status: 408, msg: MSG.timeout, data: null }]
  if (code === 415) return [415, { status: 5101, msg: MSG.badMediaType, data: null }]
  if (code >= 400 && code < 500) {
    // not under "code": that name is redacted as an SMS code
    request.log.info({ errorCode: fe.code, statusCode: code }, 'rejected request')
    return [code, { status: 5101, msg: MSG.badRequest, data: null }]
  }
  // Unexpected: the detail stays in the log; the client gets a generic text and the id to quote.
  request.log.error({ err }, 'unexpected error')
  return [500, { status: 500, msg: `${MSG.server}（请求编号 ${request.id}）`, data: null }]
}

/** Fastify's errors before routing (`frameworkErrors`): a malformed URL is a bad request like any other. */
export function answerFrameworkError(err: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  return sendEnvelope(reply, ...answerFor(err, request))
}

/** A request that does not even parse as HTTP: answered and closed, in the envelope, without reaching a route. */
export function answerClientError(err: Error & { code?: string }, socket: Socket) {
  if (!socket.writable || err.code === 'ECONNRESET') {
    socket.destroy()
    return
  }
  const tooLarge = err.code === 'HPE_HEADER_OVERFLOW'
  const body = JSON.stringify({ status: tooLarge ? 431 : 5101, msg: tooLarge ? MSG.tooLarge : MSG.badRequest, data: null })
  socket.end(
    `HTTP/1.1 ${tooLarge ? '431 Request Header Fields Too Large' : '400 Bad Request'}\r\n` +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      'Connection: close\r\n\r\n' +
      body,
  )
}

export function apiNotFound(reply: FastifyReply) {
  return sendEnvelope(reply, 404, { status: 404, msg: MSG.notFound, data: null })
}

export const envelopePlugin = fp(async (app) => installEnvelope(app), { name: 'korvane-envelope', dependencies: ['korvane-json'] })
