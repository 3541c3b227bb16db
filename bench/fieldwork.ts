// Field work without a network, in the real client (bench/harness/fieldwork.js)
// against a real server (bench/fieldwork-server.ts):
// - the drain: BENCH_DRAIN_TASKS (20) completions queued in the outbox, each
//   with nine pictures as the client compresses them, sent over Chromium's
//   emulated weak link (1.6 Mbit/s each way, 150 ms round trip), against the
//   least the link allows (bytes sent ÷ link rate + one round trip per
//   request); the longest main-thread task meanwhile;
// - the kept first page: the to-do tab after a sign-in without a network,
//   first page from the vault → painted, against a bare page painting the
//   same rows from a JSON string in memory, and against the same screen fed
//   that string from memory. See README.md.
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type Page } from '@playwright/test'
import { watchPage } from './page-watch.ts'

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
/**
 * Handed to Chromium as its throttling rate: 4 makes the page's CPU work take about four times as
 * long.
 */
const CPU_SLOWDOWN = Number(process.env.BENCH_CPU) || 4
/**
 * At least 7 rounds whatever is asked: BENCH_RUNS=3 still gives 7. The default of 11 is odd, so
 * its median is a measured middle value.
 */
const RUNS = Math.max(7, Number(process.env.BENCH_RUNS) || 11)
const PICTURES = 9
/** The weak link: 1.6 Mbit/s is 200,000 bytes a second. */
const LINK_BYTES_PER_S = 1_600_000 / 8
const RTT_MS = 150
/**
 * A fixed 32-byte key in base64, given to the page both when completions are queued and when the
 * first page is kept.
 */
const DATA_KEY = Buffer.alloc(32, 7).toString('base64')

/**
 * Sorts a copy, so the samples keep their order. Of 11 values it takes the sixth; of an even
 * count, the upper of the two in the middle.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

/**
 * What the server process prints as its one JSON line, with the port turned into `url` and a way
 * to stop the process added.
 */
interface BenchServer {
  url: string
  token: string
  userId: number
  taskIds: number[]
  dict: Record<string, unknown>
  completion: Record<string, unknown>
  stop(): void
}

/**
 * Starts the server process and waits for its first line. Whichever comes first settles the wait:
 * that line, an early exit or 60 seconds; a later exit then changes nothing, as the promise is
 * already settled.
 */
async function startServer(pages: string): Promise<BenchServer> {
  // Only stdout is piped, since it carries the JSON line; errors go straight to this terminal.
  const child = spawn(process.execPath, ['--import', 'tsx', join(repo, 'bench', 'fieldwork-server.ts'), pages], { stdio: ['ignore', 'pipe', 'inherit'] })
  const line = await new Promise<string>((done, fail) => {
    const late = setTimeout(() => fail(new Error('the bench server (bench/fieldwork-server.ts) did not say its port within 60 s')), 60_000)
    createInterface({ input: child.stdout! }).once('line', (l) => (clearTimeout(late), done(l)))
    child.once('exit', (code) => (clearTimeout(late), fail(new Error(`the bench server ended with ${code} before it listened`))))
  })
  const p = JSON.parse(line) as Omit<BenchServer, 'url' | 'stop'> & { port: number }
  return { ...p, url: `http://127.0.0.1:${p.port}`, stop: () => child.kill('SIGTERM') }
}

/**
 * Opens a bench page at phone size and waits until its script says it is ready; the part of the
 * URL after # tells the page which bench it is for.
 */
async function openBench(browser: Browser, url: string, label: string) {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
  const watch = watchPage(page, label)
  await watch.until(page.goto(url), 30_000, 'the page did not load')
  // The timeout of 0 switches Playwright's own limit off, so the 30 seconds of the watch are the
  // ones that apply.
  await watch.until(page.waitForFunction(() => (window as unknown as { fieldBenchReady?: boolean }).fieldBenchReady, null, { timeout: 0 }), 30_000, 'the page script never became ready')
  return { page, watch }
}

/**
 * Calls a function of the page's `fieldBench` by name. Name and argument travel as serialised
 * data, because the callback runs in the page and can't see this process's variables.
 */
const bench = <T>(page: Page, fn: string, arg?: unknown) => page.evaluate(([f, a]) => (window as any).fieldBench[f](a), [fn, arg] as const) as Promise<T>

/**
 * Prepares everything at full speed, slows the link and the CPU only for the drain itself, then
 * restores both and asks the server what arrived.
 */
