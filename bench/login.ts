// The login route against a bare Vue + Vant starter with the same
// components: JavaScript and CSS (gzip bytes) needed before the screen is
// usable, and the time until it is usable in Chromium at 4× CPU slowdown.
// Both are served by the real server from their builds, in the same run,
// so the wire size can be checked against the compressed files as well.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { chromium, type Browser } from '@playwright/test'
import { startInstance, type Instance } from './server-process.ts'
import { watchPage, type TraceEvent } from './page-watch.ts'

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..')
/**
 * Unset or unreadable gives 11 runs, and a smaller number is raised to 7: BENCH_RUNS=3 still runs
 * 7 times, BENCH_RUNS=20 runs 20.
 */
const RUNS = Math.max(7, Number(process.env.BENCH_RUNS) || 11)
const CPU_SLOWDOWN = Number(process.env.BENCH_CPU) || 4
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
const CLIENT_DIST = join(repo, 'client', 'dist')


/** The real server, on a free port with throw-away data, serving `dist`. */
function startServer(dist: string, dataDir: string): Promise<Instance> {
  // The data directory is new for each server, but the private key is read from the repository's
  // usual data directory. A relative DATA_DIR counts from the repository root, an absolute one is
  // taken as given.
  const key = resolve(repo, process.env.DATA_DIR || 'data', 'rsa_private.pem')
  return startInstance({ DATA_DIR: dataDir, CLIENT_DIST: dist, RSA_PRIVATE_KEY_FILE: key })
}

// In the page before its scripts: the moment the login button exists and its
// frame has been painted, and the JS/CSS that had arrived by then.
const INSTRUMENT = `(() => {
  const bench = { usableAt: 0, resources: [] }
  window.__login = bench
  const painted = () => requestAnimationFrame(() => {
    const ch = new MessageChannel()
    ch.port1.onmessage = () => {
      bench.usableAt = performance.now()
      performance.mark('login:usable')
      bench.resources = performance.getEntriesByType('resource')
        .filter((r) => /\\.(js|css)$/.test(new URL(r.name).pathname) && r.responseEnd <= bench.usableAt)
        .map((r) => ({ name: new URL(r.name).pathname, wire: r.encodedBodySize, size: r.decodedBodySize }))
    }
    ch.port2.postMessage(0)
  })
  const found = () => [...document.querySelectorAll('button')].some((b) => b.textContent.trim() === '登录')
  const watch = new MutationObserver(() => { if (found()) { watch.disconnect(); painted() } })
  watch.observe(document, { childList: true, subtree: true })
})()`

/** A main thread free of long tasks this long counts as quiet: the end of the measured start (as interactive time takes it). */
const QUIET_MS = 5000

/**
 * Total blocking time: the part over 50 ms of every long task from the
 * navigation to the start of the first quiet window after the screen was
 * usable (the end of the last long task before it), and the same up to the
 * moment the screen was usable. Counted from the navigation, not from the
 * first paint as a page's usual figure is: what runs before the login
 * screen is drawn is what keeps it from being used.
 */
export function blockingTimes(longTasks: [number, number][], usable: number): { total: number; beforeUsable: number; quietAt: number; longest: number } {
  const tasks = [...longTasks].sort((a, b) => a[0] - b[0])
  let quietAt = usable
  for (const [start, duration] of tasks) if (duration > 50 && start < quietAt + QUIET_MS) quietAt = Math.max(quietAt, start + duration)
  const blocking = (until: number) =>
    tasks.reduce((sum, [start, duration]) => {
      const from = Math.max(start, 0)
      const to = Math.min(start + duration, until)
      return sum + Math.max(0, to - from - 50)
    }, 0)
  const longest = tasks.reduce((m, [start, duration]) => (start < quietAt ? Math.max(m, duration) : m), 0)
  return { total: blocking(quietAt), beforeUsable: blocking(usable), quietAt, longest }
}


/** Tasks are noted from this length on (µs), so the longest one can be told even when none blocks. */
const LONGEST_NOTED_US = 10_000

