// The photo pipeline: nine 12-megapixel JPEGs compressed by the client
// (platform/web/photos.ts and its worker) against a bare worker pipeline in
// the same run and the same throttled browser; the review screen of a task
// with nine of those photos against a bare page of their nine previews; the
// upload of 100 of them to a real server that decodes them against one that
// does not, with other requests timed meanwhile; and the server's resident
// memory for nine 1 MB and 10 MB files. See README.md.
import { spawn, spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser } from '@playwright/test'
import sharp from 'sharp'
import { cleanPicture } from '../server/src/modules/upload/upload.pictures.ts'
import { startPageServer } from './page-server.ts'
import { watchPage } from './page-watch.ts'

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..')
/**
 * A missing, zero or unreadable BENCH_PHOTO_RUNS gives 5, and a smaller number is raised to 3, so
 * 1 runs 3 rounds. The loops below run one round more than this, since their round 0 is thrown
 * away.
 */
const RUNS = Math.max(3, Number(process.env.BENCH_PHOTO_RUNS) || 5)
const CPU_SLOWDOWN = Number(process.env.BENCH_CPU) || 4
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
const PHOTOS = 9
const [WIDTH, HEIGHT] = [4000, 3000]

/**
 * Sorts a copy, so the caller's array keeps its order. Five values give the third smallest; an
 * even count gives the upper of the two middle values, not their mean. The list must not be empty:
 * the result would be undefined in spite of the type.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1)

/**
 * Has the page generate its photos, then times both pipelines on the same photos in one throttled
 * page, so their ratio doesn't depend on how fast the machine is. Returns the JPEGs the page
 * compressed; the review, throughput and memory steps use them as their input.
 */
async function compression(out: string, browser: Browser): Promise<Buffer[]> {
  {
    const site = await startPageServer(out, () => undefined)
    try {
      const page = await browser.newPage()
      const watch = watchPage(page, 'photo bench (photos.html)')
      await watch.until(page.goto(`${site.url}/photos.html`), 30_000, 'the page did not load')
      // Playwright's own time limit is switched off with timeout 0, so that the limit given to
      // `until` decides and its message names what was missing.
      await watch.until(page.waitForFunction(() => (window as unknown as { photoBenchReady?: boolean }).photoBenchReady, null, { timeout: 0 }), 30_000, 'the page script never became ready (photoBench)')
      const inputBytes = await watch.until(
        page.evaluate(([n, w, h]) => (window as any).photoBench.generate(n, w, h), [PHOTOS, WIDTH, HEIGHT] as const),
        180_000,
        `generating ${PHOTOS} photos did not finish`,
      )
      // Checks the measuring tool before relying on it: if long tasks went unseen, the
      // longest-task figure below would look good for the wrong reason.
      const probe = await watch.until(page.evaluate(() => (window as any).photoBench.probe()), 30_000, 'the long-task probe did not finish')
      // Written as a negated comparison so that undefined or NaN fails too; `probe < 100` would
      // let both through.
      if (!(probe >= 100)) throw new Error(`the long-task watch missed a 150 ms task (saw ${probe} ms)`)
      // The slowdown starts only now, so that generating the photos runs at full speed and only
      // the compared runs are throttled.
      const cdp = await page.context().newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
      const results: Record<'client' | 'bare', Array<{ ms: number; bytes: number; longest: number }>> = { client: [], bare: [] }
      // Round 0 warms up both pipelines and is not recorded, hence `<=`: RUNS rounds remain. The
      // order alternates (round 1 bare first, round 2 client first), so that neither kind gains
      // from running second each time.
      for (let round = 0; round <= RUNS; round++) {
        const order = round % 2 === 0 ? (['client', 'bare'] as const) : (['bare', 'client'] as const)
        for (const kind of order) {
          const res = await watch.until(page.evaluate((k) => (window as any).photoBench.run(k), kind), 180_000, `compressing ${PHOTOS} photos (${kind}) did not finish`)
          if (round > 0) results[kind].push(res)
        }
      }
      const client = median(results.client.map((r) => r.ms))
      const bare = median(results.bare.map((r) => r.ms))
      // The worst task of all recorded rounds, not a median: a single long block is what the goal
      // is meant to catch.
      const longest = Math.max(...results.client.map((r) => r.longest))
      const outBytes = results.client[0]!.bytes
      console.log(`photo compression, ${PHOTOS} photos of ${WIDTH}×${HEIGHT} (${mb(inputBytes)} MB), CPU ×${CPU_SLOWDOWN}, ${RUNS} rounds:`)
      console.log(`  client ${client.toFixed(0)} ms, bare worker ${bare.toFixed(0)} ms: ${(client / bare).toFixed(2)}× (goal ≤ 1.3×)`)
      console.log(`  longest main-thread task meanwhile ${longest.toFixed(0)} ms (goal ≤ 100 ms)`)
      console.log(`  output ${mb(outBytes)} MB = ${((100 * outBytes) / inputBytes).toFixed(1)} % of the input (goal ≤ 15 %)`)
      // What `evaluate` returns has to be serialised on its way out of the page, so the pictures
      // travel as base64 text and become bytes again here.
      const pictures = ((await page.evaluate(() => (window as any).photoBench.compressed())) as string[]).map((b) => Buffer.from(b, 'base64'))
      // Must come before the close, which may cut off requests that the watch would then report as
      // failures.
      watch.stop()
      await page.close()
      return pictures
    } finally {
      await site.close()
    }
  }
}

