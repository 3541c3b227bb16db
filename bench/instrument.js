// Injected into every bench page before its own scripts, with one argument:
// { target, selector, expected, settleMs }.
//
// answerAt  - the watched answer's body has fully arrived (its text() resolved)
// paintedAt - the first element matching `selector` exists and its frame has
//             been painted (a task posted from requestAnimationFrame runs
//             after that frame's paint)
// fullAt    - `expected` such elements exist and are painted
// parseMs   - time spent in JSON.parse between the answer and the paint
// settled   - `settleMs` after both paintedAt and fullAt (or 20 s after the
//             answer at the latest); the run is over
function instrument({ target, selector, expected, settleMs }) {
  const bench = { answerAt: 0, paintedAt: 0, fullAt: 0, parseMs: 0, settled: false }
  window.__bench = bench
  // Time spent in JSON.parse after the answer: the part no list can avoid.
  const parse = JSON.parse
  JSON.parse = function (...args) {
    if (!bench.answerAt || bench.paintedAt) return parse.apply(this, args)
    const t = performance.now()
    try {
      return parse.apply(this, args)
    } finally {
      bench.parseMs += performance.now() - t
    }
  }
  const afterPaint = (fn) =>
    requestAnimationFrame(() => {
      const ch = new MessageChannel()
      ch.port1.onmessage = fn
      ch.port2.postMessage(0)
    })
  function watch() {
    let painted = false
    let full = false
    let ending = false
    const obs = new MutationObserver(check)
    const end = () => {
      if (ending) return
      ending = true
      performance.mark('bench:end')
      setTimeout(() => {
        obs.disconnect()
        bench.settled = true
      }, settleMs)
    }
    setTimeout(end, 20000)
    function check() {
      if (!painted && document.querySelector(selector)) {
        painted = true
        afterPaint(() => {
          bench.paintedAt = performance.now()
          performance.mark('bench:painted')
          if (bench.fullAt) end()
        })
      }
      if (!full && document.querySelectorAll(selector).length >= expected) {
        full = true
        afterPaint(() => {
          bench.fullAt = performance.now()
          if (bench.paintedAt) end()
        })
      }
    }
    obs.observe(document, { childList: true, subtree: true })
    check()
  }
  const originalFetch = window.fetch.bind(window)
  window.fetch = async (input, init) => {
    const res = await originalFetch(input, init)
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url
    if (url.includes(target) && !bench.answerAt) {
      const text = res.text.bind(res)
      res.text = async () => {
        const body = await text()
        bench.answerAt = performance.now()
        performance.mark('bench:answer')
        watch()
        return body
      }
    }
    return res
  }
}
