// Plain JavaScript: built by Vite with the client's settings, not type-checked with the bench runner.
// The client's photo compression (platform/web/photos.ts and its worker)
// against a bare worker doing createImageBitmap → OffscreenCanvas →
// convertToBlob at the same size and quality, over the same generated photos.
import { compressPhoto, JPEG_QUALITY, MAX_EDGE } from '@/platform/web/photoCompress'
import { cameraPhotos, probe, watchMainThread } from './pageTools.js'

let files = []

/** Photos a phone would hand over, made in the page. */
async function generate(n, width, height) {
  files = await cameraPhotos(n, width, height)
  return files.reduce((sum, f) => sum + f.size, 0)
}

const bare = new Worker(new URL('./bare.worker.js', import.meta.url), { type: 'module' })
let nextJob = 0
const waiting = new Map()
bare.onmessage = (event) => {
  waiting.get(event.data.id)?.resolve(event.data.blob)
  waiting.delete(event.data.id)
}
// A worker that cannot run fails the run at once rather than leaving it waiting.
bare.onerror = (event) => {
  for (const job of waiting.values()) job.reject(new Error(`the bare worker failed: ${event.message || 'it did not load'}`))
  waiting.clear()
}
const bareCompress = (file) =>
  new Promise((resolve, reject) => {
    const id = ++nextJob
    waiting.set(id, { resolve, reject })
    bare.postMessage({ id, file, maxEdge: MAX_EDGE, quality: JPEG_QUALITY })
  })

/** The client's last compressed photos, handed to the upload and review steps as the client would send them. */
let lastClient = []

async function run(kind) {
  const compress = kind === 'client' ? compressPhoto : bareCompress
  const stop = watchMainThread()
  const t0 = performance.now()
  const out = await Promise.all(files.map((f) => compress(f)))
  const ms = performance.now() - t0
  // the client hands back the original when it cannot compress: that would time nothing
  const kept = out.findIndex((b, i) => b === files[i] || !b || b.type !== 'image/jpeg')
  if (kept >= 0) throw new Error(`${kind}: photo ${kept} came back uncompressed`)
  if (kind === 'client') lastClient = out
  return { ms, bytes: out.reduce((sum, b) => sum + b.size, 0), longest: stop() }
}

/** The client's last compressed photos, as base64 text. */
async function compressed() {
  const base64 = (blob) =>
    new Promise((resolve, reject) => {
      const reader = new FileReader()
      reader.onload = () => resolve(String(reader.result).slice(String(reader.result).indexOf(',') + 1))
      reader.onerror = () => reject(reader.error)
      reader.readAsDataURL(blob)
    })
  return Promise.all(lastClient.map(base64))
}

window.photoBench = { generate, run, probe, compressed }
window.photoBenchReady = true
