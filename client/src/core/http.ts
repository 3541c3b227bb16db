// The one place where the server's envelope is unwrapped. Screens get the
// payload or nothing; toasts, the loading indicator and the return to the
// login screen on 401 all happen here.
import { platform, type NetResponse } from '@/platform'
import { BASE_URL, REQUEST_TIMEOUT, UPLOAD_TIMEOUT } from '@/app/config'
import { ROUTE } from '@/app/addresses'
import { NETWORK_FAILURE, NETWORK_TOAST } from './netMessages'

export interface Envelope<T = unknown> {
  status: number
  msg?: unknown
  data?: T
}

/** What a request hands its caller when no answer arrived at all. */
export interface RequestFailure {
  msg: string
}

export interface RequestOptions {
  /** Path relative to BASE_URL; may already carry a query string. */
  url: string
  /** Default "GET"; case does not matter. */
  method?: string
  /** A record, or JSON text the caller already serialised (sent as it is). */
  data?: object | string
  /** True keeps the indicator off; the answer still closes any open one. */
  hideLoading?: boolean
  /**
   * A business error (5101) completes with nothing instead of never, for the
   * few callers that must act on a refusal (a refused password reset goes
   * back a step). The message is shown either way.
   */
  completeOnRefusal?: boolean
  /**
   * A request the app makes by itself, unasked (the event stream's ticket):
   * no answer, a refusal or an answer that is not an envelope completes with
   * nothing and shows nothing. An ended session still returns to the login
   * screen.
   */
  quiet?: boolean
}

export interface UploadOptions {
  url: string
  filePath: string
  /** Accepted for symmetry with requests and ignored: uploads are always multipart POSTs. */
  method?: string
  /** A refused upload completes with nothing instead of never, for callers that keep count of running uploads. */
  completeOnRefusal?: boolean
}

export const STATUS_OK = 200
export const STATUS_UNAUTHORIZED = 401
export const STATUS_BUSINESS_ERROR = 5101
export const STATUS_UPLOAD_ERROR = 501

const LOADING_TITLE = '加载中'
const UPLOAD_FAILED = '上传图片失败'
const NOT_AN_ENVELOPE = '服务器应答无法识别'

/** A result the caller is never called back from: after 401 and business errors nothing may run on. */
function never<T>(): Promise<T> {
  return new Promise<T>(() => {})
}

/** Read at every call, so a new login takes effect for the next request. */
function authorization(): string {
  const token = platform.store.get('token')
  return token === undefined || token === null ? '' : String(token)
}

function parseEnvelope(text: string): Envelope | undefined {
  let body: unknown
  try {
    body = JSON.parse(text)
  } catch {
    return undefined
  }
  if (typeof body !== 'object' || body === null || typeof (body as Envelope).status !== 'number') return undefined
  return body as Envelope
}

function messageText(msg: unknown): string {
  if (msg === undefined || msg === null) return ''
  return typeof msg === 'string' ? msg : typeof msg === 'object' ? JSON.stringify(msg) : String(msg)
}

/** Query text of a GET: name=value per field, encoded so a value can never add parameters of its own. */
export function toQuery(data: object | string | undefined): string {
  let record: unknown = data
  if (typeof data === 'string') {
    try {
      record = JSON.parse(data)
    } catch {
      return ''
    }
  }
  if (typeof record !== 'object' || record === null) return ''
  const parts: string[] = []
  for (const [name, value] of Object.entries(record)) {
    if (value === undefined || value === null) continue
    const text = typeof value === 'object' ? JSON.stringify(value) : String(value)
    parts.push(`${encodeURIComponent(name)}=${encodeURIComponent(text)}`)
  }
  return parts.join('&')
}

function withQuery(url: string, query: string): string {
  if (!query) return url
  return url + (url.includes('?') ? '&' : '?') + query
}

// A transport that throws instead of rejecting is still "no answer".
function sendSafely<R>(send: () => Promise<R>): Promise<R> {
  try {
    return send()
  } catch (error) {
    return Promise.reject(error)
  }
}

