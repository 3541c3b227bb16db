// Speed of the two big lists: the person chooser over the whole address book
// and an order's dispatch queue. Each figure is a ratio against a baseline
// measured in the same run, in the same throttled browser, so the machine's
// speed cancels out. See README.md for what is measured and how.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext } from '@playwright/test'
import { startPageServer } from './page-server.ts'
import { watchPage, type TraceEvent } from './page-watch.ts'

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const RUNS = Math.max(7, Number(process.env.BENCH_RUNS) || 11)
const CPU_SLOWDOWN = Number(process.env.BENCH_CPU) || 4
/** How long after everything is drawn the page is watched for further work (longest task). */
const SETTLE_MS = 600
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium'

// ---- data --------------------------------------------------------------------

function prng(seed: number) {
  let s = seed >>> 0
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

const SURNAMES = '安白蔡曹陈程崔戴邓丁董杜范方冯傅高葛龚郭韩何贺洪侯胡黄贾江姜蒋金康孔雷黎李梁林刘龙卢陆罗吕马毛孟潘彭钱秦邱任邵沈盛石史宋苏孙谭汤唐陶田万汪王韦魏吴武夏萧谢熊徐许薛严杨姚叶易殷尹于余袁岳曾张赵郑钟周朱邹'
const GIVEN = '伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚桂英华玉兰萍红建文辉力云峰'
const LETTERS = 'ABCDEFGHJKLMNPQRSTWXYZ'

/** The address book as the server answers it: sections by index letter, "#" last. */
function addressBook(n: number) {
  const rand = prng(7)
  const sections = [...LETTERS, '#'].map((letter) => ({ letter, data: [] as unknown[] }))
  for (let i = 0; i < n; i++) {
    const name = SURNAMES[Math.floor(rand() * SURNAMES.length)]! + GIVEN[Math.floor(rand() * GIVEN.length)]! + (rand() < 0.5 ? GIVEN[Math.floor(rand() * GIVEN.length)]! : '')
    const person = { id: 1000 + i, username: name, phone: `13${String(100000000 + Math.floor(rand() * 899999999))}`, roles: 'enginner' }
    const at = rand() < 0.03 ? sections.length - 1 : Math.floor(rand() * (sections.length - 1))
    sections[at]!.data.push(person)
  }
  return JSON.stringify({ status: 200, msg: '操作成功', data: { list: sections.filter((s) => s.data.length) } })
}

/** One order's undispatched tasks as the task list answers them. */
function queueAnswer(n: number) {
  const rand = prng(11)
  const streets = ['人民路', '解放大道', '建设街', '和平里', '中山北路', '滨江大道', '光明巷', '朝阳路']
  const list = Array.from({ length: n }, (_, i) => {
    const type = rand() < 0.5 ? 0 : 1
    return {
      id: 50000 + i,
      orderNo: 'GD1',
      type,
      status: 0,
      optStatus: 0,
      title: `工单任务${i}`,
      consAddr: `江城市${streets[i % streets.length]}${1 + Math.floor(rand() * 999)}号${1 + Math.floor(rand() * 30)}栋${1 + Math.floor(rand() * 20)}单元`,
      consNo: type === 1 ? String(3100000000 + i) : null,
      creator: '资料员甲',
      createTimeStr: '2025-03-01 08:00:00',
      responsibleUserName: '组长乙',
    }
  })
  return JSON.stringify({ status: 200, msg: '操作成功', data: { list, size: 1 } })
}

/** The supply-unit tree as the server answers it: a company, ten offices, the rest stations spread over them. */
function unitTree(n: number) {
  const offices = Array.from({ length: 10 }, (_, i) => ({ id: 2 + i, label: `江城第${i + 1}供电所`, children: [] as unknown[] }))
  for (let i = 0; i < n - 11; i++) offices[i % 10]!.children.push({ id: 100 + i, label: `江城${i + 1}号供电站` })
  const content = [{ id: 1, label: '江城供电公司', children: offices }]
  return JSON.stringify({ status: 200, msg: '', data: { content, totalElements: 1, totalPages: 1, size: 10000, number: 0 } })
}

// ---- the page under test -------------------------------------------------------

function buildHarness(outDir: string) {
  // Plain node, not this process's TypeScript loader (see build-harness.mjs).
  const r = spawnSync(process.execPath, [join(repo, 'bench', 'build-harness.mjs'), outDir], { stdio: 'inherit', execArgv: [] } as never)
  if (r.status !== 0) throw new Error('building the bench pages failed')
}


function startServer(root: string, answers: Answers) {
  return startPageServer(root, (path, url) =>
    path.endsWith('app/address/list')
      ? url.searchParams.get('username')
        ? answers.search
        : answers.people
      : path.endsWith('app/task/list')
        ? answers.queue
        : path.endsWith('app/powerOrg/list')
          ? answers.units
          : undefined,
  )
}

/** The text the search figure types into the chooser's box: a common surname. */
const SEARCH_TEXT = '王'

/** What the server answers a search by name: the people of the book whose name holds the text, in their sections. */
function searchAnswer(book: string, text: string): string {
  const sections = (JSON.parse(book) as { data: { list: { letter: string; data: { username: string }[] }[] } }).data.list
  const list = sections.map((s) => ({ ...s, data: s.data.filter((p) => p.username.includes(text)) })).filter((s) => s.data.length)
  return JSON.stringify({ status: 200, msg: '操作成功', data: { list } })
}

// Runs in the page before any of its scripts (see instrument.js). Kept as
// plain JavaScript text: a function compiled here would carry the loader's
// helpers into the page.
const INSTRUMENT = readFileSync(join(repo, 'bench', 'instrument.js'), 'utf8')


/** The longest main-thread task between two marks (by default the answer and the end of drawing), plus the settle time, in ms. */
function longestTask(trace: Buffer, startMark = 'bench:answer', endMark = 'bench:end'): number {
  const events = (JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] }).traceEvents
  const answer = events.find((e) => e.name === startMark)
  const end = events.find((e) => e.name === endMark)
  if (!answer || !end) return NaN
  const from = answer.ts
  const to = end.ts + SETTLE_MS * 1000
  let longest = 0
  for (const e of events) {
    if (e.ph !== 'X' || e.pid !== answer.pid || e.tid !== answer.tid || !e.dur) continue
    if (e.name !== 'RunTask' && e.name !== 'ThreadControllerImpl::RunTask') continue
    if (e.ts < to && e.ts + e.dur > from) longest = Math.max(longest, e.dur)
  }
  return longest / 1000
}

