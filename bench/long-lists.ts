// A list screen at 10,000 rows loaded by scrolling ("全部工单", pages of 10
// as the app asks for them): what stays in the page, what a further page
// costs at 10,000 rows against at 100, the heap at 10,000 rows against at
// 1,000, and the frames of a scroll across the whole list against a bare
// virtual list of the same rows. See README.md.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test'
import { startPageServer } from './page-server.ts'
import { watchPage } from './page-watch.ts'

/**
 * The bench folder's parent, so the harness script is found whatever directory the bench is
 * started from.
 */
const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..')
/**
 * Three is both the default and the floor: an unset or non-numeric value gives 3, 1 is raised to
 * 3, and 5 stays 5.
 */
const SESSIONS = Math.max(3, Number(process.env.BENCH_LIST_SESSIONS) || 3)
const CPU_SLOWDOWN = Number(process.env.BENCH_CPU) || 4
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
/**
 * The answers, the instrument's row positions and the row totals all count in this size, so it has
 * to equal the page size the app requests. A larger request would be taken for the bare list's and
 * get all the rows at once.
 */
const PAGE_SIZE = 10
/** 10,000 rows and the pages beyond whose appends are timed (each lands on a frame: many of them, so the median is not one frame's phase). */
const TIMED = 25
/**
 * 1025 pages make 10,250 rows, so the last timed append, page index 1024, still has rows to bring.
 */
const PAGES = 1000 + TIMED
/** The scroll across the list moves this far each frame: a fast fling. */
const STEP = 1.5

/**
 * Every varying field follows from the index alone, so a page has the same rows whenever it is
 * asked for. Row 12 gets id 1000012, orderNo GD20250000012, type 1, total 6, day 13 and status 1.
 */
function order(i: number) {
  return {
    id: 1_000_000 + i,
    orderNo: `GD2025${String(i).padStart(7, '0')}`,
    type: i % 3 === 0 ? 1 : 0,
    total: 1 + (i % 7),
    createTimeStr: `2025-03-${String(1 + (i % 28)).padStart(2, '0')} 08:00:00`,
    title: `长列表工单${i}`,
    creator: '资料员甲',
    planFinishTimeStr: '2025-04-01 18:00:00',
    responsibleUid: 7,
    responsibleUserName: '组长乙',
    status: 1 + (i % 3),
  }
}

/** Page `page` of the orders list, or all of them for the bare list's one request. */
function ordersAnswer(url: URL): string {
  // A missing, zero or unreadable size falls back to 10.
  const size = Number(url.searchParams.get('size')) || PAGE_SIZE
  const page = Number(url.searchParams.get('page')) || 0
  // Any size above 10 counts as the request for everything, and its page number is then ignored.
  const all = size > PAGE_SIZE
  const from = all ? 0 : page * size
  // Pages count from zero and the end is capped at the last row: page 1024 spans rows 10240 to
  // 10249. For page 1030 the start, 10300, lies past the cap of 10250, and the length below is
  // held at 0, which gives an empty list instead of an error.
  const to = all ? PAGES * PAGE_SIZE : Math.min(PAGES * PAGE_SIZE, from + size)
  const list = Array.from({ length: Math.max(0, to - from) }, (_, k) => order(from + k))
  // The size inside data is the number of pages, 1025, not the number of rows, and it is the same
  // for both kinds of request.
  return JSON.stringify({ status: 200, msg: '', data: { list, size: PAGES } })
}

// In the page before its scripts: when each answer of the list arrived, when
// the first row it brought was in the page, and when that was first painted.
const INSTRUMENT = `(() => {
  const b = { answers: [], drawn: [], painted: [] }
  window.__long = b
  const afterPaint = (fn) => requestAnimationFrame(() => { const ch = new MessageChannel(); ch.port1.onmessage = fn; ch.port2.postMessage(0) })
  const watch = (k) => {
    const sel = '[data-test="order-row"][aria-posinset="' + (k * ${PAGE_SIZE} + 1) + '"]'
    const check = () => {
      if (!document.querySelector(sel)) return false
      b.drawn[k] = performance.now()
      afterPaint(() => { b.painted[k] = performance.now() })
      return true
    }
    if (check()) return
    const obs = new MutationObserver(() => { if (check()) obs.disconnect() })
    obs.observe(document.body, { childList: true, subtree: true })
  }
  const originalFetch = window.fetch.bind(window)
  window.fetch = async (input, init) => {
    const res = await originalFetch(input, init)
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url
    if (url.includes('app/order/listAdmin')) {
      const k = b.answers.length
      b.answers.push(0)
      const text = res.text.bind(res)
      res.text = async () => { const body = await text(); b.answers[k] = performance.now(); watch(k); return body }
    }
    return res
  }
})()`