function netRequest(options: RequestOptions, headers: Record<string, string> = {}) {
  const method = (options.method || 'GET').toUpperCase()
  const data = options.data ?? {}
  const isGet = method === 'GET'
  return {
    url: isGet ? withQuery(BASE_URL + options.url, toQuery(data)) : BASE_URL + options.url,
    method,
    headers: { 'content-type': 'application/json', Authorization: authorization(), ...headers },
    body: isGet ? undefined : typeof data === 'string' ? data : JSON.stringify(data),
    timeout: REQUEST_TIMEOUT,
  }
}

export function httpRequest<T = unknown>(options: RequestOptions): Promise<T | undefined> {
  const showed = !options.hideLoading
  if (showed) platform.ui.showLoading({ title: LOADING_TITLE })
  const request = netRequest(options)

  return new Promise<T | undefined>((resolve, reject) => {
    sendSafely(() => platform.net.request(request)).then(
      (response) => {
        // One indicator serves the whole app, so any answer closes it, also
        // one a screen opened itself around this call; not the answer to one
        // the app made by itself, which nobody waits for.
        if (!options.quiet) platform.ui.hideLoading()
        const envelope = parseEnvelope(response.text)
        if (options.quiet && envelope?.status !== STATUS_UNAUTHORIZED) {
          resolve(envelope?.status === STATUS_OK ? (envelope.data as T) : undefined)
          return
        }
        if (!envelope) {
          platform.ui.showToast({ title: NOT_AN_ENVELOPE, icon: 'none' })
          resolve(undefined)
          return
        }
        switch (envelope.status) {
          case STATUS_OK:
            resolve(envelope.data as T)
            return
          case STATUS_BUSINESS_ERROR:
            platform.ui.showToast({ title: messageText(envelope.msg), icon: 'error' })
            if (options.completeOnRefusal) resolve(undefined)
            return
          case STATUS_UNAUTHORIZED:
            platform.ui.showToast({ title: messageText(envelope.msg), icon: 'none' })
            platform.nav.relaunch(ROUTE.Login)
            return
          default:
            platform.ui.showToast({ title: messageText(envelope.msg), icon: 'none' })
            resolve(undefined)
        }
      },
      () => {
        if (showed) platform.ui.hideLoading()
        if (options.quiet) {
          resolve(undefined)
          return
        }
        platform.ui.showToast({ title: NETWORK_TOAST, icon: 'error' })
        reject({ msg: NETWORK_FAILURE } satisfies RequestFailure)
      },
    )
  })
}

/** The full address of a server path, for what the browser opens itself (an event stream). */
export function apiAddress(path: string): string {
  return BASE_URL + path
}

export function httpUpload<T = unknown>(options: UploadOptions): Promise<T> {
  const upload = {
    url: BASE_URL + options.url,
    filePath: options.filePath,
    fieldName: 'file',
    headers: { Authorization: authorization() },
    timeout: UPLOAD_TIMEOUT,
  }
  return sendSafely(() => platform.net.upload(upload)).then(
    (response) => {
      const envelope = parseEnvelope(response.text)
      if (envelope?.status === STATUS_OK) return envelope.data as T
      const title = envelope?.status === STATUS_UPLOAD_ERROR ? messageText(envelope.msg) : UPLOAD_FAILED
      platform.ui.showToast({ title, icon: 'error' })
      return options.completeOnRefusal ? (undefined as T) : never<T>()
    },
    (error: unknown) => {
      platform.ui.showToast({ title: NETWORK_TOAST, icon: 'error' })
      throw error
    },
  )
}

// ---- writes that may be sent again ------------------------------------------
//
// A write kept in the outbox is sent with its Idempotency-Key and must learn
// how it ended, whatever the envelope says; these calls always complete,
// with one of the outcomes below.

export type SendOutcome<T = unknown> =
  /** The server applied it (or had applied it, and answered the replay). */
  | { kind: 'ok'; data: T }
  /** The server refused it as it was sent; `msg` says why. Sending the same again is refused again. */
  | { kind: 'refused'; msg: string }
  /** The token is no longer valid: a real sign-in, then the same write again. */
  | { kind: 'unauthorized'; msg: string }
  /** Not applied, for now (the key still held, a limit, a server fault or restart): the same again, later. */
  | { kind: 'later'; msg: string }
  /** No answer arrived: it may or may not have been applied. */
  | { kind: 'noAnswer' }