async function drain(browser: Browser, server: BenchServer) {
  const { page, watch } = await openBench(browser, `${server.url}/fieldwork.html#drain`, 'field-work bench (drain)')
  const sizes = await watch.until(bench<number[]>(page, 'makePictures', PICTURES), 180_000, 'compressing the pictures did not finish')
  const probe = await watch.until(bench<number>(page, 'probe'), 30_000, 'the long-task probe did not finish')
  // Proves that the watch for long tasks works before its result is relied on; otherwise a watch
  // that sees nothing would report a perfect 0 ms. The negated test also catches an undefined or
  // NaN answer.
  if (!(probe >= 100)) throw new Error(`the long-task watch missed a 150 ms task (saw ${probe} ms)`)
  const tasks = server.taskIds.map((id) => ({ id, data: { ...server.completion, id } }))
  const queued = await watch.until(
    bench<{ items: number; uploads: number; uploadBytes: number; recordBytes: number }>(page, 'queue', { token: server.token, userId: server.userId, dataKey: DATA_KEY, tasks }),
    120_000,
    'queueing the completions did not finish',
  )
  // The throttling starts only now, so that compressing and queueing are neither slowed nor part
  // of the result.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: RTT_MS, downloadThroughput: LINK_BYTES_PER_S, uploadThroughput: LINK_BYTES_PER_S })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  // Each upload is a request, and so is each completion: 20 tasks with nine uploads each make 180
  // + 20 = 200.
  const requests = queued.uploads + queued.items
  const bytes = queued.uploadBytes + queued.recordBytes
  // Bytes at the link's rate plus one round trip per request, one after another. With 20,000,000
  // bytes and 200 requests: 100,000 ms + 30,000 ms = 130 s.
  const ideal = (bytes / LINK_BYTES_PER_S) * 1000 + requests * RTT_MS
  // Waits ten minutes, or three times the ideal if that is longer: an ideal of 130 s gives 390 s,
  // so the ten minutes hold.
  const result = await watch.until(bench<{ ms: number; longest: number; left: number; failed: string[] }>(page, 'drain'), Math.max(600_000, ideal * 3), 'the drain did not end')
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  // A throughput of -1 lifts the limit, so reading the tasks back is not held up by the weak link.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
  if (result.left || result.failed.length) throw new Error(`the drain left ${result.left} items waiting and ${result.failed.length} failed: ${result.failed.join('; ')}`)
  // what the server holds: every task completed with its nine pictures
  const held = await page.evaluate(
    async ({ ids, token }) => {
      const out: number[] = []
      for (const id of ids) {
        const env = await (await fetch(`/api/app/task/detail?id=${id}`, { headers: { Authorization: token } })).json()
        // A task that is not completed gives -1, which can never equal the expected number of
        // pictures, so the check below tells it apart from a completed one without pictures.
        out.push(env.data?.status === 2 ? (env.data.pic?.length ?? 0) : -1)
      }
      return out
    },
    { ids: server.taskIds, token: server.token },
  )
  if (held.some((n) => n !== PICTURES)) throw new Error(`the server does not hold every completion with ${PICTURES} pictures: ${held.join(', ')}`)
  watch.stop()
  await page.close()
  const avg = sizes.reduce((a, b) => a + b, 0) / sizes.length
  console.log(`drain over an emulated weak link (${LINK_BYTES_PER_S * 8 / 1e6} Mbit/s, ${RTT_MS} ms round trip, CPU ×${CPU_SLOWDOWN}):`)
  console.log(`  ${queued.items} completions with ${PICTURES} pictures each (${(avg / 1024).toFixed(0)} KB on average as compressed), ${requests} requests, ${(bytes / 1024 / 1024).toFixed(1)} MB of bodies`)
  const bytesAlone = (bytes / LINK_BYTES_PER_S) * 1000
  // The ideal counts the round trips one by one while the drain overlaps requests, so this ratio
  // could even fall below 1; the next line therefore compares with the bytes alone.
  console.log(`  drain ${(result.ms / 1000).toFixed(1)} s, the link's least ${(ideal / 1000).toFixed(1)} s: ${(result.ms / ideal).toFixed(2)}× (goal ≤ 1.25×)`)
  console.log(`  (the bytes alone at the link's rate ${(bytesAlone / 1000).toFixed(1)} s: ${(result.ms / bytesAlone).toFixed(2)}×; two requests in flight hide the round trips)`)
  console.log(`  longest main-thread task during the drain ${result.longest.toFixed(0)} ms (goal ≤ 50 ms)`)
  console.log(`  the server holds all ${server.taskIds.length} completions, each with its ${PICTURES} pictures`)
}

/** Ten rows of an engineer's first page, as the server answers them. */
function firstPage() {
  // Fixed rows, so that each run paints the same content: the fault types cycle through 0, 1, 2
  // and the distance grows by 0.1, from 0.4km to 1.3km.
  const list = Array.from({ length: 10 }, (_, i) => ({ id: 9000 + i, type: 0, faultType: i % 3, consAddr: `杭州市上城区同步路${i + 1}号`, dist: `${(0.4 + i / 10).toFixed(1)}km`, consNo: `33000${i}` }))
  return { list, size: 1 }
}

/**
 * Times the same ten rows painted three ways, from the vault, from a string in the real screen and
 * from a string in a bare page, in turn within each round.
 */
