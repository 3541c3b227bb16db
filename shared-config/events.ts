// What a person's event stream (GET app/events) tells his app: one task or
// order and what happened to it for him. The server writes these kinds and
// the client words its notices by them; both halves import this one list.
export const STREAM_EVENT_KINDS = [
  'taskDispatched',
  'taskReturned',
  'taskAwaitingReview',
  'taskRemoved',
  'orderAssigned',
  'orderReturned',
  'orderRemoved',
] as const

export type StreamEventKind = (typeof STREAM_EVENT_KINDS)[number]