/** The page's main-thread tasks over 10 ms, as [start, duration] in the page's own clock (the usable mark ties the two clocks). */
function longTasks(trace: Buffer, usableAt: number): [number, number][] {
  const events = (JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] }).traceEvents
  const mark = events.find((e) => e.name === 'login:usable')
  if (!mark) throw new Error('the trace lacks the usable mark')
  const shift = mark.ts / 1000 - usableAt
  // A task shows as RunTask inside ThreadControllerImpl::RunTask: only the outermost of nested ones counts.
  const tasks = events
    .filter((e) => e.ph === 'X' && e.pid === mark.pid && e.tid === mark.tid && (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') && (e.dur ?? 0) > LONGEST_NOTED_US)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!)
  const outer: TraceEvent[] = []
  for (const e of tasks) if (!outer.length || e.ts >= outer[outer.length - 1]!.ts + outer[outer.length - 1]!.dur!) outer.push(e)
  return outer.map((e) => [e.ts / 1000 - shift, e.dur! / 1000] as [number, number])
}

interface Sample {
  usable: number
  /** Total blocking time from the navigation to the quiet point, and up to usable. */
  tbt: number
  tbtBeforeUsable: number
  /** The longest main-thread task of the start. */
  longest: number
  /**
   * Taken from the build's files, whatever encoding the server chose, so the two variants compare
   * on equal terms.
   */
  gzip: number
  wire: number
  /**
   * What the wire size should be: for each file, the size on disk of the form named by the
   * response's content-encoding.
   */
  compressed: number
  raw: number
  files: string[]
}

/** Size of the file's gzip form as the build wrote it (or gzip at level 9 when the build left none). */
function sizes(dist: string, path: string): { gzip: number; br: number; raw: number } {
  const file = join(dist, path.replace(/^\//, ''))
  const raw = readFileSync(file)
  const gzip = existsSync(file + '.gz') ? statSync(file + '.gz').size : gzipSync(raw, { level: 9 }).length
  // Without a .br file the raw size stands in; unlike gzip, nothing is compressed here to fill the
  // gap.
  const br = existsSync(file + '.br') ? statSync(file + '.br').size : raw.length
  return { gzip, br, raw: raw.length }
}

async function measure(browser: Browser, name: string, url: string, dist: string): Promise<Sample> {
  // a fresh context each time: nothing cached, a first visit
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  let r: { usableAt: number; longTasks: [number, number][]; resources: { name: string; wire: number }[] }
  const encodings = new Map<string, string>()
  try {
    const page = await context.newPage()
    const watch = watchPage(page, `${name} (${url}/)`)
    page.on('response', (res) => encodings.set(new URL(res.url()).pathname, res.headers()['content-encoding'] ?? 'identity'))
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await page.addInitScript({ content: INSTRUMENT })
    await browser.startTracing(page, { categories: ['toplevel', 'blink.user_timing', 'disabled-by-default-devtools.timeline'] })
    await watch.until(page.goto(url + '/'), 30_000, 'the page did not load')
    await watch.until(
      page.waitForFunction(() => (window as unknown as { __login: { usableAt: number } }).__login.usableAt > 0, null, { timeout: 0, polling: 100 }),
      60_000,
      () => page.evaluate(() => (document.querySelector('#app')?.children.length ? 'no painted button "登录" on the page' : 'nothing was drawn (#app is empty)')),
    )
    // Then a quiet window long enough to tell where the start's work ended.
    await page.waitForTimeout(QUIET_MS + 1000)
    const found = await page.evaluate(() => (window as unknown as { __login: { usableAt: number; resources: { name: string; wire: number }[] } }).__login)
    r = { ...found, longTasks: longTasks(await browser.stopTracing(), found.usableAt) }
    watch.stop()
  } finally {
    await context.close()
  }
  if (!r.resources.length) throw new Error(`${name}: no script or style sheet had arrived when the login button was painted`)
  const blocking = blockingTimes(r.longTasks, r.usableAt)
  const s: Sample = { usable: r.usableAt, tbt: blocking.total, tbtBeforeUsable: blocking.beforeUsable, longest: blocking.longest, gzip: 0, wire: 0, compressed: 0, raw: 0, files: [] }
  for (const res of r.resources) {
    const f = sizes(dist, res.name)
    s.gzip += f.gzip
    s.raw += f.raw
    s.wire += res.wire
    const enc = encodings.get(res.name)
    s.compressed += enc === 'br' ? f.br : enc === 'gzip' ? f.gzip : f.raw
    s.files.push(res.name.split('/').pop()!)
  }
  return s
}

/**
 * Filtering makes a copy, so sorting leaves the caller's samples in order. An even count averages
 * the middle two: 1, 2, 3, 4 gives 2.5. An empty list gives NaN.
 */
function median(xs: number[]): number {
  const s = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2
}

async function main() {
  if (!existsSync(join(CLIENT_DIST, 'index.html'))) throw new Error('client/dist is missing: npm run build first')
  const work = mkdtempSync(join(tmpdir(), 'korvane-bench-login-'))
  const servers: Instance[] = []
  try {
    const starterDist = join(work, 'starter')
    const built = spawnSync(process.execPath, [join(repo, 'bench', 'build-starter.mjs'), starterDist], { stdio: 'inherit' })
    if (built.status !== 0) throw new Error('building the starter failed')
    const client = await startServer(CLIENT_DIST, join(work, 'data-client'))
    servers.push(client)
    const starter = await startServer(starterDist, join(work, 'data-starter'))
    servers.push(starter)
    const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] })
    const variants = [
      { name: 'login route', url: client.url, dist: CLIENT_DIST },
      { name: 'Vue + Vant starter', url: starter.url, dist: starterDist },
    ]
    const samples = new Map<string, Sample[]>(variants.map((v) => [v.name, []]))
    try {
      for (const v of variants) await measure(browser, v.name, v.url, v.dist) // warm-up
      for (let run = 1; run <= RUNS; run++) {
        for (let i = 0; i < variants.length; i++) {
          const v = variants[(i + run) % variants.length]!
          samples.get(v.name)!.push(await measure(browser, v.name, v.url, v.dist))
        }
      }
    } finally {
      await browser.close()
    }

    const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`
    console.log(`\nLogin route, medians of ${RUNS} interleaved cold loads, Chromium at ${CPU_SLOWDOWN}× CPU slowdown:`)
    const med = (name: string, key: 'usable' | 'tbt' | 'tbtBeforeUsable' | 'longest' | 'gzip' | 'wire' | 'compressed' | 'raw') => median(samples.get(name)!.map((s) => s[key]))
    for (const v of variants) {
      const last = samples.get(v.name)!.at(-1)!
      console.log(
        `  ${v.name.padEnd(20)} usable ${med(v.name, 'usable').toFixed(0).padStart(5)} ms   blocking ${med(v.name, 'tbt').toFixed(0).padStart(4)} ms (${med(v.name, 'tbtBeforeUsable').toFixed(0)} ms before usable, longest task ${med(v.name, 'longest').toFixed(0)} ms)   JS+CSS gzip ${kb(med(v.name, 'gzip')).padStart(9)}   on the wire ${kb(med(v.name, 'wire')).padStart(9)}   compressed files ${kb(med(v.name, 'compressed')).padStart(9)}   built ${kb(med(v.name, 'raw')).padStart(9)}   (${last.files.length} files: ${last.files.join(' ')})`,
      )
    }
    const verdict = (x: number, goal: number) => (x <= goal ? `  (goal ≤ ${goal}: met)` : `  (goal ≤ ${goal}: MISSED)`)
    const bytes = med('login route', 'gzip') / med('Vue + Vant starter', 'gzip')
    const time = med('login route', 'usable') / med('Vue + Vant starter', 'usable')
    const wire = med('login route', 'wire') / med('login route', 'compressed')
    const tbt = med('login route', 'tbt') / Math.max(1, med('Vue + Vant starter', 'tbt'))
    console.log('\nFigures:')
    console.log(`  login route vs starter, JS+CSS gzip bytes before usable:  ${bytes.toFixed(2)}×${verdict(bytes, 1.15)}`)
    console.log(`  login route vs starter, time to usable:                   ${time.toFixed(2)}×${verdict(time, 1.15)}`)
    console.log(`  login route vs starter, total blocking time:              ${tbt.toFixed(2)}×${verdict(tbt, 1.3)}`)
    console.log(`  login route, bytes on the wire vs the compressed files:   ${wire.toFixed(2)}×${wire <= 1.001 ? '  (equal: met)' : '  (MISSED)'}`)
  } finally {
    await Promise.all(servers.map((s) => s.stop()))
    rmSync(work, { recursive: true, force: true })
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
