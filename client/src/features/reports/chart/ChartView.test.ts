/*
 * Mounts the chart view over a fake chart and checks the calls it makes: options set, clicks
 * reported, resizes and disposal. The mocked `init` hands every mount the same recorder, so its
 * counters and options carry over from one test to the next. Events run the other way: a test
 * calls the stored handler or resize callback itself.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'

// The canvas library is replaced by a recorder: what matters here is what
// the view asks of it, not the pixels.
const chart = vi.hoisted(() => {
  // Handlers are kept by event name, so a test can fire a click without a canvas.
  const handlers: Record<string, (p: unknown) => void> = {}
  return {
    handlers,
    options: [] as any[],
    disposed: 0,
    resized: 0,
    // Keeps every option in order; `at(-1)` is the latest drawing.
    setOption(o: unknown) {
      this.options.push(o)
    },
    on(name: string, fn: (p: unknown) => void) {
      handlers[name] = fn
    },
    // the size it was drawn at; happy-dom lays nothing out, so 0 × 0
    getWidth: () => 0,
    getHeight: () => 0,
    resize() {
      this.resized++
    },
    dispose() {
      this.disposed++
    },
  }
})
// Vitest lifts this call above the imports, so the recorder has to come from `vi.hoisted` to exist
// when the factory uses it.
vi.mock('./echarts', () => ({ init: () => chart }))

import ChartView from './ChartView.vue'

describe('the chart view', () => {
  it('draws its data, redraws on new data, reports a tapped column’s index, and is disposed with its screen', async () => {
    const w = mount(ChartView, { props: { type: 'column', chartData: { categories: ['一班'], series: [{ name: 'a', data: [1] }] } } })
    expect(chart.options.at(-1).xAxis.data).toEqual(['一班'])
    await w.setProps({ chartData: { categories: ['一班', '二班'], series: [{ name: 'a', data: [1, 2] }] } })
    await nextTick()
    expect(chart.options.at(-1).xAxis.data).toEqual(['一班', '二班'])
    chart.handlers.click!({ componentType: 'series', dataIndex: 1 })
    // A click outside a series carries no column index and must emit nothing, so only `[1]` is
    // reported.
    chart.handlers.click!({ componentType: 'legend' })
    expect(w.emitted('getIndex')).toEqual([[1]])
    w.unmount()
    expect(chart.disposed).toBe(1)
  })

  it('redraws at a new size only: the first report of its box, at the size just drawn, leaves the drawing (and its animation) alone', () => {
    // Does nothing until the view constructs its observer, which puts the real callback here.
    let report = () => {}
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(callback: () => void) {
          report = callback
        }
        observe() {}
        disconnect() {}
      },
    )
    try {
      const w = mount(ChartView, { props: { type: 'column', chartData: { categories: ['一班'], series: [{ name: 'a', data: [1] }] } } })
      report()
      expect(chart.resized).toBe(0)
      // The element measures 0 wide without layout. An own property of 320 now differs from the
      // drawn width of 0, so the next report must resize once.
      Object.defineProperty(w.element, 'clientWidth', { value: 320, configurable: true })
      report()
      expect(chart.resized).toBe(1)
      w.unmount()
    } finally {
      // Runs even when an expectation fails, so the stubbed observer does not leak out of this
      // test.
      vi.unstubAllGlobals()
    }
  })
})