/** The resident memory of a process, bytes. */
function rss(pid: number): number {
  // Read from Linux's /proc, which gives the figure in units of 1024 bytes. The read throws once
  // the process is gone.
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
  // Without a VmRSS line the result is NaN, which Math.max passes on, so a peak built from it
  // shows as NaN instead of a plausible wrong number.
  return m ? Number(m[1]) * 1024 : NaN
}

/** A real JPEG of about `size` bytes: a gradient under per-pixel noise, which is what weighs in a photo. */
async function jpegOf(size: number, seed: number): Promise<Buffer> {
  // The pixel count follows the wanted size: 1 MB gets 1920×1440 and 10 MB gets 4000×3000, with
  // the boundary at 4 MB.
  const [w, h] = size > 4 * 1024 * 1024 ? [4000, 3000] : [1920, 1440]
  const raw = Buffer.alloc(w * h * 3)
  let s = seed
  for (let i = 0; i < raw.length; i++) {
    // A small generator of repeatable noise: the same seed gives the same picture on every run.
    // `>>> 0` keeps the state within 32 unsigned bits, and the product stays under 2^53, so the
    // arithmetic is exact.
    s = (s * 1664525 + 1013904223) >>> 0
    // The gradient runs along the row, and the state's top seven bits add 0 to 127 of noise. At
    // width 1920 a row has 5760 bytes, so the gradient goes from 0 to just under 240; `& 255`
    // drops the fraction and wraps sums above 255.
    raw[i] = ((i % (w * 3)) / 24 + (s >>> 25)) & 255
  }
  let quality = 90
  for (;;) {
    const out = await sharp(raw, { raw: { width: w, height: h, channels: 3 } }).jpeg({ quality }).toBuffer()
    // Quality falls from 90 in steps of 10 until the file is at most 15 % over `size`. At quality
    // 10 the result is returned whatever its size, which ends the loop. Only the upper side is
    // checked: a file that is already smaller is returned as it is.
    if (out.length <= size * 1.15 || quality <= 10) return out
    quality -= 10
  }
}

/**
 * Both ports belong to one child process, so `pid` gives the memory of the two together, and the
 * two kinds of upload are compared within the same process.
 */
interface UploadServer {
  pid: number
  /** Decodes as deployed. */
  decoding: { port: number; token: string }
  /** Hands the bytes through undecoded. */
  passing: { port: number; token: string }
  stop(): void
}