/** In the page: the frames of one scroll from the top to the bottom, `step` screens a frame. */
const SCROLL_ACROSS = `async (step) => {
  window.scrollTo(0, 0)
  await new Promise((r) => setTimeout(r, 500))
  const frames = []
  let last = await new Promise((r) => requestAnimationFrame(r))
  const end = () => window.scrollY + window.innerHeight >= document.documentElement.scrollHeight - 2
  while (!end()) {
    window.scrollBy(0, window.innerHeight * step)
    const now = await new Promise((r) => requestAnimationFrame(r))
    frames.push(now - last)
    last = now
  }
  return frames
}`

/**
 * What one run through the app's list yields: times in milliseconds, heaps in bytes. The two
 * append figures and the two drawn ones are already medians over 25 pages, while the frames are
 * kept raw for the quantiles.
 */
interface Session {
  /** Answer → its first row painted, for the pages after 100 rows and after 10,000; and → in the page. */
  append100: number
  append10k: number
  drawn100: number
  drawn10k: number
  /**
   * Row elements present in the document once 10,000 rows have been loaded, which a virtual list
   * keeps far below the number loaded.
   */
  rowsInPage: number
  heap1k: number
  heap10k: number
  /**
   * Time between successive animation frames, in scroll order, so an index tells how far down the
   * list a slow frame fell.
   */
  frames: number[]
}

/**
 * Values that are not finite are dropped first, and nothing left gives NaN. An even count averages
 * the middle two: 3, 1, 2, 10 gives 2.5.
 */
function median(xs: number[]): number {
  const s = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b)
  if (!s.length) return NaN
  const m = s.length >> 1
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2
}

/**
 * Takes a value that was really measured, without interpolation: for 200 frames and q 0.95 it is
 * index 190 of the sorted copy. The cap keeps q = 1 in range, and an empty list gives NaN.
 */
function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN
}

/**
 * Collecting first leaves out garbage that merely awaits collection, which would otherwise make
 * the 1,000 and 10,000 row readings depend on when the collector last ran.
 */
async function heap(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage')
  return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize
}

/**
 * The slowdown and the init script have to be in place before the navigation: an init script acts
 * on later loads only, and the instrument must wrap fetch before the app's first list request. The
 * caller owns the page and has to call stop.
 */
async function open(context: BrowserContext, url: string, name: string): Promise<{ page: Page; cdp: CDPSession; stop: () => Promise<void> }> {
  const page = await context.newPage()
  const watch = watchPage(page, name)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  await page.addInitScript({ content: INSTRUMENT })
  await watch.until(page.goto(url), 30_000, 'the page did not load')
  return {
    page,
    cdp,
    stop: async () => {
      watch.stop()
      // A failed detach is ignored so that the page is still closed.
      await cdp.detach().catch(() => undefined)
      await page.close()
    },
  }
}

