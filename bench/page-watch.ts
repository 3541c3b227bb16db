// Every browser bench watches its pages the same way: a script error, an
// error logged by the page, a request that fails or answers 4xx/5xx ends the
// step at once with the page's name and what went wrong, instead of a wait
// that runs into its time limit minutes later and says nothing.
import type { Page } from '@playwright/test'

/** Browsers ask for it on their own; no bench page has one. */
const IGNORED = /\/favicon\.ico$/

export interface PageWatch {
  /** Rejects with the first problem seen on the page. */
  readonly failed: Promise<never>
  /** Waits for `what`, failing at once on a problem and with `missing()`'s words when the time is up. */
  until<T>(what: Promise<T>, timeoutMs: number, missing: string | (() => Promise<string> | string)): Promise<T>
  /** Stops watching (before closing the page, when requests are cut off on purpose). */
  stop(): void
}

export function watchPage(page: Page, label: string): PageWatch {
  const debug = !!process.env.BENCH_DEBUG
  let stopped = false
  let fail!: (err: Error) => void
  const failed = new Promise<never>((_, reject) => (fail = reject))
  failed.catch(() => undefined)
  const problem = (text: string) => {
    if (!stopped) fail(new Error(`${label}: ${text}`))
  }
  page.on('pageerror', (e) => problem(`script error: ${e.stack ?? e.message}`))
  page.on('console', (m) => {
    if (debug) console.log(`[${label}] ${m.type()}: ${m.text()}`)
    // A failed resource load is also logged; the response handler names its address.
    if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) problem(`error logged: ${m.text()}`)
  })
  page.on('requestfailed', (r) => {
    if (!IGNORED.test(r.url())) problem(`request failed: ${r.method()} ${r.url()} (${r.failure()?.errorText ?? 'no reason given'})`)
  })
  page.on('response', (r) => {
    if (r.status() >= 400 && !IGNORED.test(r.url())) problem(`HTTP ${r.status()} for ${r.request().method()} ${r.url()}`)
  })
  return {
    failed,
    async until(what, timeoutMs, missing) {
      let timer: NodeJS.Timeout | undefined
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          // asking a page whose thread is stuck may never answer either
          const hung = new Promise<string>((r) => setTimeout(() => r('the page no longer answers'), 5000).unref())
          void Promise.race([Promise.resolve().then(() => (typeof missing === 'string' ? missing : missing())), hung])
            .catch(() => 'the page no longer answers')
            .then((text) => reject(new Error(`${label}: ${text} after ${Math.round(timeoutMs / 1000)} s`)))
        }, timeoutMs)
      })
      what.catch(() => undefined)
      try {
        return await Promise.race([what, failed, late])
      } finally {
        clearTimeout(timer)
      }
    },
    stop() {
      stopped = true
    },
  }
}

/** One event of a Chromium trace, as the browser benches read them. */
export interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  cat?: string
}
