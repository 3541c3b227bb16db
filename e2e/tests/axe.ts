// Accessibility checks of the screens a journey visits: axe with the WCAG
// 2.1 A and AA rules, failing on every critical or serious violation.
//
// The product's own colours (the bar and segment blue, the dispatch mark's
// blue, the consent dialog's accent and text grey, the report colours) are
// fixed by the product and stay as they are even where white text on them
// falls short of 4.5:1: their contrast findings are recorded on the test
// (annotation "fixed-colour contrast") instead of failing it. Every other
// colour must pass.
import AxeBuilder from '@axe-core/playwright'
import type { Page, TestInfo } from '@playwright/test'
import type { AxeResults, NodeResult, Result } from 'axe-core'

export const FIXED_COLOURS: ReadonlySet<string> = new Set([
  '#2d8adf', // bars, login segments, selected tab
  '#007aff', // dispatch mark
  '#465cff', // consent dialog accent
  '#7f7f7f', // consent dialog text
  '#4e8af7', // picker check marks
  '#01b55a', // "今日前"
  '#154bf9', // "今日"
  '#c22b3d', // "超时"
  '#fc1d07', // report slices and bars
  '#fd8008',
  '#148222',
  '#fd7f32',
])

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']
const FAILING = new Set(['critical', 'serious'])

interface ContrastData {
  fgColor?: string
  bgColor?: string
  contrastRatio?: number
}

function contrastData(node: NodeResult): ContrastData {
  const check = [...node.any, ...node.all, ...node.none].find((c) => c.id === 'color-contrast')
  return (check?.data ?? {}) as ContrastData
}

function isFixedColour(node: NodeResult): boolean {
  const { fgColor, bgColor } = contrastData(node)
  return [fgColor, bgColor].some((c) => !!c && FIXED_COLOURS.has(c.toLowerCase()))
}

function describe(v: Result): string {
  const nodes = v.nodes.map((n) => `    ${n.target.join(' ')}\n      ${(n.failureSummary ?? '').split('\n').join('\n      ')}`).join('\n')
  return `  [${v.impact}] ${v.id}: ${v.help}\n${nodes}`
}

export interface AxeOutcome {
  /** Critical and serious findings, fixed colours aside. */
  failures: Result[]
  /** Contrast findings on the fixed colours. */
  fixedContrast: Array<{ target: string; fg?: string; bg?: string; ratio?: number }>
}

export interface CheckOptions {
  /** Selectors of content that is not the app's own (markup a test hands in as the server's). */
  exclude?: string[]
}

/**
 * Waits until nothing fades or zooms any more: colours read mid-transition
 * (a toast fading in, a pop-up zooming) are blends that nobody reads.
 * Endless animations (loading spinners) do not count.
 */
const IS_SETTLED = () => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity)

async function settled(page: Page): Promise<void> {
  await page.waitForFunction(IS_SETTLED, undefined, { timeout: 5_000 })
}

/** One axe reading, and whether a transition or animation started meanwhile. */
async function readWatched(page: Page, builder: AxeBuilder): Promise<AxeResults & { moved: boolean }> {
  await page.evaluate(() => {
    const w = window as unknown as { __korvaneMoved?: boolean; __korvaneWatching?: boolean }
    if (!w.__korvaneWatching) {
      w.__korvaneWatching = true
      for (const type of ['transitionstart', 'animationstart']) document.addEventListener(type, () => (w.__korvaneMoved = true), true)
    }
    w.__korvaneMoved = false
  })
  const results = await builder.analyze()
  const moved = await page.evaluate(() => !!(window as unknown as { __korvaneMoved?: boolean }).__korvaneMoved)
  return Object.assign(results, { moved })
}

/** Runs axe over what the page shows now. */
export async function runAxe(page: Page, options: CheckOptions = {}): Promise<AxeOutcome> {
  await settled(page)
  let builder = new AxeBuilder({ page }).withTags(TAGS)
  for (const selector of options.exclude ?? []) builder = builder.exclude(selector)
  let results = await readWatched(page, builder)
  // Something began to fade in or out while axe read the page (a toast of
  // a late answer): read it again once that is over.
  for (let again = 0; again < 2 && results.moved; again++) {
    await settled(page)
    results = await readWatched(page, builder)
  }
  const failures: Result[] = []
  const fixedContrast: AxeOutcome['fixedContrast'] = []
  for (const v of results.violations) {
    if (!FAILING.has(v.impact ?? '')) continue
    let nodes = v.nodes
    if (v.id === 'color-contrast') {
      for (const n of nodes.filter(isFixedColour)) {
        const d = contrastData(n)
        fixedContrast.push({ target: n.target.join(' '), fg: d.fgColor, bg: d.bgColor, ratio: d.contrastRatio })
      }
      nodes = nodes.filter((n) => !isFixedColour(n))
    }
    if (nodes.length) failures.push({ ...v, nodes })
  }
  return { failures, fixedContrast }
}

/** Fails with every critical or serious finding on the screen shown; records the fixed colours' contrast. */
export async function checkScreen(page: Page, testInfo: TestInfo, screen: string, options: CheckOptions = {}): Promise<void> {
  const { failures, fixedContrast } = await runAxe(page, options)
  if (fixedContrast.length) {
    const summary = fixedContrast.map((c) => `${c.target} ${c.fg} on ${c.bg} ${c.ratio}:1`).join('; ')
    testInfo.annotations.push({ type: 'fixed-colour contrast', description: `${screen}: ${summary}` })
  }
  if (failures.length) throw new Error(`axe on ${screen}:\n${failures.map(describe).join('\n')}`)
}