/** Debug aid: where the main thread spent the measured window, by event name. */
function profile(name: string, trace: Buffer) {
  const events = (JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] }).traceEvents
  const answer = events.find((e) => e.name === 'bench:answer')
  const painted = events.find((e) => e.name === 'bench:painted')
  if (!answer || !painted) return
  const sums = new Map<string, number>()
  for (const e of events) {
    if (e.ph !== 'X' || e.pid !== answer.pid || e.tid !== answer.tid || !e.dur) continue
    if (e.ts + e.dur < answer.ts || e.ts > painted.ts) continue
    sums.set(e.name, (sums.get(e.name) ?? 0) + e.dur / 1000)
  }
  const top = [...sums].sort((a, b) => b[1] - a[1]).slice(0, 12)
  console.log(`[${name}] window ${((painted.ts - answer.ts) / 1000).toFixed(1)} ms: ` + top.map(([n, d]) => `${n} ${d.toFixed(1)}`).join(', '))
}

interface Answers {
  people: string
  search: string
  queue: string
  units: string
}

interface Variant {
  name: string
  path: string
  target: string
  selector: string
  expected: number
  people?: number
  units?: number
  /** After everything is drawn, tap the tree row with this text and time until its sub-entries are painted. */
  open?: string
  /** After everything is drawn, search the book for SEARCH_TEXT: the answer → its first person painted (a bare page: the keystroke → painted). */
  search?: 'answer' | 'keystroke'
}

interface Sample {
  painted: number
  full: number
  longest: number
  parse: number
  /** Tap on a closed branch → its sub-entries painted, and the longest task from the tap until settled. */
  opened: number
  openLongest: number
  /** The search's answer (or, bare, its keystroke) → the first person found painted. */
  searched: number
}

/**
 * In the page: type the search text into the box and confirm it, then time
 * from the answer's arrival (the app asks the server) or from the keystroke
 * (the bare page filters the array itself) to the frame that shows the first
 * person found.
 */