async function startUploadServer(): Promise<UploadServer> {
  // Only stdout is piped, because its first line carries the ports and tokens as JSON; stderr goes
  // straight to the terminal.
  const child = spawn(process.execPath, ['--import', 'tsx', join(repo, 'bench', 'upload-server.ts')], { stdio: ['ignore', 'pipe', 'inherit'] })
  const line = await new Promise<string>((done, fail) => {
    // Whichever comes first settles the wait: the first line, the child's exit or this timer. The
    // other two handlers clear the timer, as it would otherwise keep the process alive for up to
    // 60 s. An exit after the first line changes nothing, since the promise is settled by then.
    const late = setTimeout(() => fail(new Error('the upload server (bench/upload-server.ts) did not say its port within 60 s')), 60_000)
    createInterface({ input: child.stdout! }).once('line', (l) => (clearTimeout(late), done(l)))
    child.once('exit', (code) => (clearTimeout(late), fail(new Error(`the upload server (bench/upload-server.ts) ended with ${code} before it listened`))))
  })
  const p = JSON.parse(line) as { port: number; token: string; plainPort: number; plainToken: string }
  return { pid: child.pid!, decoding: { port: p.port, token: p.token }, passing: { port: p.plainPort, token: p.plainToken }, stop: () => child.kill('SIGTERM') }
}

async function send(to: { port: number; token: string }, file: Buffer, i: number) {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(file)], { type: 'image/jpeg' }), `IMG_${i}.jpg`)
  const res = await fetch(`http://127.0.0.1:${to.port}/api/app/upload/file`, { method: 'POST', headers: { authorization: to.token }, body: form, signal: AbortSignal.timeout(60_000) })
  const env = (await res.json()) as { status: number; msg: string }
  // A refusal is read from the status inside the JSON body, not from the HTTP status. Throwing
  // here stops the bench, so a refused upload can't be counted as a fast one.
  if (env.status !== 200) throw new Error(`upload refused: ${env.msg}`)
}

/** One uplink shared by the uploads in flight, `bitsPerSecond` wide: each chunk goes when the link is free. */
function uplink(bitsPerSecond: number) {
  // The moment, on the performance.now() clock, when the link has sent all that was handed to it
  // so far.
  let free = 0
  return async (bytes: number) => {
    const now = performance.now()
    // The slot is booked before any waiting, so simultaneous callers queue up. At 20 Mbit/s a 16
    // KiB chunk takes about 6.6 ms, so four chunks arriving together leave after about 6.6, 13.1,
    // 19.7 and 26.2 ms. After an idle spell the count starts from now, so unused time isn't saved
    // up.
    free = Math.max(free, now) + (bytes * 8 * 1000) / bitsPerSecond
    // Waits of 1 ms or less are skipped as too short for a timer. Their time isn't lost: it stays
    // in `free` and adds to the next chunk's wait.
    if (free - now > 1) await new Promise((r) => setTimeout(r, free - now))
  }
}

/** An upload whose body leaves at the pace of `link`, as from a phone. */
async function sendOver(link: (bytes: number) => Promise<void>, to: { port: number; token: string }, file: Buffer, i: number) {
  const boundary = `----korvanebench${i}`
  // The multipart body is put together by hand, because the stream below has to control when each
  // piece of it leaves.
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="IMG_${i}.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  let at = 0
  // The stream asks for the next chunk only after the last pull has finished, so awaiting the link
  // before `enqueue` is what sets the pace. The last chunk may be shorter than 16 KiB, and the
  // pull after it closes the stream.
  const stream = new ReadableStream<Uint8Array>({
    async pull(controller) {
      if (at >= body.length) return controller.close()
      const part = body.subarray(at, at + 16 * 1024)
      at += part.length
      await link(part.length)
      controller.enqueue(new Uint8Array(part))
    },
  })
  // Node's fetch demands `duplex: 'half'` for a streamed body. The time limit is twice that of
  // `send`, since these uploads are slowed on purpose.
  const res = await fetch(`http://127.0.0.1:${to.port}/api/app/upload/file`, {
    method: 'POST',
    headers: { authorization: to.token, 'content-type': `multipart/form-data; boundary=${boundary}` },
    body: stream,
    duplex: 'half',
    signal: AbortSignal.timeout(120_000),
  } as RequestInit)
  const env = (await res.json()) as { status: number; msg: string }
  if (env.status !== 200) throw new Error(`upload refused: ${env.msg}`)
}

