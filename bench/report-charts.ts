// Speed of the report screens' charts: from the report answers' arrival to
// every chart of the screen finished (the chart library's `finished` event,
// animations included), each screen against a bare chart-library page that
// fetches the same answers and draws the same options, in the same run and
// the same throttled browser. Goal: ≤ 1.5×.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type BrowserContext } from '@playwright/test'
import { startPageServer } from './page-server.ts'
import { watchPage } from './page-watch.ts'

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..')
/**
 * At least 7 runs, 11 when the variable is unset, zero or not a number. With an odd count the
 * median is a time that was really measured.
 */
const RUNS = Math.max(7, Number(process.env.BENCH_RUNS) || 11)
const CPU_SLOWDOWN = Number(process.env.BENCH_CPU) || 4
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
const GOAL = 1.5

// ---- the answers -----------------------------------------------------------------

const envelope = (data: unknown) => JSON.stringify({ status: 200, msg: '', data })
const names = ['刘洋', '陈磊', '杨帆', '赵鹏', '黄涛', '周杰', '何静', '王建国', '李志强', '张伟', '吴敏', '郑丽']
const days = Array.from({ length: 30 }, (_, i) => `06-${String(i + 1).padStart(2, '0')}`)
/**
 * Values between 5 and 35 that depend on nothing but `n` and `k`, so every page load draws the
 * same data. `k` shifts the curve: `wave(30, 0)` starts at 20, and `wave(30, 2)` at 29, from 20 +
 * 15 × sin(2/3).
 */
const wave = (n: number, k: number) => Array.from({ length: n }, (_, i) => Math.round(20 + 15 * Math.sin((i + k) / 3)))
const pie = (a: number, b: number, c: number) => ({ series: [{ data: [{ name: '待处理', value: a }, { name: '处理中', value: b }, { name: '已完成', value: c }] }] })
/**
 * `n` may be at most 12, the length of `names`; beyond that the series would have more values than
 * there are categories.
 */
const ranking = (n: number) => ({ categories: names.slice(0, n), series: [{ name: '目标值', data: wave(n, 1) }, { name: '完成量', data: wave(n, 4) }] })

/**
 * Keyed by the last part of the request path, which is how `startServer` looks them up. The bodies
 * are turned into text once, at load, so no request pays for that.
 */
const ANSWERS: Record<string, string> = {
  appMonthTaskReport: envelope({ categories: days, series: [{ name: '新增', data: wave(30, 0) }, { name: '完成', data: wave(30, 2) }] }),
  appMonthTaskStatus: envelope(pie(120, 80, 300)),
  appMonthEnginnerReport: envelope(ranking(5)),
  appDayReport: envelope({ wait: 4, doing: 7, timeOutTaskCnt: 2, orderAddCnt: 5, finish: 9, taskAddCnt: 11 }),
  appDayTaskStatus: envelope(pie(4, 7, 9)),
  appDayEnginnerReport: envelope(ranking(10)),
  taskTypeReportBeginEndDay: envelope({
    categories: names.map((n) => `${n}班`),
    series: [{ name: '采集消缺任务', data: wave(12, 0) }, { name: '批量轮换任务', data: wave(12, 5) }],
    otherDatas: names.map((n, i) => ({ id: i + 1, name: `${n}班` })),
  }),
  taskTypeReportBeginEndDayDetail: envelope(['全部', '待处理', '延期', '处理中', '已完工'].map((name, i) => ({ name, code: [-1, 0, 99, 1, 2][i], solve: 3, rotate: 4, deptId: 1 }))),
  appEnginnerReportBeginEndDay: envelope({ categories: names, series: [{ name: '任务数', data: wave(12, 3) }], otherDatas: names.map((userName, i) => ({ userName, cnt: i })) }),
  orderReportBeginEndDay: envelope({ ...pie(30, 40, 50), otherDatas: [{ name: '全部', value: 120, code: -1 }, { name: '延期', value: 6, code: 99 }] }),
  taskReportBeginEndDay: envelope({ ...pie(30, 40, 50), otherDatas: [{ name: '全部', value: 120, code: -1 }] }),
}