const SEARCH = `async ([text, selector, how]) => {
  const input = document.querySelector('.van-search input, #bl-filter')
  if (!input) return NaN
  let from = 0
  const fetched = window.fetch
  window.fetch = async (...args) => {
    const res = await fetched(...args)
    const url = String(args[0] && args[0].url ? args[0].url : args[0])
    if (url.includes('username=')) {
      const read = res.text.bind(res)
      res.text = async () => { const body = await read(); from = performance.now(); return body }
    }
    return res
  }
  input.value = text
  const keyAt = performance.now()
  input.dispatchEvent(new Event('input', { bubbles: true }))
  if (how === 'answer') input.dispatchEvent(new KeyboardEvent('keypress', { key: 'Enter', keyCode: 13, bubbles: true }))
  else from = keyAt
  const shown = await new Promise((done) => {
    const until = performance.now() + 20000
    const look = () => {
      if (from && document.querySelector(selector)) requestAnimationFrame(() => { const ch = new MessageChannel(); ch.port1.onmessage = () => done(performance.now()); ch.port2.postMessage(0) })
      else if (performance.now() > until) done(NaN)
      else requestAnimationFrame(look)
    }
    look()
  })
  window.fetch = fetched
  return shown - from
}`

/** In the page: tap a tree row's text, note when the next frame after it is painted (-1 if it shows no more rows than before), then wait the settle time. */
const OPEN_BRANCH = `async ([text, settleMs]) => {
  const el = [...document.querySelectorAll('[data-test="tree-text"]')].find((e) => e.textContent === text)
  if (!el) return NaN
  const rowsBefore = document.querySelectorAll('[data-test="tree-row"]').length
  performance.mark('bench:open')
  const t0 = performance.now()
  el.dispatchEvent(new MouseEvent('click', { bubbles: true }))
  const t1 = await new Promise((done) => requestAnimationFrame(() => { const ch = new MessageChannel(); ch.port1.onmessage = () => done(performance.now()); ch.port2.postMessage(0) }))
  performance.mark('bench:opened')
  const grew = document.querySelectorAll('[data-test="tree-row"]').length > rowsBefore
  await new Promise((r) => setTimeout(r, settleMs))
  return grew ? t1 - t0 : -1
}`

/** In the page: what of the run is missing, in words. */
const MISSING = `([target, selector, expected]) => {
  const b = window.__bench
  if (!b) return 'the bench script did not run'
  if (!b.answerAt) {
    const asked = performance.getEntriesByType('resource').some((r) => r.name.includes(target))
    return asked ? 'the answer of ' + target + ' was asked for but never read' : 'the page never asked for ' + target
  }
  const n = document.querySelectorAll(selector).length
  return n ? 'only ' + n + ' of ' + expected + ' rows (' + selector + ') were drawn after the answer' : 'no row (' + selector + ') was drawn after the answer of ' + target
}`

/** The id of the first person a search answer holds. */
function firstFound(search: string): number {
  return (JSON.parse(search) as { data: { list: { data: { id: number }[] }[] } }).data.list[0]!.data[0]!.id
}