/**
 * In Mbit/s. Zero or an unreadable value falls back to 20, so this setting can't turn the uplink
 * off; `throughput` does that when it is passed 0.
 */
const UPLINK_MBIT = Number(process.env.BENCH_UPLINK_MBIT) || 20
const UPLOADS = 100
const IN_FLIGHT = 4
/**
 * Takes a measured value without interpolating: of 200 latencies, p99 is the one at index 198 of
 * the sorted copy. The `Math.min` keeps p = 100 on the last element.
 */
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((xs.length * p) / 100))]!

/**
 * Other requests while pictures come in: the dictionary, asked one after
 * another with a 5 ms pause, until `while` settles; answers its latencies, ms.
 */
async function probe(to: { port: number; token: string }, running: Promise<unknown> | null, ms = 2000): Promise<number[]> {
  const times: number[] = []
  let done = false
  // Without a running batch, a timer of `ms` ends the probing instead. The flag is looked at only
  // between requests, so one under way at the end is finished and counted.
  void (running ?? new Promise((r) => setTimeout(r, ms))).finally(() => (done = true))
  while (!done) {
    const t0 = performance.now()
    const res = await fetch(`http://127.0.0.1:${to.port}/api/app/dict/all`, { headers: { authorization: to.token } })
    // The body is read to its end, so that the latency covers the whole answer and not just its
    // headers.
    await res.arrayBuffer()
    times.push(performance.now() - t0)
    await new Promise((r) => setTimeout(r, 5))
  }
  return times
}

/**
 * 100 client-compressed photos, four in flight, to a decoding server and to
 * a pass-through one in alternating rounds; other requests timed meanwhile.
 * `linkMbit`: the uploads share an uplink that wide; 0 sends at loopback speed.
 */
