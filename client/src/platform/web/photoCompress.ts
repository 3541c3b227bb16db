// Pictures compressed in a worker, off the page's thread.

/** Longest edge of a compressed picture, pixels. */
export const MAX_EDGE = 1920
export const JPEG_QUALITY = 0.8

let worker: Worker | undefined
let nextJob = 0
const waiting = new Map<number, (blob: Blob | undefined) => void>()

function compressor(): Worker | undefined {
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return undefined
  if (!worker) {
    const started = new Worker(new URL('./compress.worker.ts', import.meta.url), { type: 'module' })
    started.onmessage = (event: MessageEvent<{ id: number; blob?: Blob }>) => {
      const done = waiting.get(event.data.id)
      waiting.delete(event.data.id)
      done?.(event.data.blob)
    }
    // A worker that fails to load (or dies) answers nothing: every picture
    // waiting on it keeps its original, and the next one starts a new worker.
    const failed = () => {
      if (worker === started) worker = undefined
      started.terminate()
      for (const done of waiting.values()) done(undefined)
      waiting.clear()
    }
    started.onerror = failed
    started.onmessageerror = failed
    worker = started
  }
  return worker
}

/** The compressed copy, or the original where the browser cannot compress it. */
export function compressPhoto(file: File): Promise<Blob> {
  const w = compressor()
  if (!w) return Promise.resolve(file)
  const id = ++nextJob
  return new Promise((resolve) => {
    waiting.set(id, (blob) => resolve(blob ?? file))
    w.postMessage({ id, file, maxEdge: MAX_EDGE, quality: JPEG_QUALITY })
  })
}

