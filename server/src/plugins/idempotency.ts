import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify'
import fp from 'fastify-plugin'
import { randomBytes } from 'node:crypto'
import { setTimeout as sleep } from 'node:timers/promises'
import { Type } from 'typebox'
import { currentUser } from './auth.ts'
import { describeAnswer } from './envelope.ts'
import { BizError } from './errors.ts'
import { periodicSweep, removeInBatches } from '../lib/sweep.ts'
import { claimKey, findKey, releaseKey, removeKeysUntil, storeAnswer, takeOverKey, type Attempt, type KeyRow } from '../modules/idempotency/idempotency.repo.ts'
import { isMultipart, readParts, watchParts, type PartDigest } from '../modules/idempotency/idempotency.multipart.ts'
import {
  answersSuccess,
  fingerprintOf,
  IDEMPOTENCY_MSG,
  IDEMPOTENCY_STATUS,
  keepsAnswer,
  KEY_HEADER,
  parseKey,
  REPLAYED_HEADER,
} from '../modules/idempotency/idempotency.rules.ts'

/**
 * The writes a phone may keep while it has no network and send again until
 * it hears their answer, reviewed by hand: each takes an `Idempotency-Key`.
 * The server does not start while one of them is missing.
 */
export const IDEMPOTENT_ROUTES: readonly string[] = [
  'POST /api/app/task/deal',
  'POST /api/app/task/grade',
  'POST /api/app/task/reviewedNoPass',
  'GET /api/app/task/reassignment',
  'GET /api/app/order/reassignment',
  'GET /api/app/order/back',
  'POST /api/app/order/orderTaskAdd',
  'POST /api/app/upload/file',
]

declare module 'fastify' {
  interface FastifyInstance {
    /** Removes the keys past their keeping time now (what the periodic sweep does); answers how many. */
    sweepIdempotencyKeys(): Promise<number>
  }
}

const KEY_DOC =
  '可选。客户端为每一次写操作生成的 UUID，重发同一操作时带同一编号。服务器执行第一次并保存其回答（成功与业务拒绝），' +
  '同一用户以同一编号、同一接口、同一内容再次请求时不再执行，直接返回保存的回答（响应头 Idempotent-Replayed: true）；' +
  '编号已用于其他内容、接口或用户时回答 HTTP 422；第一次仍在处理中时最多等待数秒，仍未完成则回答 HTTP 409，请稍后用同一编号重试；' +
  '服务器故障（5xx）不保存，可用同一编号重试。编号至少保留 72 小时。'

const ROUTE_DOC = '支持请求头 Idempotency-Key：带同一编号的重发只执行一次。'

/** The header and its two answers in the route's schema, which the API document reads. */
function documentKey(route: RouteOptions) {
  const schema = (route.schema ??= {}) as Record<string, any>
  const headers = schema.headers ?? { type: 'object', properties: {} }
  schema.headers = {
    ...headers,
    properties: { ...headers.properties, [KEY_HEADER]: Type.String({ format: 'uuid', maxLength: 36, description: KEY_DOC }) },
  }
  schema.description = schema.description ? `${schema.description}\n\n${ROUTE_DOC}` : ROUTE_DOC
  describeAnswer(route, IDEMPOTENCY_STATUS.inProgress, `同一编号的第一次请求仍在处理中："${IDEMPOTENCY_MSG.inProgress}"`)
  describeAnswer(route, IDEMPOTENCY_STATUS.reused, `编号已用于其他内容、接口或用户："${IDEMPOTENCY_MSG.reused}"`)
}

/** A request that holds its key: its answer is stored (or the key given back) as it is sent. */
interface Held {
  attempt: Attempt
  /** The parts of a multipart body, digested as the route reads them. */
  parts: { parts(): Promise<PartDigest[] | null> } | null
}

const asList = <T>(hooks: T | T[] | undefined): T[] => (hooks === undefined ? [] : Array.isArray(hooks) ? hooks : [hooks])

/** The route a key belongs to; a HEAD route is its GET's. */
const routeOf = (method: string, url: string) => `${method === 'HEAD' ? 'GET' : method} ${url}`

const reused = () => new BizError(IDEMPOTENCY_MSG.reused, { envelopeStatus: IDEMPOTENCY_STATUS.reused, httpStatus: IDEMPOTENCY_STATUS.reused })
const inProgress = () => new BizError(IDEMPOTENCY_MSG.inProgress, { envelopeStatus: IDEMPOTENCY_STATUS.inProgress, httpStatus: IDEMPOTENCY_STATUS.inProgress })

/*
 * Writes sent again are answered, not applied again. On the routes listed
 * above a request may carry `Idempotency-Key`:
 *
 *  - preValidation: a key that is not a UUID is refused (400) before anything else reads the request;
 *  - preHandler, after the token and the declared rights: the request takes the key in one
 *    conditional write (on any instance, exactly one attempt holds a key), and then the route runs.
 *    A key already answered is answered from the database, when the same person sends the same
 *    route with the same query and body; otherwise refused (422). A key whose attempt is still
 *    under way is waited for, a few seconds at most (then 409: retry); one whose attempt was left
 *    unanswered past its lease (its instance died) is taken over;
 *  - onSend: the answer is stored before it is sent, when it is the write's own answer (success or
 *    refusal); anything else gives the key back, so that a retry with it applies the write.
 */