/**
 * `name` does more than label the output: it is the hash that picks the matching chart on
 * charts.html, the stem of both sample keys and what BENCH_ONLY is matched against.
 */
interface Screen {
  name: string
  route: string
  /** The answers its charts draw. */
  targets: string[]
}

/**
 * Each target has to be a key of ANSWERS, spelled the same way, since the page script compares
 * these names with the answers that arrived. Other requests of a screen need not be listed.
 */
const SCREENS: Screen[] = [
  { name: 'MonthReport', route: '/pages/index/tabbar/application/MonthReport', targets: ['appMonthTaskReport', 'appMonthTaskStatus', 'appMonthEnginnerReport'] },
  { name: 'ReportDay', route: '/pages/index/tabbar/application/ReportDay', targets: ['appDayTaskStatus', 'appDayEnginnerReport'] },
  { name: 'ReportTeamGroup', route: '/pages/index/tabbar/application/ReportTeamGroup', targets: ['taskTypeReportBeginEndDay'] },
  {
    name: 'ReportOPSTeamGroup',
    route: '/pages/index/tabbar/application/ReportOPSTeamGroup?deptId=1&beginDay=2025-06-01%2000%3A00%3A00&endDay=2025-06-30%2023%3A59%3A59&tabIndex=0',
    targets: ['appEnginnerReportBeginEndDay'],
  },
  { name: 'ReportWorkOrder', route: '/pages/index/tabbar/application/ReportWorkOrder', targets: ['orderReportBeginEndDay'] },
]

// ---- pages and server --------------------------------------------------------------


function startServer(root: string) {
  // A path ending in `/appDayReport` finds that entry whatever comes before it, and the query
  // string is already gone. An unknown name gives undefined, which the page server turns into its
  // envelope with null data.
  return startPageServer(root, (path) => ANSWERS[path.split('/').pop()!])
}

// Runs in the page before its scripts (see chart-instrument.js). Kept as
// plain JavaScript text: a function compiled here would carry the loader's
// helpers into the page.
const INSTRUMENT = readFileSync(join(repo, 'bench', 'chart-instrument.js'), 'utf8')

/** In the page: what of the run is missing, in words. */
const MISSING = `(targets) => {
  const b = window.__bench
  if (!b) return 'the bench script did not run'
  const absent = targets.filter((t) => !b.arrived.includes(t))
  if (absent.length) return 'the answers ' + absent.join(', ') + ' never arrived'
  const charts = [...document.querySelectorAll('[data-chart]')]
  if (!charts.length) return 'no chart (an element with data-chart) on the page'
  return 'of ' + charts.length + ' charts, ' + charts.filter((c) => c.dataset.drawn === '0').length + ' never finished a drawing'
}`

/**
 * Takes one sample on a fresh page: slow the CPU, inject the instrument, load, wait for `doneAt`,
 * read the times. The first two must come before `goto`, or the start of the load would run at
 * full speed and unobserved.
 */
