import type { Net, NetResponse } from '../types'
import { localFile } from './files'

export class NetFailure extends Error {
  // Declared and set in the constructor, like the event tables (events.ts).
  declare readonly reason: 'timeout' | 'network' | 'file'

  constructor(message: string, reason: 'timeout' | 'network' | 'file') {
    super(message)
    this.reason = reason
    this.name = 'NetFailure'
  }
}

/** Told after every exchange whether an answer arrived (see connectivity.ts). */
export type AnswerReport = (answered: boolean) => void

async function exchange(url: string, init: RequestInit, timeout: number, fetchFn: typeof fetch, report: AnswerReport): Promise<NetResponse> {
  const controller = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, timeout)
  try {
    // The time-out covers the body too: an answer counts once it has fully
    // arrived. No answer is ever taken from a cache: what the server says
    // now, or the failure.
    const res = await fetchFn(url, { ...init, cache: 'no-store', signal: controller.signal })
    const text = await res.text()
    report(true)
    return { statusCode: res.status, text }
  } catch (err) {
    report(false)
    if (timedOut) throw new NetFailure(`no answer within ${timeout} ms`, 'timeout')
    throw new NetFailure(err instanceof Error ? err.message : String(err), 'network')
  } finally {
    clearTimeout(timer)
  }
}

function withoutContentType(headers: Record<string, string>): Record<string, string> {
  // The browser writes the multipart boundary itself; a given type would lack it.
  return Object.fromEntries(Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'content-type'))
}

export function createWebNet(fetchFn: typeof fetch = (...args) => fetch(...args), report: AnswerReport = () => {}): Net {
  return {
    request({ url, method, headers, body, timeout }) {
      return exchange(url, { method, headers, body }, timeout, fetchFn, report)
    },
    async upload({ url, filePath, fieldName, headers, timeout }) {
      const file = localFile(filePath)
      if (!file) throw new NetFailure('the file to upload is no longer available', 'file')
      const form = new FormData()
      // A File carries its name in every FormData implementation; a Blob plus name does not everywhere.
      form.append(fieldName, new File([file.blob], file.name, { type: file.blob.type }))
      return exchange(url, { method: 'POST', headers: withoutContentType(headers), body: form }, timeout, fetchFn, report)
    },
  }
}