export const idempotencyPlugin = fp(
  async (app: FastifyInstance) => {
    if (app.hasPlugin('korvane-docs')) throw new Error('register the idempotency plugin before the API document, which must see its header')
    const listed = new Set(IDEMPOTENT_ROUTES)
    const seen = new Set<string>()
    const keys = new WeakMap<FastifyRequest, string>()
    const held = new WeakMap<FastifyRequest, Held>()
    const rules = () => app.settings.idempotency
    // a replay's multipart body is read to compare it; nothing longer can be a stored upload
    const maxReplayBytes = Math.max(app.settings.bodyLimit, app.settings.uploadMaxBytes) + 1024 * 1024

    async function checkKey(request: FastifyRequest) {
      const value = request.headers[KEY_HEADER]
      if (value === undefined) return
      const key = parseKey(value)
      if (!key) throw new BizError(IDEMPOTENCY_MSG.malformed, { httpStatus: 400 })
      // the header's schema, which documents it, then reads the key as it is kept
      request.headers[KEY_HEADER] = key
      keys.set(request, key)
    }

    function hold(request: FastifyRequest, attempt: Attempt) {
      held.set(request, { attempt, parts: attempt.fingerprint === null ? watchParts(request.raw) : null })
    }

    async function replay(request: FastifyRequest, reply: FastifyReply, row: KeyRow) {
      if (isMultipart(request.raw) && row.fingerprint !== null) {
        const parts = await readParts(request.raw, maxReplayBytes)
        if (!parts || fingerprintOf(request.query, { parts }) !== row.fingerprint) throw reused()
      }
      request.log.info({ route: row.route }, 'write replayed from its idempotency key')
      return reply.code(row.http_status!).header(REPLAYED_HEADER, 'true').type('application/json; charset=utf-8').send(row.answer)
    }

    async function takeKey(request: FastifyRequest, reply: FastifyReply) {
      const key = keys.get(request)
      if (!key) return
      const { leaseMs, waitMs } = rules()
      const attempt: Attempt = {
        key,
        personId: currentUser(request).id,
        route: routeOf(request.method, request.routeOptions.url ?? ''),
        // a multipart body is known only once read: its fingerprint is stored with the answer
        fingerprint: isMultipart(request.raw) ? null : fingerprintOf(request.query, request.body),
        claim: randomBytes(12).toString('hex'),
      }
      const deadline = performance.now() + waitMs
      let pause = 20
      for (;;) {
        const now = app.settings.now()
        if (await claimKey(app.db, attempt, now, leaseMs)) return hold(request, attempt)
        const row = await findKey(app.db, key)
        if (row) {
          const otherBody = attempt.fingerprint !== null && row.fingerprint !== null && row.fingerprint !== attempt.fingerprint
          if (row.person_id !== attempt.personId || row.route !== attempt.route || otherBody) throw reused()
          if (row.http_status !== null) return replay(request, reply, row)
          if (row.lease_until <= now && (await takeOverKey(app.db, attempt, now, leaseMs))) return hold(request, attempt)
        }
        // answered meanwhile, given back, or still under way: look again shortly
        if (performance.now() >= deadline) {
          reply.header('retry-after', '1')
          throw inProgress()
        }
        await sleep(pause)
        pause = Math.min(pause * 2, 250)
      }
    }

    async function keepAnswer(request: FastifyRequest, reply: FastifyReply, payload: unknown) {
      const h = held.get(request)
      if (!h) return payload
      held.delete(request)
      const status = reply.statusCode
      try {
        let fingerprint = h.attempt.fingerprint
        if (h.parts) {
          const parts = await h.parts.parts()
          fingerprint = parts ? fingerprintOf(request.query, { parts }) : null
        }
        // A refusal of a body that was not read through may be the stream's fault, or come before the
        // body mattered (a rate limit), not the write's. A success is kept whatever: the write is done
        // (a replay of it is then not compared).
        const keep = typeof payload === 'string' && keepsAnswer(status) && (fingerprint !== null || answersSuccess(status, payload))
        if (!keep) await releaseKey(app.db, h.attempt)
        else if (!(await storeAnswer(app.db, h.attempt, fingerprint, status, payload))) {
          request.log.warn({ route: h.attempt.route }, 'idempotency key taken over before its answer was stored')
        }
      } catch (err) {
        // the answer still goes out; the key stays held until its lease lapses
        request.log.error({ err }, 'idempotency key not settled')
      }
      return payload
    }

    app.addHook('onRoute', (route: RouteOptions) => {
      const methods = asList(route.method)
      const name = methods.length === 1 ? routeOf(methods[0], route.url) : ''
      if (!listed.has(name)) return
      seen.add(name)
      route.preValidation = [checkKey, ...asList(route.preValidation)]
      route.preHandler = [...asList(route.preHandler), takeKey]
      route.onSend = [...asList(route.onSend), keepAnswer]
      // the HEAD route shares its GET's schema, documented once
      if (methods[0] !== 'HEAD') documentKey(route)
    })

    app.addHook('onReady', async () => {
      const missing = IDEMPOTENT_ROUTES.filter((r) => !seen.has(r))
      if (missing.length) throw new Error(`routes listed as taking an Idempotency-Key do not exist: ${missing.join(', ')}`)
    })

    const sweep = periodicSweep(
      (stopped) => {
        const { keepMs, sweepBatch } = rules()
        const until = app.settings.now() - keepMs
        return removeInBatches((limit) => removeKeysUntil(app.db, until, limit), sweepBatch, stopped)
      },
      rules().sweepEveryMs,
      (err) => app.log.error({ err }, 'sweep of idempotency keys failed'),
    )
    app.decorate('sweepIdempotencyKeys', () => sweep.run())
    app.addHook('onClose', () => sweep.stop())
  },
  { name: 'korvane-idempotency', dependencies: ['korvane-envelope', 'korvane-auth'] },
)