async function measure(browser: Browser, context: BrowserContext, base: string, v: Variant, answers: Answers, books: Map<number, string>, searches: Map<number, string>, trees: Map<number, string>): Promise<Sample> {
  if (v.people) {
    answers.people = books.get(v.people)!
    answers.search = searches.get(v.people)!
  }
  if (v.units) answers.units = trees.get(v.units)!
  const page = await context.newPage()
  const watch = watchPage(page, `${v.name} (${v.path})`)
  const missing = () => page.evaluate(`(${MISSING})(${JSON.stringify([v.target, v.selector, v.expected])})`) as Promise<string>
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  await page.addInitScript({ content: `(${INSTRUMENT})(${JSON.stringify({ target: v.target, selector: v.selector, expected: v.expected, settleMs: SETTLE_MS })})` })
  const tracing = !process.env.BENCH_NO_TRACE
  if (tracing) await browser.startTracing(page, { categories: ['toplevel', 'blink.user_timing', 'disabled-by-default-devtools.timeline', ...(process.env.BENCH_PROFILE ? ['devtools.timeline', 'v8.execute'] : [])] })
  try {
    await watch.until(page.goto(base + v.path), 30_000, 'the page did not load')
    // The instrument gives up 20 s after the answer; a page that never gets its answer is caught here.
    await watch.until(
      page.waitForFunction(() => (window as unknown as { __bench?: { settled: boolean } }).__bench?.settled === true, null, { timeout: 0, polling: 250 }),
      60_000,
      missing,
    )
    const r = await page.evaluate(() => (window as unknown as { __bench: { answerAt: number; paintedAt: number; fullAt: number; parseMs: number } }).__bench)
    if (!r.paintedAt || !r.fullAt) throw new Error(`${v.name} (${v.path}): ${await missing()}`)
    let searched = NaN
    if (v.search) {
      const first = firstFound(answers.search)
      const selector = v.search === 'answer' ? `[data-testid="person-${first}"]` : `.bl-row[data-id="${first}"]`
      searched = (await watch.until(page.evaluate(`(${SEARCH})(${JSON.stringify([SEARCH_TEXT, selector, v.search])})`), 30_000, 'the search did not finish')) as number
      if (!Number.isFinite(searched)) throw new Error(`${v.name} (${v.path}): the first person found (${selector}) was never drawn`)
    }
    let opened = NaN
    if (v.open) {
      opened = (await watch.until(page.evaluate(`(${OPEN_BRANCH})(${JSON.stringify([v.open, SETTLE_MS])})`), 30_000, 'opening a branch did not finish')) as number
      if (!Number.isFinite(opened)) throw new Error(`${v.name} (${v.path}): ${opened === -1 ? `tapping "${v.open}" showed no further rows` : `no tree row "${v.open}" to tap`}`)
    }
    const trace = tracing ? await browser.stopTracing() : undefined
    if (trace && process.env.BENCH_PROFILE) profile(v.name, trace)
    const longest = trace ? longestTask(trace) : NaN
    if (trace && !Number.isFinite(longest)) throw new Error(`${v.name} (${v.path}): the trace lacks the bench marks (bench:answer, bench:end)`)
    return {
      painted: r.paintedAt - r.answerAt,
      full: r.fullAt - r.answerAt,
      longest,
      parse: r.parseMs,
      opened,
      openLongest: trace && v.open ? longestTask(trace, 'bench:open', 'bench:opened') : NaN,
      searched,
    }
  } finally {
    watch.stop()
    await cdp.detach().catch(() => undefined)
    await page.close()
  }
}

function median(xs: number[]): number {
  const s = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b)
  if (!s.length) return NaN
  const m = s.length >> 1
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2
}

const fmt = (x: number, digits = 1) => (Number.isFinite(x) ? x.toFixed(digits) : 'n/a')

