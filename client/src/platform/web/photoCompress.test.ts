/*
 * Runs `compressPhoto` against a fake worker whose replies the tests send by hand, checking which
 * blob each promise settles with. Each test gets a fresh module from `load`, then reaches the
 * worker it created through `FakeWorker.made`.
 */
import { afterEach, describe, expect, test, vi } from 'vitest'

/** A stand-in for the browser's Worker: records what it is sent and lets the test answer or fail. */
class FakeWorker {
  static made: FakeWorker[] = []
  onmessage: ((event: { data: unknown }) => void) | null = null
  onerror: ((event: unknown) => void) | null = null
  onmessageerror: ((event: unknown) => void) | null = null
  sent: { id: number }[] = []
  terminated = false
  constructor() {
    FakeWorker.made.push(this)
  }
  postMessage(message: { id: number }) {
    this.sent.push(message)
  }
  terminate() {
    this.terminated = true
  }
}

async function load() {
  // The worker is kept at module level: without a reset the second test would reuse the first
  // one's, and `made` would stay empty.
  vi.resetModules()
  FakeWorker.made = []
  vi.stubGlobal('Worker', FakeWorker)
  vi.stubGlobal('OffscreenCanvas', class {})
  return import('./photoCompress')
}

afterEach(() => vi.unstubAllGlobals())

describe('compressPhoto', () => {
  const file = new File(['x'], 'a.png', { type: 'image/png' })

  test("the worker's picture, or the original where it sends none", async () => {
    const { compressPhoto } = await load()
    const small = new Blob(['y'], { type: 'image/jpeg' })
    const [first, second] = [compressPhoto(file), compressPhoto(file)]
    const w = FakeWorker.made[0]!
    // Answered in reverse: job 2 carries no blob and yields the file, then job 1 yields `small`,
    // so replies must be matched by id.
    w.onmessage!({ data: { id: w.sent[1]!.id, error: 'undecodable' } })
    w.onmessage!({ data: { id: w.sent[0]!.id, blob: small } })
    expect(await first).toBe(small)
    expect(await second).toBe(file)
  })

  test('a worker that fails to load keeps every waiting picture as it is, and the next starts a new one', async () => {
    const { compressPhoto } = await load()
    const waiting = [compressPhoto(file), compressPhoto(file)]
    FakeWorker.made[0]!.onerror!(new Event('error'))
    expect(await Promise.all(waiting)).toEqual([file, file])
    expect(FakeWorker.made[0]!.terminated).toBe(true)
    // Not awaited, since nothing answers this job and its promise stays pending.
    void compressPhoto(file)
    expect(FakeWorker.made).toHaveLength(2)
  })
})
