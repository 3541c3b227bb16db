// Injected into the chart bench pages before their own scripts, with the
// names of the answers the page's charts draw.
//
// drawings - every finished drawing: when, which chart, its count (for BENCH_DEBUG)
// arrived  - the names of those answers whose bodies have been read
// answerAt - the last of those answers' bodies has fully arrived
// doneAt   - every chart on the page (an element with data-chart) has
//            finished a drawing after that: its data-drawn count moved on,
//            which the chart view and the bare page both do on the chart
//            library's `finished` event
function instrumentCharts(targets) {
  const bench = { answers: 0, arrived: [], answerAt: 0, doneAt: 0, drawings: [] }
  window.__bench = bench
  const originalFetch = window.fetch.bind(window)
  window.fetch = async (input, init) => {
    const res = await originalFetch(input, init)
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url
    const name = new URL(url, location.href).pathname.split('/').pop()
    if (targets.includes(name)) {
      const text = res.text.bind(res)
      res.text = async () => {
        const body = await text()
        bench.answers++
        bench.arrived.push(name)
        bench.answerAt = performance.now()
        return body
      }
    }
    return res
  }
  const drawnAfter = new Map()
  new MutationObserver((records) => {
    const at = performance.now()
    for (const r of records) {
      bench.drawings.push({ at: Math.round(at), chart: r.target.dataset.chart, count: r.target.dataset.drawn })
      if (bench.answers < targets.length || drawnAfter.has(r.target)) continue
      drawnAfter.set(r.target, at)
    }
    const charts = [...document.querySelectorAll('[data-chart]')]
    if (!bench.doneAt && bench.answers >= targets.length && charts.length && charts.every((c) => drawnAfter.has(c))) {
      bench.doneAt = Math.max(...charts.map((c) => drawnAfter.get(c)))
    }
  }).observe(document, { attributes: true, subtree: true, attributeFilter: ['data-drawn'] })
}