async function throughput(server: UploadServer, pictures: Buffer[], linkMbit: number, ROUNDS: number) {
  const seconds: Record<'decoding' | 'passing', number[]> = { decoding: [], passing: [] }
  const waits: Record<'decoding' | 'passing' | 'idle', number[]> = { decoding: [], passing: [], idle: [] }
  const batch = async (to: { port: number; token: string }) => {
    // A new link for each batch, so no booked time carries over from the batch before.
    const link = linkMbit > 0 ? uplink(linkMbit * 1e6) : null
    const one = (file: Buffer, i: number) => (link ? sendOver(link, to, file, i) : send(to, file, i))
    let next = 0
    const t0 = performance.now()
    // Four loops draw from one counter. `next++` runs without an await in between, so no index is
    // taken twice. With nine pictures, the 100 uploads go round the set eleven times and send the
    // first one once more.
    await Promise.all(Array.from({ length: IN_FLIGHT }, async () => {
      for (let i = next++; i < UPLOADS; i = next++) await one(pictures[i % pictures.length]!, i)
    }))
    return (performance.now() - t0) / 1000
  }
  // These batches aren't recorded. Only the loopback run has them; the uplink run comes after it
  // on the same server, which is warm by then.
  if (linkMbit === 0) for (const kind of ['decoding', 'passing'] as const) await batch(server[kind]) // warm-up
  for (let round = 0; round < ROUNDS; round++) {
    for (const kind of round % 2 ? (['passing', 'decoding'] as const) : (['decoding', 'passing'] as const)) {
      let took = 0
      // `probe` waits on this promise, which includes the assignment, so `took` is set by the time
      // it is pushed below.
      const running = batch(server[kind]).then((s) => (took = s))
      waits[kind].push(...(await probe(server[kind], running)))
      seconds[kind].push(took)
    }
    waits.idle.push(...(await probe(server.decoding, null, 1000)))
  }
  const rate = (kind: 'decoding' | 'passing') => UPLOADS / median(seconds[kind])
  const bytes = pictures.reduce((a, b) => a + b.length, 0) / pictures.length
  console.log(`upload throughput, ${UPLOADS} photos as the client compresses them (${(bytes / 1024).toFixed(0)} KB each), ${IN_FLIGHT} in flight, ${ROUNDS} rounds, ${linkMbit ? `over one ${linkMbit} Mbit/s uplink` : 'loopback'}:`)
  console.log(`  decoding ${rate('decoding').toFixed(0)} photos/s, pass-through ${rate('passing').toFixed(0)} photos/s: ${(rate('decoding') / rate('passing')).toFixed(2)}× (goal ≥ 0.8×)`)
  const line = (kind: keyof typeof waits) => `p50 ${pct(waits[kind], 50).toFixed(1)} ms, p99 ${pct(waits[kind], 99).toFixed(1)} ms, max ${Math.max(...waits[kind]).toFixed(1)} ms (${waits[kind].length} requests)`
  console.log(`  app/dict/all meanwhile: decoding ${line('decoding')}`)
  console.log(`                          pass-through ${line('passing')}`)
  console.log(`                          idle ${line('idle')}`)
  // Both kinds receive the same bytes, so the difference between them leaves what decoding itself
  // adds to other requests.
  console.log(`  decoding's extra wait: p99 +${(pct(waits.decoding, 99) - pct(waits.passing, 99)).toFixed(1)} ms, max +${(Math.max(...waits.decoding) - Math.max(...waits.passing)).toFixed(1)} ms over pass-through (goal ≤ 20 ms)`)
  // Uploads overlap, so the extra time of a batch is multiplied by the slots and divided by the
  // photos: 5 s against 4 s gives 1000 × 1 × 4 / 100 = 40 ms per photo. That only makes sense at
  // loopback speed, where the link isn't the limit.
  if (linkMbit === 0) {
    // what the decoding costs beside a phone's link
    const decodeMs = (1000 * (median(seconds.decoding) - median(seconds.passing)) * IN_FLIGHT) / UPLOADS
    // For scale, a photo of 250,000 bytes takes 100 ms at 20 Mbit/s and 1250 ms at 1.6 Mbit/s.
    console.log(`  decoding adds ${decodeMs.toFixed(1)} ms per photo per upload slot; one photo takes ${((bytes * 8 * 1000) / (UPLINK_MBIT * 1e6)).toFixed(0)} ms over a ${UPLINK_MBIT} Mbit/s uplink, ${((bytes * 8 * 1000) / 1.6e6).toFixed(0)} ms over 1.6 Mbit/s`)
  }
}

/** Nine uploads of each size, one after another and side by side, watching the server's resident memory. */
async function memory(server: UploadServer, pictures: Buffer[]) {
  // One upload before the baseline, so that what the server loads for its first picture isn't
  // charged to the first case.
  await send(server.decoding, pictures[0]!, 0)
  const base = rss(server.pid)
  const lines: string[] = []
  // Only three different 10 MB files are made, and each is sent three times to reach nine.
  const sizes = [['compressed photos', pictures.slice(0, PHOTOS)], ['1 MB', await Promise.all(Array.from({ length: PHOTOS }, (_, i) => jpegOf(1024 * 1024, i + 2)))], ['10 MB', await Promise.all(Array.from({ length: 3 }, (_, i) => jpegOf(10 * 1024 * 1024, i + 2)))]] as const
  for (const together of [false, true]) {
    for (const [label, made] of sizes) {
      const files = Array.from({ length: PHOTOS }, (_, i) => made[i % made.length]!)
      const total = files.reduce((a, f) => a + f.length, 0)
      let peak = rss(server.pid)
      // The peak is sampled every 5 ms, so a shorter spike can be missed. `base` is never taken
      // again, so memory kept from earlier cases shows in the later ones as well.
      const sampler = setInterval(() => (peak = Math.max(peak, rss(server.pid))), 5)
      const t0 = performance.now()
      if (together) await Promise.all(files.map((f, i) => send(server.decoding, f, i)))
      else for (const [i, f] of files.entries()) await send(server.decoding, f, i)
      const ms = performance.now() - t0
      clearInterval(sampler)
      peak = Math.max(peak, rss(server.pid))
      lines.push(`  ${PHOTOS} × ${label} (${mb(total)} MB) ${together ? 'side by side' : 'one after another'}: ${ms.toFixed(0)} ms, server peak RSS ${mb(peak)} MB (+${mb(peak - base)} MB over ${mb(base)} MB)`)
    }
  }
  console.log('upload to a local server that decodes:')
  for (const l of lines) console.log(l)
}

