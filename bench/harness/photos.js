// Plain JavaScript: built by Vite with the client's settings, not type-checked with the bench runner.
// The client's photo compression (platform/web/photos.ts and its worker)
// against a bare worker doing createImageBitmap → OffscreenCanvas →
// convertToBlob at the same size and quality, over the same generated photos.
import { compressPhoto, JPEG_QUALITY, MAX_EDGE } from '@/platform/web/photoCompress'

let files = []

/**
 * Watches the main thread: a message bounces between the two ports of a
 * channel as fast as the thread lets it, and the longest gap between two
 * arrivals is the longest task that ran meanwhile.
 */
function watchMainThread() {
  const channel = new MessageChannel()
  let last = performance.now()
  let longest = 0
  let running = true
  channel.port1.onmessage = () => {
    const now = performance.now()
    longest = Math.max(longest, now - last)
    last = now
    if (running) channel.port2.postMessage(0)
  }
  channel.port2.postMessage(0)
  return () => {
    running = false
    return longest
  }
}

/**
 * `n` camera-sized JPEGs that weigh what a phone photo weighs: smooth
 * shapes and, as a sensor gives, fine noise in every pixel.
 */
async function generate(n, width, height) {
  files = []
  let s = 17
  const rand = () => ((s = (s * 1664525 + 1013904223) >>> 0), s / 2 ** 32)
  const grain = new ImageData(width, height)
  for (let p = 0; p < grain.data.length; p += 4) {
    const v = 128 + (rand() - 0.5) * 90
    grain.data[p] = grain.data[p + 1] = grain.data[p + 2] = v
    grain.data[p + 3] = 255
  }
  const grainCanvas = new OffscreenCanvas(width, height)
  grainCanvas.getContext('2d').putImageData(grain, 0, 0)
  for (let i = 0; i < n; i++) {
    const canvas = new OffscreenCanvas(width, height)
    const ctx = canvas.getContext('2d')
    const g = ctx.createLinearGradient(0, 0, width, height)
    g.addColorStop(0, `hsl(${i * 40} 50% 35%)`)
    g.addColorStop(1, `hsl(${i * 40 + 120} 50% 65%)`)
    ctx.fillStyle = g
    ctx.fillRect(0, 0, width, height)
    for (let k = 0; k < 60; k++) {
      ctx.fillStyle = `hsl(${Math.floor(rand() * 360)} 40% ${30 + Math.floor(rand() * 40)}%)`
      ctx.beginPath()
      ctx.ellipse(rand() * width, rand() * height, 50 + rand() * 600, 50 + rand() * 400, rand() * 3, 0, 2 * Math.PI)
      ctx.fill()
    }
    ctx.globalCompositeOperation = 'overlay'
    ctx.globalAlpha = 0.35
    ctx.drawImage(grainCanvas, 0, 0)
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 })
    files.push(new File([blob], `IMG_${i}.jpg`, { type: 'image/jpeg' }))
  }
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

/** A deliberate 150 ms task, to show the long-task watch sees what it should. */
async function probe() {
  const stop = watchMainThread()
  await new Promise((r) => setTimeout(r, 20))
  const end = performance.now() + 150
  while (performance.now() < end) {
    // busy
  }
  await new Promise((r) => setTimeout(r, 20))
  return stop()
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
