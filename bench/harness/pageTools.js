// Plain JavaScript: built by Vite with the client's settings, not type-checked with the bench runner.
// What several bench pages share: a watch of the main thread, a check that
// it sees a long task, and camera-sized photos made in the page.

/**
 * Watches the main thread: a message bounces between the two ports of a
 * channel as fast as the thread lets it, and the longest gap between two
 * arrivals is the longest task that ran meanwhile.
 */
export function watchMainThread() {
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

/** A deliberate 150 ms task, to show the long-task watch sees what it should. */
export async function probe() {
  const stop = watchMainThread()
  await new Promise((r) => setTimeout(r, 20))
  const end = performance.now() + 150
  while (performance.now() < end) {
    // busy
  }
  await new Promise((r) => setTimeout(r, 20))
  return stop()
}

/**
 * `n` camera-sized JPEGs that weigh what a phone photo weighs: smooth
 * shapes and, as a sensor gives, fine noise in every pixel.
 */
export async function cameraPhotos(n, width, height) {
  const files = []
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
  return files
}