async function appSession(context: BrowserContext, base: string): Promise<Session> {
  const { page, cdp, stop } = await open(context, base + '/index.html#' + encodeURIComponent('/pages/index/tabbar/application/AllWorkOrder'), 'long list')
  try {
    let heap1k = NaN
    let heap10k = NaN
    let rowsInPage = NaN
    // k is the index of a list answer, so when turn k ends, at least (k + 1) × 10 rows have been
    // loaded and painted.
    for (let k = 0; k < PAGES; k++) {
      // Each page is asked for as a user's scroll reaches the end.
      await page.waitForFunction(
        (at) => {
          const b = (window as unknown as { __long: { painted: number[] } }).__long
          // Checked on every animation frame. Until the answer's first row is painted, the page is
          // sent to the bottom again, because the document grows as rows are added and an earlier
          // bottom is no longer the end.
          if (b.painted[at]) return true
          window.scrollTo(0, document.documentElement.scrollHeight)
          return false
        },
        k,
        { timeout: 30_000, polling: 'raf' },
      )
      // Index 99 is the hundredth page: 1,000 rows.
      if (k === 99) heap1k = await heap(cdp)
      // Index 999 completes the 10,000 rows. Both readings are taken before the 25 further pages
      // that are there for timing.
      if (k === 999) {
        heap10k = await heap(cdp)
        rowsInPage = await page.evaluate(() => document.querySelectorAll('[data-test="order-row"]').length)
      }
    }
    const timing = await page.evaluate(() => (window as unknown as { __long: { answers: number[]; drawn: number[]; painted: number[] } }).__long)
    // Pairs each answer's time with the paint, or the drawing, of the same index, both on the
    // page's own clock. cost(10) covers answers 10 to 34, which start from 100 rows; cost(1000)
    // covers 1000 to 1024.
    const cost = (from: number, until = timing.painted) => median(Array.from({ length: TIMED }, (_, i) => until[from + i]! - timing.answers[from + i]!))
    // The constant is source text for a function, so it is wrapped in parentheses and called in
    // the page, and evaluate waits for its promise. It runs last, when all the rows are loaded and
    // the append times have been read.
    const frames = (await page.evaluate(`(${SCROLL_ACROSS})(${STEP})`)) as number[]
    return { append100: cost(10), append10k: cost(1000), drawn100: cost(10, timing.drawn), drawn10k: cost(1000, timing.drawn), rowsInPage, heap1k, heap10k, frames }
  } finally {
    await stop()
  }
}

async function bareSession(context: BrowserContext, base: string): Promise<number[]> {
  const { page, stop } = await open(context, base + '/baseline.html#orders', 'bare virtual list')
  try {
    // The scroll must not start on an empty page: its end test would hold at once and return no
    // frames, turning the p95 into NaN and the longest frame into -Infinity.
    await page.waitForSelector('.bl-order', { timeout: 30_000 })
    return (await page.evaluate(`(${SCROLL_ACROSS})(${STEP})`)) as number[]
  } finally {
    await stop()
  }
}

/**
 * Builds the pages, serves them, alternates app and bare sessions in one browser, and prints the
 * figures after the last one. A failure anywhere skips the figures but still closes the browser
 * and removes the build.
 */