const LEADER = { token: 'bench', expires_time: '2099-01-01 00:00:00', userInfo: { id: 9, nickName: '组长乙', roles: [{ permission: 'engineerLeader', name: '运维班组长' }] } }
/**
 * The id doesn't affect the answer: the bench server matches the detail call by its path alone.
 */
const REVIEW_ROUTE = '/pages/index/tabbar/application/MyTaskInfo_CollectLackMes?id=1'

/**
 * Runs in the review page before its scripts: when the strip's nine
 * thumbnails have all loaded and their frame is painted (a task posted from
 * requestAnimationFrame runs after the paint).
 */
const REVIEW_WATCH = `(() => {
  const w = { loaded: 0, paintedAt: 0 }
  window.__review = w
  document.addEventListener('load', (e) => {
    const t = e.target
    if (!(t instanceof HTMLImageElement) || !t.closest('[data-test="photo-strip"]') || ++w.loaded !== 9) return
    requestAnimationFrame(() => { const ch = new MessageChannel(); ch.port1.onmessage = () => { w.paintedAt = performance.now() }; ch.port2.postMessage(0) })
  }, true)
})()`

/** In the page, once painted: the detail answer → painted, and the picture bytes fetched. */
const REVIEW_RESULT = `() => {
  const pics = performance.getEntriesByType('resource').filter((r) => r.name.includes('/pics/'))
  return { screen: window.__review.paintedAt - window.__bench.answerAt, bytes: pics.reduce((a, r) => a + r.encodedBodySize, 0), full: pics.filter((r) => r.name.endsWith('.jpg')).length }
}`

