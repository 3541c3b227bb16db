import { Type } from 'typebox'
import { Closed, Text } from '../../lib/fields.ts'

/** The stream's query: a ticket where no token can be sent, and the last event had where no `Last-Event-ID` header can. */
export const EventStreamQuery = Closed({
  ticket: Type.Optional(Text(64)),
  lastEventId: Type.Optional(Text(32)),
})

export const NoBody = Closed({})

export const StreamTicket = Type.Object({
  /** Opens one stream (`GET app/events?ticket=…`), within `expiresIn` seconds. */
  ticket: Type.String(),
  expiresIn: Type.Integer(),
})

/** How the document shows the stream's answer. */
export const EventStreamAnswer = {
  description:
    'text/event-stream：每个事件带编号（id）与 JSON 数据 { kind, taskId, orderId }；kind 为 taskDispatched、taskReturned、taskAwaitingReview、taskRemoved、orderAssigned、orderReturned、orderRemoved 或 refresh（无法补发错过的事件，请重新读取列表）。至少每 30 秒一次心跳（event: ping）。断线重连时以 Last-Event-ID（或 lastEventId）补发错过的事件。',
  content: { 'text/event-stream': { schema: Type.String() } },
}
