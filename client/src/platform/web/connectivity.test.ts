/*
 * Drives createConnectivity with a bare event target as its window and checks how the device flag
 * and the last request's outcome combine.
 */
import { describe, expect, it } from 'vitest'
import { createConnectivity } from './connectivity'

function fakeWindow(onLine: boolean) {
  const target = new EventTarget()
  return Object.assign(target, { navigator: { onLine } }) as unknown as Window
}

describe('connectivity', () => {
  it('is off while the device is offline or since a request got no answer, and on again with an answer or the connection back', () => {
    const win = fakeWindow(true)
    const c = createConnectivity(win)
    expect(c.online.value).toBe(true)

    c.report(false)
    expect(c.online.value).toBe(false)
    c.report(true)
    expect(c.online.value).toBe(true)

    win.dispatchEvent(new Event('offline'))
    // An answer does not override the device flag, so online stays false.
    c.report(true)
    expect(c.online.value).toBe(false)
    // The online event also clears this failed request, so both flags end true.
    c.report(false)
    win.dispatchEvent(new Event('online'))
    expect(c.online.value).toBe(true)

    expect(createConnectivity(fakeWindow(false)).online.value).toBe(false)
  })
})
