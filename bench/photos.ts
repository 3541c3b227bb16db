// The photo pipeline: nine 12-megapixel JPEGs compressed by the client
// (platform/web/photos.ts and its worker) against a bare worker pipeline in
// the same run and the same throttled browser; then the upload of nine
// files to a real server, watching the server's resident memory for 1 MB
// and 10 MB files. See README.md.
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { chromium } from '@playwright/test'
import { startPageServer } from './page-server.ts'
import { watchPage } from './page-watch.ts'

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..')
/**
 * An unset, zero or non-numeric BENCH_PHOTO_RUNS gives 5 rounds, and anything below 3 is raised to
 * 3, so the medians never rest on one or two samples.
 */
const RUNS = Math.max(3, Number(process.env.BENCH_PHOTO_RUNS) || 5)
const CPU_SLOWDOWN = Number(process.env.BENCH_CPU) || 4
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
const PHOTOS = 9
const [WIDTH, HEIGHT] = [4000, 3000]

/**
 * Sorts a copy, since `sort` works in place and the caller's order has to stay. With an even count
 * it takes the upper of the two middle values: four samples give index 2, the third smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1)

async function compression() {
  const out = mkdtempSync(join(tmpdir(), 'korvane-bench-photos-'))
  try {
    // The build blocks until it ends, which is fine as nothing else runs yet. `status` is null
    // when the child is killed by a signal, so the test against 0 catches that case too.
    const r = spawnSync(process.execPath, [join(repo, 'bench', 'build-harness.mjs'), out], { stdio: 'inherit' })
    if (r.status !== 0) throw new Error('building the bench pages failed')
    const site = await startPageServer(out, () => undefined)
    const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu', '--no-first-run'] })
    try {
      const page = await browser.newPage()
      const watch = watchPage(page, 'photo bench (photos.html)')
      await watch.until(page.goto(`${site.url}/photos.html`), 30_000, 'the page did not load')
      // `timeout: 0` switches off Playwright's own limit, so the 30 s of `watch.until` decides and
      // its message names the step that hung.
      await watch.until(page.waitForFunction(() => (window as unknown as { photoBenchReady?: boolean }).photoBenchReady, null, { timeout: 0 }), 30_000, 'the page script never became ready (photoBench)')
      // The counts go in as an argument because the function is sent to the page as text and
      // cannot see this module's constants.
      const inputBytes = await watch.until(
        page.evaluate(([n, w, h]) => (window as any).photoBench.generate(n, w, h), [PHOTOS, WIDTH, HEIGHT] as const),
        180_000,
        `generating ${PHOTOS} photos did not finish`,
      )
      // Proves that long tasks are seen at all before any figure depends on it; a watch that
      // reported nothing would make the longest-task result look perfect. The negated form also
      // rejects undefined and NaN.
      const probe = await watch.until(page.evaluate(() => (window as any).photoBench.probe()), 30_000, 'the long-task probe did not finish')
      if (!(probe >= 100)) throw new Error(`the long-task watch missed a 150 ms task (saw ${probe} ms)`)
      const cdp = await page.context().newCDPSession(page)
      // Set only after the photos are generated, so that making the input runs at full speed while
      // both pipelines are measured under the same slowdown.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
      const results: Record<'client' | 'bare', Array<{ ms: number; bytes: number; longest: number }>> = { client: [], bare: [] }
      // Round 0 is a warm-up whose results are dropped below, hence `<=`: with RUNS at 5 the loop
      // goes round six times and keeps five results of each kind.
      for (let round = 0; round <= RUNS; round++) {
        // The two kinds swap places every round, so neither gains from always running second.
        const order = round % 2 === 0 ? (['client', 'bare'] as const) : (['bare', 'client'] as const)
        for (const kind of order) {
          const res = await watch.until(page.evaluate((k) => (window as any).photoBench.run(k), kind), 180_000, `compressing ${PHOTOS} photos (${kind}) did not finish`)
          if (round > 0) results[kind].push(res)
        }
      }
      const client = median(results.client.map((r) => r.ms))
      const bare = median(results.bare.map((r) => r.ms))
      // The maximum over the kept rounds, not the median: a single long block of the main thread
      // is enough to miss the goal.
      const longest = Math.max(...results.client.map((r) => r.longest))
      const outBytes = results.client[0]!.bytes
      console.log(`photo compression, ${PHOTOS} photos of ${WIDTH}×${HEIGHT} (${mb(inputBytes)} MB), CPU ×${CPU_SLOWDOWN}, ${RUNS} rounds:`)
      console.log(`  client ${client.toFixed(0)} ms, bare worker ${bare.toFixed(0)} ms: ${(client / bare).toFixed(2)}× (goal ≤ 1.3×)`)
      console.log(`  longest main-thread task meanwhile ${longest.toFixed(0)} ms (goal ≤ 100 ms)`)
      console.log(`  output ${mb(outBytes)} MB = ${((100 * outBytes) / inputBytes).toFixed(1)} % of the input (goal ≤ 15 %)`)
      watch.stop()
      // The mean size of one compressed photo. `uploads` sends files of this size, rounded there
      // because the division can leave a fraction.
      return outBytes / PHOTOS
    } finally {
      // The browser goes first: the server's `close` calls back only once its connections have
      // ended, and the browser may still hold some.
      await browser.close()
      await site.close()
    }
  } finally {
    rmSync(out, { recursive: true, force: true })
  }
}

/** The resident memory of a process, bytes. */
function rss(pid: number): number {
  // The kernel reports this figure in kB, hence the factor 1024. Without a VmRSS line the result
  // is NaN, which `Math.max` would carry into the peak; a process that is gone makes the read
  // throw.
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
  return m ? Number(m[1]) * 1024 : NaN
}