/** A bare page: nine local previews in a three-column grid, timed from putting them in until loaded and painted. */
const BARE_PAGE = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"></head><body>
<div id="g" style="display:grid;grid-template-columns:repeat(3,1fr);gap:8px;padding:12px 16px"></div><script>
const t0 = performance.now()
const g = document.getElementById('g')
Promise.all(Array.from({ length: 9 }, (_, i) => new Promise((done) => {
  const img = new Image(); img.onload = done; img.src = 'pics/' + i + '.webp'; img.style.cssText = 'width:80px;height:80px;object-fit:cover'; g.append(img)
}))).then(() => requestAnimationFrame(() => { const ch = new MessageChannel(); ch.port1.onmessage = () => { window.__bare = performance.now() - t0 }; ch.port2.postMessage(0) }))
</script></body></html>`

/**
 * Loads the same screen with and without photos, plus a bare page of the same previews.
 * Subtracting the screen without photos leaves the cost of the photo grid, which is then set
 * against the bare page.
 */
async function review(out: string, browser: Browser, pictures: Buffer[]) {
  mkdirSync(join(out, 'pics'), { recursive: true })
  let fullBytes = 0
  const rules = { maxPixels: 40_000_000, decodeTimeoutSeconds: 5, keepMetadata: false }
  for (let i = 0; i < PHOTOS; i++) {
    // Full picture and preview both come from the server's own picture code, fed with the client's
    // output, so the sizes compared below are those this pipeline produces.
    const kept = await cleanPicture(async () => pictures[i % pictures.length]!, { ext: 'jpg', mime: 'image/jpeg' }, rules)
    writeFileSync(join(out, 'pics', `${i}.jpg`), kept.full)
    writeFileSync(join(out, 'pics', `${i}.webp`), kept.preview)
    fullBytes += kept.full.length
  }
  writeFileSync(join(out, 'bare-previews.html'), BARE_PAGE)
  const ids = Array.from({ length: PHOTOS }, (_, i) => i)
  const record = { id: 1, type: 0, status: 2, optStatus: 2, orderNo: 'GD1', title: '采集消缺', barCode: 'B1', newBarCode: 'B2', optUserName: '张工', optTime: '2025-06-01 08:00:00', finishTime: '2025-06-01 09:00:00' }
  const answer = (pic: string[], picPreview: string[]) => JSON.stringify({ status: 200, msg: '', data: { ...record, pic, picPreview } })
  const withPhotos = answer(ids.map((i) => `/pics/${i}.jpg`), ids.map((i) => `/pics/${i}.webp`))
  const withNone = answer([], [])
  // Read by the server at each request and switched before each page load. This works because the
  // pages are opened strictly one at a time.
  let detail = withPhotos
  const site = await startPageServer(out, (path) => (path.endsWith('app/task/detail') ? detail : undefined))
  const instrument = readFileSync(join(repo, 'bench', 'instrument.js'), 'utf8')
  try {
    // photos: the screen with its nine; none: the same screen without photos; bare: nine previews alone
    const results: Record<'photos' | 'none' | 'bare', number[]> = { photos: [], none: [], bare: [] }
    let bytes = 0
    let full = 0
    const kinds = ['photos', 'none', 'bare'] as const
    for (let round = 0; round <= RUNS; round++) {
      // The order rotates by one each round: photos, none, bare, then none, bare, photos, then
      // bare, photos, none. Each kind thus takes its turn in each position.
      for (const kind of kinds.map((_, i) => kinds[(i + round) % kinds.length]!)) {
        // a fresh context each time: nothing from the cache
        const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })
        // a team leader, whose screen opens on the completion view and its photos
        await context.addInitScript({ content: `localStorage.setItem('userinfo', ${JSON.stringify(JSON.stringify(LEADER))})` })
        const page = await context.newPage()
        const watch = watchPage(page, `review (${kind})`)
        try {
          const cdp = await context.newCDPSession(page)
          // Set anew for each page and before it navigates, so that the whole load is slowed.
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
          if (kind === 'bare') {
            await watch.until(page.goto(`${site.url}/bare-previews.html`), 30_000, 'the bare page did not load')
            const ms = (await watch.until(page.waitForFunction(() => (window as unknown as { __bare?: number }).__bare, null, { timeout: 0 }), 30_000, 'the bare page never showed its previews').then((h) => h.jsonValue())) as number
            if (round > 0) results.bare.push(ms)
            // Leaving through `continue` still runs the `finally` below, so the context is closed
            // here too.
            continue
          }
          detail = kind === 'photos' ? withPhotos : withNone
          const selector = kind === 'photos' ? '[data-test="photo-strip"] img' : '[data-test="deal-finish"]'
          // Init scripts run before the page's own, so this one and the next must be added before
          // `goto`, or the detail answer could pass unseen. The file's text is wrapped in
          // parentheses and called with the options as JSON.
          await page.addInitScript({ content: `(${instrument})(${JSON.stringify({ target: 'app/task/detail', selector, expected: kind === 'photos' ? PHOTOS : 1, settleMs: 0 })})` })
          await page.addInitScript({ content: REVIEW_WATCH })
          await watch.until(page.goto(`${site.url}/index.html#${encodeURIComponent(REVIEW_ROUTE)}`), 30_000, 'the review screen did not load')
          if (kind === 'none') {
            await watch.until(page.waitForFunction(() => (window as unknown as { __bench: { fullAt: number } }).__bench.fullAt > 0, null, { timeout: 0 }), 30_000, 'the completion view was never shown')
            const ms = (await page.evaluate(() => (window as unknown as { __bench: { fullAt: number; answerAt: number } }).__bench.fullAt - (window as unknown as { __bench: { answerAt: number } }).__bench.answerAt)) as number
            if (round > 0) results.none.push(ms)
            continue
          }
          await watch.until(page.waitForFunction(() => (window as unknown as { __review: { paintedAt: number } }).__review.paintedAt > 0, null, { timeout: 0 }), 30_000, 'the nine thumbnails were never all shown')
          const r = (await page.evaluate(`(${REVIEW_RESULT})()`)) as { screen: number; bytes: number; full: number }
          if (round > 0) results.photos.push(r.screen)
          // Overwritten each time, so the figures printed are those of the last round; `full`
          // counts the .jpg files fetched without any photo being opened.
          bytes = r.bytes
          full = r.full
        } finally {
          watch.stop()
          await context.close()
        }
      }
    }
    const [photos, none, bare] = [median(results.photos), median(results.none), median(results.bare)]
    console.log(`review screen, a completed task with ${PHOTOS} photos as the client compresses them, as a team leader opens it, CPU ×${CPU_SLOWDOWN}, ${RUNS} rounds:`)
    console.log(`  fetched before any is opened: ${(bytes / 1024).toFixed(0)} KB of pictures (${full} full pictures) = ${((100 * bytes) / fullBytes).toFixed(1)} % of the ${PHOTOS} full pictures' ${mb(fullBytes)} MB (goal ≤ 15 %)`)
    console.log(`  detail answer → painted: with the ${PHOTOS} thumbnails ${photos.toFixed(0)} ms, the same screen without photos ${none.toFixed(0)} ms`)
    // With 400 ms for the screen with photos, 250 ms without and 120 ms for the bare page, the
    // grid's share is 150 ms and the ratio 1.25×.
    console.log(`  the grid's share ${(photos - none).toFixed(0)} ms, a bare page of ${PHOTOS} local previews ${bare.toFixed(0)} ms: ${((photos - none) / bare).toFixed(2)}× (goal ≤ 1.3×)`)
  } finally {
    await site.close()
  }
}