async function main() {
  const out = mkdtempSync(join(tmpdir(), 'korvane-bench-'))
  try {
    process.stdout.write('building the bench pages ...\n')
    buildHarness(out)
    const books = new Map([100000, 10000, 1000].map((n) => [n, addressBook(n)] as const))
    const searches = new Map([...books].map(([n, book]) => [n, searchAnswer(book, SEARCH_TEXT)] as const))
    const trees = new Map([10000, 1000].map((n) => [n, unitTree(n)] as const))
    const answers: Answers = { people: books.get(10000)!, search: searches.get(10000)!, queue: queueAnswer(1000), units: trees.get(10000)! }
    const server = await startServer(out, answers)
    const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] })
    // The person chooser in dispatch mode and the address book tab over a book of `n` people; at 100,000 each is searched too.
    const book = (name: string, route: string) => (n: number): Variant => ({
      name: `${name} ${n}`,
      path: '/index.html#' + encodeURIComponent(route),
      target: 'app/address/list',
      selector: '.ixl-entry',
      expected: 1,
      people: n,
      search: n === 100000 ? 'answer' : undefined,
    })
    const chooser = book('chooser', '/pages/index/tabbar/addressbook/AddressBookChoose?ids=1,&roleType=enginner')
    const addressBookTab = book('address book', '/pages/index/tabbar/addressbook/AddressBook')
    // The supply-unit picker; at 10,000 entries it then opens an office of 999 stations.
    const tree = (n: number): Variant => ({
      name: `tree ${n}`,
      path: '/index.html#' + encodeURIComponent('/pages/index/tabbar/application/PowerOrgList'),
      target: 'app/powerOrg/list',
      selector: '[data-test="tree-row"]',
      expected: 1,
      units: n,
      open: n === 10000 ? '江城第1供电所' : undefined,
    })
    const all: Variant[] = [
      { name: 'baseline 50 people', path: '/baseline.html#people', target: 'app/address/list', selector: '.bl-row', expected: 50, people: 10000 },
      chooser(10000),
      chooser(1000),
      // A province's staff: the chooser and the address book tab, against a bare list of 50 over the same answer (which also filters it on a keystroke).
      { name: 'baseline 50 people of 100k', path: '/baseline.html#people', target: 'app/address/list', selector: '.bl-row', expected: 50, people: 100000, search: 'keystroke' },
      chooser(100000),
      addressBookTab(100000),
      addressBookTab(10000),
      { name: 'baseline 1000 tasks', path: '/baseline.html#tasks', target: 'app/task/list', selector: '.bl-task', expected: 1000 },
      { name: 'queue 1000', path: '/index.html#' + encodeURIComponent('/pages/index/tabbar/task/WaitWorkOrder?orderNo=GD1'), target: 'app/task/list', selector: '[data-test="task-row"]', expected: 1 },
      { name: 'baseline 50 units', path: '/baseline.html#units', target: 'app/powerOrg/list', selector: '.bl-row', expected: 50, units: 10000 },
      tree(10000),
      tree(1000),
    ]
    // BENCH_ONLY=chooser (name parts, comma-separated) measures only the matching variants, for quick looks while tuning.
    const only = process.env.BENCH_ONLY
    const parts = only ? only.split(',') : []
    const variants = only ? all.filter((v) => parts.some((p) => v.name.includes(p))) : all
    const samples = new Map<string, Sample[]>(variants.map((v) => [v.name, []]))
    try {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
      // The queue reads the stored role and dictionary; a leader may dispatch.
      const dict = { work_order_type: [{ label: '采集消缺', value: 0 }, { label: '批量轮换', value: 1 }], task_status: [{ label: '待处理', value: 0 }] }
      await context.addInitScript({
        content: `localStorage.setItem('role', ${JSON.stringify(JSON.stringify('engineerLeader'))}); localStorage.setItem('dict', ${JSON.stringify(JSON.stringify(JSON.stringify(dict)))})`,
      })
      // One warm-up round so every bundle is compiled and cached before timing.
      for (const v of variants) await measure(browser, context, server.url, v, answers, books, searches, trees)
      for (let run = 1; run <= RUNS; run++) {
        // Interleaved: each round measures every variant once, in a rotating order.
        const order = variants.map((_, i) => variants[(i + run) % variants.length]!)
        for (const v of order) samples.get(v.name)!.push(await measure(browser, context, server.url, v, answers, books, searches, trees))
        process.stdout.write(`round ${run}/${RUNS} done\n`)
      }
      await context.close()
    } finally {
      await browser.close()
      await server.close()
    }

    const med = (name: string, key: keyof Sample) => median((samples.get(name) ?? []).map((s) => s[key]))
    const rows = variants.map((v) => `  ${v.name.padEnd(22)} answer→painted ${fmt(med(v.name, 'painted')).padStart(7)} ms   all drawn ${fmt(med(v.name, 'full')).padStart(7)} ms${v.search ? `   search ${fmt(med(v.name, 'searched')).padStart(6)} ms` : ''}   longest task ${fmt(med(v.name, 'longest')).padStart(7)} ms   of it JSON.parse ${fmt(med(v.name, 'parse')).padStart(6)} ms`)
    const chooserRatio = med('chooser 10000', 'painted') / med('baseline 50 people', 'painted')
    const scaleRatio = med('chooser 10000', 'painted') / med('chooser 1000', 'painted')
    const queueRatio = med('queue 1000', 'painted') / med('baseline 1000 tasks', 'painted')
    const longestRatio = med('queue 1000', 'longest') / med('baseline 1000 tasks', 'longest')
    const treeRatio = med('tree 10000', 'painted') / med('baseline 50 units', 'painted')
    const treeScale = med('tree 10000', 'painted') / med('tree 1000', 'painted')
    const chooser100k = med('chooser 100000', 'painted') / med('baseline 50 people of 100k', 'painted')
    const book100k = med('address book 100000', 'painted') / med('baseline 50 people of 100k', 'painted')
    const chooserGrowth = med('chooser 100000', 'painted') / med('chooser 10000', 'painted')
    const bookGrowth = med('address book 100000', 'painted') / med('address book 10000', 'painted')
    const bareGrowth = med('baseline 50 people of 100k', 'painted') / med('baseline 50 people', 'painted')
    // JSON.parse of the answer grows with it on every page, the bare one too: the growth of the rest.
    const net = (name: string) => med(name, 'painted') - med(name, 'parse')
    const chooserNet = net('chooser 100000') / net('chooser 10000')
    const bookNet = net('address book 100000') / net('address book 10000')
    const chooserSearch = med('chooser 100000', 'searched') / med('baseline 50 people of 100k', 'searched')
    const bookSearch = med('address book 100000', 'searched') / med('baseline 50 people of 100k', 'searched')
    const openMs = med('tree 10000', 'opened')
    const openLongest = med('tree 10000', 'openLongest')
    const verdict = (x: number, goal?: number, unit = '') => (goal === undefined || !Number.isFinite(x) ? '' : x <= goal ? `  (goal ≤ ${goal}${unit}: met)` : `  (goal ≤ ${goal}${unit}: MISSED)`)
    console.log(`\nMedians of ${RUNS} interleaved runs, Chromium at ${CPU_SLOWDOWN}× CPU slowdown:`)
    console.log(rows.join('\n'))
    console.log('\nFigures:')
    console.log(`  person chooser, 10,000 people vs bare list of 50 + JSON.parse: ${fmt(chooserRatio, 2)}×${verdict(chooserRatio, 2)}`)
    console.log(`  person chooser, 10,000 people vs 1,000 people:                 ${fmt(scaleRatio, 2)}×${verdict(scaleRatio, 1.3)}`)
    console.log(`  person chooser, 100,000 people vs bare list of 50 + JSON.parse: ${fmt(chooser100k, 2)}×${verdict(chooser100k, 1.5)}`)
    console.log(`  address book, 100,000 people vs bare list of 50 + JSON.parse:   ${fmt(book100k, 2)}×${verdict(book100k, 1.5)}`)
    console.log(`  person chooser, 100,000 people vs 10,000 people:               ${fmt(chooserGrowth, 2)}×${verdict(chooserGrowth, 1.3)}`)
    console.log(`  address book, 100,000 people vs 10,000 people:                 ${fmt(bookGrowth, 2)}×${verdict(bookGrowth, 1.3)}`)
    console.log(`  (the bare list of 50 itself, 100,000 people vs 10,000:         ${fmt(bareGrowth, 2)}×)`)
    console.log(`  person chooser, the same without JSON.parse:                   ${fmt(chooserNet, 2)}×${verdict(chooserNet, 1.3)}`)
    console.log(`  address book, the same without JSON.parse:                     ${fmt(bookNet, 2)}×${verdict(bookNet, 1.3)}`)
    console.log(`  person chooser, a search answered vs a bare filter over 100,000: ${fmt(chooserSearch, 2)}×${verdict(chooserSearch, 1.5)}`)
    console.log(`  address book, a search answered vs a bare filter over 100,000:   ${fmt(bookSearch, 2)}×${verdict(bookSearch, 1.5)}`)
    console.log(`  dispatch queue, 1,000 tasks vs bare v-for of the same rows:    ${fmt(queueRatio, 2)}×${verdict(queueRatio, 1.5)}`)
    console.log(`  dispatch queue, longest task vs the bare v-for's:              ${fmt(longestRatio, 2)}×`)
    console.log(`  tree picker, 10,000 entries vs bare list of 50 + JSON.parse:  ${fmt(treeRatio, 2)}×${verdict(treeRatio, 2)}`)
    console.log(`  tree picker, 10,000 entries vs 1,000 entries:                 ${fmt(treeScale, 2)}×${verdict(treeScale, 1.3)}`)
    console.log(`  tree picker, opening a branch of 999: tap→painted ${fmt(openMs)} ms, longest task ${fmt(openLongest)} ms${verdict(openLongest, 50, ' ms')}`)
  } finally {
    rmSync(out, { recursive: true, force: true })
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