/** A file of `size` bytes that the server takes for a JPEG (it judges by the first bytes). */
function jpegOf(size: number, seed: number): Blob {
  const bytes = new Uint8Array(size)
  let s = seed
  for (let i = 0; i < size; i += 4) {
    // One filler byte in four comes from this generator and the other three stay 0. `>>> 0` keeps
    // `s` below 2^32, so the product stays under 2^53 and is computed exactly; the same seed
    // therefore gives the same file each time.
    s = (s * 1664525 + 1013904223) >>> 0
    bytes[i] = s & 255
  }
  // Written after the filler, which would otherwise overwrite parts of it. `size` must be at least
  // 12, or `set` throws.
  bytes.set([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1])
  return new Blob([bytes], { type: 'image/jpeg' })
}

async function uploads(compressedSize: number) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(repo, 'bench', 'upload-server.ts')], { stdio: ['ignore', 'pipe', 'inherit'] })
  try {
    // Whichever comes first settles this: a line on stdout, the child's exit or 60 s. Later events
    // change nothing, so the exit caused by the kill at the end is harmless here.
    const line = await new Promise<string>((done, fail) => {
      const late = setTimeout(() => fail(new Error('the upload server (bench/upload-server.ts) did not say its port within 60 s')), 60_000)
      createInterface({ input: child.stdout! }).once('line', (l) => (clearTimeout(late), done(l)))
      child.once('exit', (code) => (clearTimeout(late), fail(new Error(`the upload server (bench/upload-server.ts) ended with ${code} before it listened`))))
    })
    const { port, token } = JSON.parse(line) as { port: number; token: string }
    const send = async (file: Blob, i: number) => {
      const form = new FormData()
      form.append('file', file, `IMG_${i}.jpg`)
      // No content-type is given, because `fetch` has to write the multipart boundary into it
      // itself. Success is judged by the `status` inside the JSON body.
      const res = await fetch(`http://127.0.0.1:${port}/api/app/upload/file`, { method: 'POST', headers: { authorization: token }, body: form, signal: AbortSignal.timeout(60_000) })
      const env = (await res.json()) as { status: number; msg: string }
      if (env.status !== 200) throw new Error(`upload refused: ${env.msg}`)
    }
    // one warm-up upload, so the figures start from a server that has served one
    await send(jpegOf(64 * 1024, 1), 0)
    // Read once, after the warm-up, and used for each row, so a later row's increase also includes
    // memory the server kept from earlier rows.
    const base = rss(child.pid!)
    const lines: string[] = []
    const sizes = [['compressed photos', Math.round(compressedSize)], ['1 MB', 1024 * 1024], ['10 MB', 10 * 1024 * 1024]] as const
    for (const together of [false, true]) {
      for (const [label, size] of sizes) {
        // Built before the clock starts. Seeds 2 to 10 give nine different files, none equal to
        // the warm-up's seed 1.
        const files = Array.from({ length: PHOTOS }, (_, i) => jpegOf(size, i + 2))
        let peak = rss(child.pid!)
        // Samples every 5 ms while the uploads wait on the network; a shorter spike can slip
        // between two samples. The extra read after the timer is cleared covers the end of the
        // last upload.
        const sampler = setInterval(() => (peak = Math.max(peak, rss(child.pid!))), 5)
        const t0 = performance.now()
        // `map` passes the file and its index, which are just the two parameters `send` takes.
        if (together) await Promise.all(files.map(send))
        else for (const [i, f] of files.entries()) await send(f, i)
        const ms = performance.now() - t0
        clearInterval(sampler)
        peak = Math.max(peak, rss(child.pid!))
        lines.push(`  ${PHOTOS} × ${label} (${mb(size * PHOTOS)} MB) ${together ? 'side by side' : 'one after another'}: ${ms.toFixed(0)} ms, server peak RSS ${mb(peak)} MB (+${mb(peak - base)} MB over ${mb(base)} MB)`)
      }
    }
    console.log('upload to a local server:')
    for (const l of lines) console.log(l)
  } finally {
    child.kill('SIGTERM')
  }
}

void (async () => {
  // Runs first because the uploads need its photo size; by then the browser is closed and no
  // longer competes for the machine.
  const compressed = await compression()
  await uploads(compressed)
})().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