export interface WriteOptions {
  url: string
  method?: string
  data?: object | string
  /** The write's own key, made once and kept with it; none for a read. */
  idempotencyKey?: string
}

const keyHeader = (key: string | undefined): Record<string, string> => (key ? { 'Idempotency-Key': key } : {})

// HTTP statuses whose answer says "not now" rather than "not this":
// the key still held by another attempt, time or rate limits, server faults.
const LATER_HTTP = new Set([408, 409, 425, 429])

/** How an answer ends a write; unlike a plain request, the HTTP status counts here. */
function outcomeOf<T>(response: NetResponse): SendOutcome<T> {
  const envelope = parseEnvelope(response.text)
  if (response.statusCode === 401 || envelope?.status === STATUS_UNAUTHORIZED) return { kind: 'unauthorized', msg: messageText(envelope?.msg) }
  if (!envelope || LATER_HTTP.has(response.statusCode) || response.statusCode >= 500) return { kind: 'later', msg: messageText(envelope?.msg) }
  if (envelope.status === STATUS_OK) return { kind: 'ok', data: envelope.data as T }
  // 5101 for requests, 501 for uploads, and any other refusal the server gave
  return { kind: 'refused', msg: messageText(envelope.msg) }
}

/** Sends a write with its key (or a read) and tells how it ended; shows nothing (the outbox reports for itself). */
export function httpSend<T = unknown>(options: WriteOptions): Promise<SendOutcome<T>> {
  return sendSafely(() => platform.net.request(netRequest(options, keyHeader(options.idempotencyKey)))).then(
    (response) => outcomeOf<T>(response),
    () => ({ kind: 'noAnswer' }) as const,
  )
}

/**
 * The same write sent from a screen: the loading indicator and the server's
 * messages exactly as `httpRequest` shows them, the return to the login
 * screen on 401; only a missing answer is left to the caller to tell.
 */
export async function httpWrite<T = unknown>(options: WriteOptions & { hideLoading?: boolean }): Promise<SendOutcome<T>> {
  const showed = !options.hideLoading
  if (showed) platform.ui.showLoading({ title: LOADING_TITLE })
  let response: NetResponse
  try {
    response = await sendSafely(() => platform.net.request(netRequest(options, keyHeader(options.idempotencyKey))))
  } catch {
    if (showed) platform.ui.hideLoading()
    return { kind: 'noAnswer' }
  }
  platform.ui.hideLoading()
  const outcome = outcomeOf<T>(response)
  const envelope = parseEnvelope(response.text)
  if (!envelope) platform.ui.showToast({ title: NOT_AN_ENVELOPE, icon: 'none' })
  else if (envelope.status === STATUS_BUSINESS_ERROR) platform.ui.showToast({ title: messageText(envelope.msg), icon: 'error' })
  else if (envelope.status !== STATUS_OK) platform.ui.showToast({ title: messageText(envelope.msg), icon: 'none' })
  if (outcome.kind === 'unauthorized') platform.nav.relaunch(ROUTE.Login)
  return outcome
}

export interface FileWriteOptions {
  url: string
  filePath: string
  idempotencyKey: string
  /** Show the upload's refusal as `httpUpload` does; the outbox shows nothing. */
  toasts?: boolean
}

/** Uploads a picture with its key and tells how it ended. */
export function httpSendFile<T = unknown>(options: FileWriteOptions): Promise<SendOutcome<T>> {
  const upload = {
    url: BASE_URL + options.url,
    filePath: options.filePath,
    fieldName: 'file',
    headers: { Authorization: authorization(), 'Idempotency-Key': options.idempotencyKey },
    timeout: UPLOAD_TIMEOUT,
  }
  return sendSafely(() => platform.net.upload(upload)).then(
    (response) => {
      const outcome = outcomeOf<T>(response)
      if (options.toasts && outcome.kind !== 'ok') {
        const envelope = parseEnvelope(response.text)
        const title = envelope?.status === STATUS_UPLOAD_ERROR ? messageText(envelope.msg) : UPLOAD_FAILED
        platform.ui.showToast({ title, icon: 'error' })
      }
      return outcome
    },
    () => ({ kind: 'noAnswer' }) as const,
  )
}
