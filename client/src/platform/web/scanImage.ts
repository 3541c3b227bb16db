// Codes read from a picture (from the album, or taken by the system camera
// where the live view cannot open), in a worker: a phone photo is large, and
// decoding it on the page's thread would freeze the screen.
import type { DetectedCode } from './scanFormats'

let worker: Worker | undefined
let nextJob = 0
const waiting = new Map<number, { resolve: (codes: DetectedCode[]) => void; reject: (error: Error) => void }>()

function reader(): Worker {
  if (!worker) {
    const started = new Worker(new URL('./scanImage.worker.ts', import.meta.url), { type: 'module' })
    started.onmessage = (event: MessageEvent<{ id: number; codes?: DetectedCode[]; error?: string }>) => {
      const job = waiting.get(event.data.id)
      waiting.delete(event.data.id)
      if (event.data.codes) job?.resolve(event.data.codes)
      else job?.reject(new Error(event.data.error ?? 'the picture could not be read'))
    }
    // A worker that fails to load (or dies) fails what waits on it; the next picture starts a new one.
    const failed = () => {
      if (worker === started) worker = undefined
      started.terminate()
      for (const job of waiting.values()) job.reject(new Error('the code reader stopped'))
      waiting.clear()
    }
    started.onerror = failed
    started.onmessageerror = failed
    worker = started
  }
  return worker
}

/** The codes in a picture; rejects when the picture or the reader cannot be loaded. */
export async function readCodesFromImage(image: Blob): Promise<DetectedCode[]> {
  const { default: wasm } = await import('zxing-wasm/reader/zxing_reader.wasm?url')
  const wasmUrl = new URL(wasm, document.baseURI).href
  const w = reader()
  const id = ++nextJob
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject })
    w.postMessage({ id, image, wasmUrl })
  })
}
