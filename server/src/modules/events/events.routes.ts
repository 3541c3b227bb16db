import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { PERMISSION_CODES as R } from '../../../../shared-config/roles.ts'
import { currentUser } from '../../plugins/auth.ts'
import { BizError } from '../../plugins/errors.ts'
import { emptyBodyAsRecord } from '../tasks/tasks.routes.ts'
import { issueTicket } from './events.repo.ts'
import { parseLastEventId } from './events.rules.ts'
import { EventStreamAnswer, EventStreamQuery, NoBody, StreamTicket } from './events.schema.ts'

/** While an instance cannot hear new events (its listening connection is being made again), it opens no stream. */
const UNAVAILABLE = '消息推送暂不可用，请稍后再试'

const routes: FastifyPluginAsyncTypebox = async (app) => {
  // The signed-in person's event stream. A browser's EventSource sends no
  // headers: it opens the stream with a ticket, and names the last event it
  // had in the query when it reconnects with a new one.
  app.get(
    '/app/events',
    {
      schema: { summary: '本人的事件流（派单、退回、待审核、转派等，Server-Sent Events）', querystring: EventStreamQuery, response: { 200: EventStreamAnswer } },
      config: { roles: Object.values(R), ticket: true, raw: true },
    },
    async (req, reply) => {
      const user = currentUser(req)
      if (!app.liveEvents.hearing) throw new BizError(UNAVAILABLE, { httpStatus: 503, envelopeStatus: 503 })
      const header = req.headers['last-event-id']
      const last = parseLastEventId(typeof header === 'string' && header.trim() !== '' ? header : req.query.lastEventId)
      await app.liveEvents.open(reply, user, last)
      return reply
    },
  )

  app.post(
    '/app/events/ticket',
    { schema: { summary: '事件流的一次性票据（浏览器 EventSource 无法发送令牌时使用）', body: NoBody, response: { 200: StreamTicket } }, config: { roles: Object.values(R) }, preValidation: emptyBodyAsRecord },
    async (req) => {
      const { events } = app.settings
      const ticket = await issueTicket(app.db, currentUser(req).sessionId, app.settings.now(), events.ticketTtlMs)
      return { ticket, expiresIn: Math.floor(events.ticketTtlMs / 1000) }
    },
  )
}

export default routes