async function measure(context: BrowserContext, base: string, label: string, path: string, targets: string[]): Promise<number> {
  const page = await context.newPage()
  const watch = watchPage(page, `${label} (${path})`)
  try {
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    // The instrument's text is wrapped in brackets and called with the targets, so
    // chart-instrument.js has to hold a single function expression.
    await page.addInitScript({ content: `(${INSTRUMENT})(${JSON.stringify(targets)})` })
    await watch.until(page.goto(base + path), 30_000, 'the page did not load')
    // Ends when `doneAt` is set to a non-zero time. Polling every 100 ms costs no accuracy, as the
    // page records that time itself. When time runs out, MISSING is evaluated in the page to say
    // which step never came.
    await watch.until(
      page.waitForFunction(() => (window as unknown as { __bench?: { doneAt: number } }).__bench?.doneAt, null, { timeout: 0, polling: 100 }),
      60_000,
      () => page.evaluate(`(${MISSING})(${JSON.stringify(targets)})`) as Promise<string>,
    )
    const r = await page.evaluate(() => (window as unknown as { __bench: { answerAt: number; doneAt: number; drawings: { at: number; chart: string; count: string }[] } }).__bench)
    if (process.env.BENCH_DEBUG) console.log(`[${label}] answer at ${r.answerAt.toFixed(0)} ms, done at ${r.doneAt.toFixed(0)} ms; drawings: ${r.drawings.map((d) => `${d.chart}#${d.count}@${d.at}`).join(' ')}`)
    await cdp.detach()
    // Both times come from the page's own record, so loading the scripts and the server's answer
    // delay stay out of the figure.
    return r.doneAt - r.answerAt
  } finally {
    watch.stop()
    await page.close()
  }
}

/**
 * Averages the two middle values of an even count: 10, 20, 30, 40 gives `m` = 2 and the result 25.
 * An empty list gives NaN.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2
}

async function main() {
  const out = mkdtempSync(join(tmpdir(), 'korvane-bench-charts-'))
  try {
    process.stdout.write('building the bench pages ...\n')
    const built = spawnSync(process.execPath, [join(repo, 'bench', 'build-harness.mjs'), out], { stdio: 'inherit' })
    if (built.status !== 0) throw new Error('building the bench pages failed')
    const server = await startServer(out)
    const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] })
    // BENCH_ONLY=MonthReport (screen names, comma-separated) measures only those screens, for quick looks while tuning.
    const only = process.env.BENCH_ONLY?.split(',')
    // Matches parts of names, case-sensitively: `TeamGroup` picks both ReportTeamGroup and
    // ReportOPSTeamGroup. A variable that is set but empty matches every screen.
    const screens = only ? SCREENS.filter((s) => only.some((o) => s.name.includes(o))) : SCREENS
    if (!screens.length) throw new Error(`BENCH_ONLY=${process.env.BENCH_ONLY} names no report screen`)
    // Each screen and its bare page wait for the same targets, so both are timed over the same
    // answers. The key endings ` screen` and ` bare` are used again to look up the samples for the
    // summary.
    const variants = screens.flatMap((s) => [
      { key: `${s.name} screen`, path: '/index.html#' + encodeURIComponent(s.route), targets: s.targets },
      { key: `${s.name} bare`, path: `/charts.html#${s.name}`, targets: s.targets },
    ])
    const samples = new Map<string, number[]>(variants.map((v) => [v.key, []]))
    try {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
      // One unrecorded pass over each variant, so first-load costs of the browser and context do
      // not land in the samples.
      for (const v of variants) await measure(context, server.url, v.key, v.path, v.targets)
      for (let run = 1; run <= RUNS; run++) {
        // Rotates the starting point by one each run. With all ten variants, run 1 starts at index
        // 1 and run 10 at index 0, so drift during the bench is spread over them instead of
        // hitting the same one each time.
        const order = variants.map((_, i) => variants[(i + run) % variants.length]!)
        for (const v of order) samples.get(v.key)!.push(await measure(context, server.url, v.key, v.path, v.targets))
        process.stdout.write(`charts round ${run}/${RUNS} done\n`)
      }
      await context.close()
    } finally {
      // The browser closes before the server, whose `close` waits for open connections to end.
      await browser.close()
      await server.close()
    }
    console.log(`\nReport charts, answer → every chart finished, medians of ${RUNS} interleaved runs at ${CPU_SLOWDOWN}× CPU slowdown:`)
    let worst = 0
    for (const s of screens) {
      const screen = median(samples.get(`${s.name} screen`)!)
      const bare = median(samples.get(`${s.name} bare`)!)
      // A ratio of two medians, not a median of paired ratios: 300 ms against 200 ms gives 1.5,
      // which still meets the goal.
      worst = Math.max(worst, screen / bare)
      console.log(`  ${s.name.padEnd(20)} screen ${screen.toFixed(0).padStart(6)} ms   bare chart page ${bare.toFixed(0).padStart(6)} ms   ${(screen / bare).toFixed(2)}×`)
    }
    // A missed goal is only printed. The exit code becomes 1 when something throws, not when the
    // charts are slow.
    console.log(`  worst ratio ${worst.toFixed(2)}× (goal ≤ ${GOAL}: ${worst <= GOAL ? 'met' : 'MISSED'})`)
  } finally {
    rmSync(out, { recursive: true, force: true })
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