async function keptPaint(browser: Browser, server: BenchServer) {
  const account = 'engineer1'
  const password = 'Korvane@2024'
  const answer = { token: server.token, expires_time: '2099-01-01 00:00:00', userInfo: { id: server.userId, userName: account, nickName: '刘洋', roles: [{ permission: 'enginner' }] } }
  const page0 = firstPage()
  // Wraps the very page given to the vault in the API's envelope, so that all three ways paint the
  // same data.
  const text = JSON.stringify({ status: 200, msg: '', data: page0 })
  const { page, watch } = await openBench(browser, `${server.url}/fieldwork.html#client`, 'field-work bench (kept first page)')
  // Granted up front, so that no permission prompt can hold up the to-do tab.
  await page.context().grantPermissions(['geolocation'])
  await watch.until(bench(page, 'keep', { userId: server.userId, dataKey: DATA_KEY, account, password, answer, page: page0, dict: server.dict }), 60_000, 'keeping the first page did not finish')
  // Calls the page directly, because signIn takes two arguments and the `bench` helper passes only
  // one.
  await watch.until(page.evaluate(([a, p]) => (window as any).fieldBench.signIn(a, p), [account, password]), 60_000, 'the sign-in without a network did not finish')
  // once online, so that every screen's code is there before the network goes
  await watch.until(bench(page, 'todo'), 60_000, 'the to-do tab did not draw its rows')
  watch.stop()
  const { page: barePage } = await openBench(browser, `${server.url}/fieldwork.html#bare`, 'field-work bench (bare page)')
  const cdp = await page.context().newCDPSession(page)
  const bareCdp = await barePage.context().newCDPSession(barePage)
  // Both pages are slowed alike; otherwise the ratio between them would mean nothing.
  for (const c of [cdp, bareCdp]) await c.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  await cdp.send('Network.enable')
  const offline = (on: boolean) => cdp.send('Network.emulateNetworkConditions', { offline: on, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
  const times: Record<'kept' | 'memory' | 'bare', number[]> = { kept: [], memory: [], bare: [] }
  const screens: Record<'kept' | 'memory', number[]> = { kept: [], memory: [] }
  // Round 0 is a warm-up whose times are dropped, so the loop runs RUNS + 1 times and keeps RUNS
  // samples of each kind.
  for (let round = 0; round <= RUNS; round++) {
    // Rotates the order: round 0 is kept, memory, bare and round 1 is memory, bare, kept, so that
    // no kind always profits from the one before it.
    const order = (['kept', 'memory', 'bare'] as const).map((_, i, all) => all[(i + round) % all.length]!)
    for (const kind of order) {
      if (kind === 'bare') {
        const ms = await bench<number>(barePage, 'bare', text)
        if (round > 0) times.bare.push(ms)
      } else {
        // The network is cut only for the kept page and comes back for the run from memory.
        await offline(kind === 'kept')
        const ms = await page.evaluate((how) => (window as any).fieldBench.todo(how), kind === 'memory' ? { fromMemory: text } : {})
        if (round > 0) {
          // `asked` feeds the comparison with the bare page, while `screen` covers the whole time
          // from showing the tab.
          times[kind].push(ms.asked)
          screens[kind].push(ms.screen)
        }
      }
      // A short pause, so that work left over from one paint is less likely to run into the next
      // measurement.
      await page.waitForTimeout(300)
    }
  }
  await offline(false)
  await page.close()
  await barePage.close()
  const [kept, memory, bare] = [median(times.kept), median(times.memory), median(times.bare)]
  const [keptScreen, memoryScreen] = [median(screens.kept), median(screens.memory)]
  console.log(`to-do tab after a sign-in without a network, 10 rows, CPU ×${CPU_SLOWDOWN}, ${RUNS} rounds (medians):`)
  console.log(`  first page asked of the vault → painted ${kept.toFixed(1)} ms; a bare page, JSON string in memory → painted ${bare.toFixed(1)} ms: ${(kept / bare).toFixed(2)}× (goal ≤ 1.2×)`)
  console.log(`  the same screen asking a JSON string in memory → painted ${memory.toFixed(1)} ms: kept ÷ memory ${(kept / memory).toFixed(2)}×`)
  console.log(`  the whole screen (tab shown → painted): kept ${keptScreen.toFixed(1)} ms, from memory ${memoryScreen.toFixed(1)} ms: ${(keptScreen / memoryScreen).toFixed(2)}×`)
}

void (async () => {
  const out = mkdtempSync(join(tmpdir(), 'korvane-bench-fieldwork-'))
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu', '--no-first-run'] })
  // Stays undefined if the build fails, which is why the cleanup below calls stop with `?.`.
  let server: BenchServer | undefined
  try {
    // Plain node, not this process's TypeScript loader (see build-harness.mjs).
    const r = spawnSync(process.execPath, [join(repo, 'bench', 'build-harness.mjs'), out], { stdio: 'inherit', execArgv: [] } as never)
    // A build ended by a signal has the status null, which counts as a failure here as well.
    if (r.status !== 0) throw new Error('building the bench pages failed')
    server = await startServer(out)
    // Either `kept` or `drain` runs that part alone; unset, both run in turn on the same server
    // and browser.
    const only = process.env.BENCH_FIELDWORK_ONLY
    if (!only || only === 'kept') await keptPaint(browser, server)
    if (!only || only === 'drain') await drain(browser, server)
  } finally {
    server?.stop()
    await browser.close()
    rmSync(out, { recursive: true, force: true })
  }
})().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
