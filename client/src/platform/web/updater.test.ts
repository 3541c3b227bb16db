/*
 * Checks the browser updater with every browser effect replaced by a stub, so nothing is fetched,
 * saved, opened or reloaded for real. Each test builds its own stubs, passes them to the updater
 * and judges it by its results and by which stubs were called.
 */
import { describe, expect, it, vi } from 'vitest'
import { createWebUpdater, fileNameOf, safeWebUrl, type WebUpdaterDeps } from './updater'

/**
 * Overrides are spread last and win. The default fetch returns undefined, so a test that downloads
 * must bring its own.
 */
function deps(over: Partial<WebUpdaterDeps> = {}): WebUpdaterDeps {
  return {
    fetch: vi.fn(),
    clearAppCaches: vi.fn(async () => {}),
    saveFile: vi.fn(),
    openWindow: vi.fn(() => ({}) as Window),
    reload: vi.fn(),
    createObjectUrl: vi.fn(() => 'blob:pkg'),
    ...over,
  }
}

/**
 * Each number is the byte length of one chunk; without a total the response has no content-length
 * header.
 */
function streamed(chunks: number[], total?: number, status = 200): Response {
  const body = new ReadableStream<Uint8Array>({
    start(c) {
      for (const n of chunks) c.enqueue(new Uint8Array(n))
      c.close()
    },
  })
  const headers: Record<string, string> = total === undefined ? {} : { 'content-length': String(total) }
  return new Response(body, { status, headers })
}

describe('web updater', () => {
  it('reports progress chunk by chunk and hands back the whole file', async () => {
    const d = deps({ fetch: vi.fn(async () => streamed([3, 5], 8)) as never })
    const seen: Array<[number, number]> = []
    const pkg = await createWebUpdater(d).download('/files/app.wgt', (a, b) => seen.push([a, b]))
    // The first report comes before any byte is read; then 3, and 3 + 5 = 8. The size below is the
    // count of bytes received, not the header's value.
    expect(seen).toEqual([[0, 8], [3, 8], [8, 8]])
    expect(pkg).toEqual({ url: '/files/app.wgt', file: 'blob:pkg', size: 8 })
  })

  it('reports an unknown size as 0 and fails on any status but 200', async () => {
    const seen: number[] = []
    const ok = deps({ fetch: vi.fn(async () => streamed([4])) as never })
    await createWebUpdater(ok).download('/a.apk', (_, total) => seen.push(total))
    expect(seen.every((t) => t === 0)).toBe(true)
    // The status is checked before the body is read, and the error carries it as its code.
    const missing = deps({ fetch: vi.fn(async () => streamed([], undefined, 404)) as never })
    await expect(createWebUpdater(missing).download('/a.apk', () => {})).rejects.toMatchObject({ code: 404 })
  })

  it('never fetches an address that is not http(s)', async () => {
    const d = deps()
    await expect(createWebUpdater(d).download('javascript:alert(1)//.wgt', () => {})).rejects.toThrow()
    expect(d.fetch).not.toHaveBeenCalled()
  })

  // The ending of the package's address picks the branch. Installing does not reload by itself;
  // that is left to restart. The saved name is the last path segment, decoded, so %20 becomes a
  // space.
  it('installs a resource package by dropping cached app files, an application package by saving it', async () => {
    const d = deps()
    const u = createWebUpdater(d)
    await u.install({ url: 'http://h/pkg/korvane-1.0.16.wgt', file: 'blob:1', size: 1 })
    expect(d.clearAppCaches).toHaveBeenCalledTimes(1)
    expect(d.saveFile).not.toHaveBeenCalled()
    await u.install({ url: 'http://h/pkg/korvane%201.0.16.apk', file: 'blob:2', size: 1 })
    expect(d.saveFile).toHaveBeenCalledWith('blob:2', 'korvane 1.0.16.apk')
    u.restart()
    expect(d.reload).toHaveBeenCalledTimes(1)
  })

  it('opens other addresses in a new window and says when that failed', () => {
    const opened = deps()
    expect(createWebUpdater(opened).openUrl('https://example.org/download.html')).toBe(true)
    expect(opened.openWindow).toHaveBeenCalledWith('https://example.org/download.html')
    // A null window is how a failed opening shows, and it turns the answer to false.
    expect(createWebUpdater(deps({ openWindow: () => null })).openUrl('https://example.org/')).toBe(false)
    const blocked = deps()
    expect(createWebUpdater(blocked).openUrl('javascript:alert(1)')).toBe(false)
    expect(blocked.openWindow).not.toHaveBeenCalled()
  })

  it('resolves relative addresses against the app and names saved files', () => {
    expect(safeWebUrl('/files/a.apk', 'http://127.0.0.1:8080/')).toBe('http://127.0.0.1:8080/files/a.apk')
    expect(safeWebUrl('data:text/html,x', 'http://h/')).toBeUndefined()
    expect(safeWebUrl(' ', 'http://h/')).toBeUndefined()
    // The path is just "/", so its last segment is empty and the fallback name applies.
    expect(fileNameOf('http://h/')).toBe('download')
  })
})
