import { createHash } from 'node:crypto'

/** The request header that carries a write's key. */
export const KEY_HEADER = 'idempotency-key'
/** Set on an answer that is the stored answer of an earlier attempt. */
export const REPLAYED_HEADER = 'idempotent-replayed'

export const IDEMPOTENCY_MSG = {
  malformed: '请求编号（Idempotency-Key）格式不正确，应为 UUID',
  reused: '该请求编号已用于另一项操作，请勿重复使用',
  inProgress: '该操作正在处理中，请稍后重试',
} as const

/** Envelope (and HTTP) statuses of the two answers only this mechanism gives. */
export const IDEMPOTENCY_STATUS = { reused: 422, inProgress: 409 } as const

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i

/**
 * The key of a header value: a UUID (any version, any case), lower-cased;
 * null for anything else, an empty value and a repeated header included.
 */
export function parseKey(value: string | string[] | undefined): string | null {
  if (typeof value !== 'string') return null
  const v = value.trim()
  return UUID.test(v) ? v.toLowerCase() : null
}

/**
 * Answers a replay must see again: the write's own (its success, and its
 * refusals of what was asked, which this API answers 200 with a business
 * status, or 400/403/404). Not those that say the request could not be taken
 * now, which a retry with the same key should get past: a token to renew
 * (401), a transport limit (408, 413), a busy key (409), a rate limit (429),
 * and every server fault (5xx: a failure, a stop, a time limit).
 */
export function keepsAnswer(httpStatus: number): boolean {
  if (httpStatus >= 200 && httpStatus < 300) return true
  return httpStatus === 400 || httpStatus === 403 || httpStatus === 404 || httpStatus === 422
}

/** The answer is the write's success: HTTP 2xx carrying the envelope's status 200 (a business refusal is HTTP 200 too). */
export function answersSuccess(httpStatus: number, payload: string): boolean {
  if (httpStatus < 200 || httpStatus >= 300) return false
  try {
    return (JSON.parse(payload) as { status?: unknown } | null)?.status === 200
  } catch {
    return false
  }
}

/** JSON text with every object's keys in order, so that two equal values give one text. */
export function canonicalJson(value: unknown): string {
  if (value === undefined) return 'null'
  if (value === null || typeof value !== 'object') return JSON.stringify(value) ?? 'null'
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`
  const entries = Object.entries(value as Record<string, unknown>)
    .filter(([, v]) => v !== undefined)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonicalJson(v)}`).join(',')}}`
}

export const sha256 = (text: string | Buffer) => createHash('sha256').update(text).digest('hex')

/** What makes two requests to one route the same write: their query and their body (or a multipart body's parts). */
export function fingerprintOf(query: unknown, body: unknown): string {
  return sha256(canonicalJson({ query: query ?? {}, body: body ?? null }))
}