async function main() {
  const out = mkdtempSync(join(tmpdir(), 'korvane-bench-long-'))
  let browser: Browser | undefined
  try {
    process.stdout.write('building the bench pages ...\n')
    const built = spawnSync(process.execPath, [join(repo, 'bench', 'build-harness.mjs'), out], { stdio: 'inherit', execArgv: [] } as never)
    if (built.status !== 0) throw new Error('building the bench pages failed')
    // The list's pages come as fast as the page asks for them: 10,000 rows by scrolling.
    const server = await startPageServer(out, (path, url) => (path.endsWith('app/order/listAdmin') ? { body: ordersAnswer(url), delayMs: 5 } : undefined))
    browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] })
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    const dict = { work_order_type: [{ label: '采集消缺', value: 0 }, { label: '批量轮换', value: 1 }] }
    // Each value is stringified once more than it is stored, to become a literal in the script.
    // The role is thus stored as JSON, quotes included, and the dictionary as a JSON string that
    // itself holds JSON, which takes two parses to read. Set on the context, this runs ahead of
    // the scripts of every page opened in it.
    await context.addInitScript({ content: `localStorage.setItem('role', ${JSON.stringify(JSON.stringify('engineer_manager'))}); localStorage.setItem('dict', ${JSON.stringify(JSON.stringify(JSON.stringify(dict)))})` })
    const app: Session[] = []
    const bare: number[][] = []
    try {
      // Three sessions run as app, bare, bare, app, app, bare.
      for (let s = 0; s < SESSIONS; s++) {
        // Interleaved, in a rotating order, so drift in the machine's load weighs on both.
        if (s % 2) bare.push(await bareSession(context, server.url))
        app.push(await appSession(context, server.url))
        if (!(s % 2)) bare.push(await bareSession(context, server.url))
        process.stdout.write(`session ${s + 1}/${SESSIONS} done\n`)
      }
    } finally {
      await server.close()
    }
    const med = (key: 'append100' | 'append10k' | 'drawn100' | 'drawn10k' | 'rowsInPage' | 'heap1k' | 'heap10k') => median(app.map((s) => s[key]))
    // The quantile is taken per session and then the median of those, so one disturbed session
    // does not set the figure.
    const p95 = median(app.map((s) => quantile(s.frames, 0.95)))
    // Unlike the p95, this is the maximum over all sessions: a single slow frame in one of them
    // decides the goal.
    const worst = Math.max(...app.map((s) => Math.max(...s.frames)))
    // At 60 frames a second two frames last 33.3 ms, so 34 lets an interval of exactly two pass.
    const slow = app.map((s) => s.frames.map((f, i) => [f, i] as const).filter(([f]) => f > 34).map(([f, i]) => `${f.toFixed(0)} ms at frame ${i}/${s.frames.length}`).join(', ') || 'none')
    const bareP95 = median(bare.map((f) => quantile(f, 0.95)))
    const bareWorst = Math.max(...bare.map((f) => Math.max(...f)))
    const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`
    // Reaching the goal exactly counts as met, and NaN compares false and so reads as missed. The
    // unit is printed for counts and times but left out for ratios.
    const verdict = (x: number, goal: number, unit = '×') => (x <= goal ? `  (goal ≤ ${goal}${unit === '×' ? '' : ' ' + unit}: met)` : `  (goal ≤ ${goal}${unit === '×' ? '' : ' ' + unit}: MISSED)`)
    console.log(`\n"全部工单" loaded by scrolling to ${PAGES * PAGE_SIZE} rows, medians of ${SESSIONS} sessions, Chromium at ${CPU_SLOWDOWN}× CPU slowdown:`)
    console.log(`  a page appended (answer → its first row painted): at 100 rows ${med('append100').toFixed(1)} ms, at 10,000 rows ${med('append10k').toFixed(1)} ms`)
    console.log(`    (answer → the row in the page: at 100 rows ${med('drawn100').toFixed(1)} ms, at 10,000 rows ${med('drawn10k').toFixed(1)} ms)`)
    console.log(`  JS heap after collection: at 1,000 rows ${mb(med('heap1k'))}, at 10,000 rows ${mb(med('heap10k'))}`)
    console.log(`  scroll across the list (${STEP} screens a frame): p95 frame ${p95.toFixed(1)} ms, longest ${worst.toFixed(1)} ms; bare virtual list p95 ${bareP95.toFixed(1)} ms, longest ${bareWorst.toFixed(1)} ms`)
    console.log(`  frames over two frame times, by session: ${slow.join(' | ')}`)
    console.log('\nFigures:')
    console.log(`  row elements in the page at 10,000 rows:             ${med('rowsInPage')}${verdict(med('rowsInPage'), 150, 'rows')}`)
    // A ratio of two medians, judged before rounding: 1.204 prints as 1.20× and still misses 1.2.
    console.log(`  a page appended at 10,000 rows vs at 100 rows:       ${(med('append10k') / med('append100')).toFixed(2)}×${verdict(med('append10k') / med('append100'), 1.2)}`)
    console.log(`  scroll across the list, longest frame:               ${worst.toFixed(1)} ms${verdict(worst, 50, 'ms')}`)
    console.log(`  scroll across the list, p95 frame vs bare list:      ${(p95 / bareP95).toFixed(2)}×${verdict(p95 / bareP95, 1.2)}`)
    console.log(`  JS heap at 10,000 rows vs at 1,000:                  ${(med('heap10k') / med('heap1k')).toFixed(2)}×${verdict(med('heap10k') / med('heap1k'), 1.5)}`)
  } finally {
    // The browser is undefined when the build or the page server failed before the launch.
    await browser?.close()
    rmSync(out, { recursive: true, force: true })
  }
}

// Only a thrown error makes the exit code 1; a missed goal is just printed.
main().catch((err) => {
  console.error(err)
  process.exit(1)
})
