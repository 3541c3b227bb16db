/*
 * Checks the web net through stub fetch functions, so no test touches a real network. Each stub
 * either answers, throws, or stays silent until its abort signal fires, and the tests look at what
 * the promise settles to, what the report callback received and which init object reached fetch.
 * Uploads start from a local file reference, registered first and released at the end.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebNet } from './net'
import { registerLocalFile, releaseLocalFile } from './files'

afterEach(() => vi.useRealTimers())

const request = { url: 'http://127.0.0.1/api/app/dict/all', method: 'GET', headers: { Authorization: 't' }, timeout: 60000 }

describe('net', () => {
  it('resolves with status and text for any answer, error statuses included, never from a cache', async () => {
    const reports: boolean[] = []
    let sent: RequestInit | undefined
    const net = createWebNet(async (_url, init) => {
      sent = init
      // Fetch rejects only when no answer comes, so a 500 resolves like any other status and
      // counts as answered.
      return new Response('{"status":500}', { status: 500 })
    }, (answered) => reports.push(answered))
    await expect(net.request(request)).resolves.toEqual({ statusCode: 500, text: '{"status":500}' })
    expect(sent!.cache).toBe('no-store')
    expect(reports).toEqual([true])
  })

  it('rejects when no answer arrives: refused connection or time-out', async () => {
    const reports: boolean[] = []
    const refused = createWebNet(async () => {
      throw new TypeError('Failed to fetch')
    }, (answered) => reports.push(answered))
    await expect(refused.request(request)).rejects.toMatchObject({ reason: 'network' })
    expect(reports).toEqual([false])

    vi.useFakeTimers()
    // This stub never settles by itself; only the abort from the net's own timer ends it.
    const silent = createWebNet(
      (_url, init) =>
        new Promise((_, reject) => init!.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
    )
    const pending = silent.request({ ...request, timeout: 30000 })
    // The expectation is attached before the clock moves; otherwise the promise would reject
    // during the advance with no handler on it.
    const outcome = expect(pending).rejects.toMatchObject({ reason: 'timeout' })
    await vi.advanceTimersByTimeAsync(30000)
    await outcome
  })

  it('uploads the picked file as a multipart field, letting the browser set the boundary', async () => {
    let sent: RequestInit | undefined
    const net = createWebNet(async (_url, init) => {
      sent = init
      return new Response('{"status":200}')
    })
    const ref = registerLocalFile(new Blob(['jpeg bytes'], { type: 'image/jpeg' }), 'meter.jpg')
    const answer = await net.upload({ url: 'http://127.0.0.1/api/file', filePath: ref, fieldName: 'file', headers: { 'Content-Type': 'application/json', Authorization: 't' }, timeout: 30000 })
    expect(answer.statusCode).toBe(200)
    const form = sent!.body as FormData
    const file = form.get('file') as File
    expect(file.name).toBe('meter.jpg')
    expect(await file.text()).toBe('jpeg bytes')
    // The given Content-Type is dropped whatever its letter case, and other headers pass through.
    expect(sent!.headers).toEqual({ Authorization: 't' })

    releaseLocalFile(ref)
    // The lookup fails before any fetch, so the url 'x' is never requested.
    await expect(net.upload({ url: 'x', filePath: ref, fieldName: 'file', headers: {}, timeout: 1 })).rejects.toMatchObject({ reason: 'file' })
  })
})