// The order matters: the pages must be built before a step can open them, and compression must run
// first because the other steps upload or show its pictures. Each `finally` frees what was opened
// before it, also when a step throws.
void (async () => {
  const out = mkdtempSync(join(tmpdir(), 'korvane-bench-photos-'))
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu', '--no-first-run'] })
  try {
    const r = spawnSync(process.execPath, [join(repo, 'bench', 'build-harness.mjs'), out], { stdio: 'inherit' })
    if (r.status !== 0) throw new Error('building the bench pages failed')
    const pictures = await compression(out, browser)
    // Keeps the compressed photos for a look by eye. The folder must already exist, as writing a
    // file doesn't create it.
    if (process.env.BENCH_DUMP) for (const [i, p] of pictures.entries()) writeFileSync(join(process.env.BENCH_DUMP, `${i}.jpg`), p)
    // BENCH_PHOTO_ONLY=review or =uploads runs the compression and that step alone
    const only = process.env.BENCH_PHOTO_ONLY
    if (!only || only === 'review') await review(out, browser, pictures)
    // The upload server is never started in this case; the outer `finally` still closes the
    // browser and removes the built pages.
    if (only === 'review') return
    const server = await startUploadServer()
    try {
      // Loopback comes first because it contains the warm-up; the slower uplink run gets three
      // rounds instead of five.
      await throughput(server, pictures, 0, 5)
      await throughput(server, pictures, UPLINK_MBIT, 3)
      await memory(server, pictures)
    } finally {
      server.stop()
    }
  } finally {
    await browser.close()
    rmSync(out, { recursive: true, force: true })
  }
})().catch((err: unknown) => {
  console.error(err)
  // A failed step or a refused upload ends with exit code 1, so a calling script can tell it from
  // a finished bench.
  process.exit(1)
})
