import { describe, expect, it } from 'vitest'
import { canOpenOnWeb } from './launcher'

describe('links the browser is handed', () => {
  it.each([
    ['https://maps.apple.com/?q=a', 'web', true],
    ['https://maps.apple.com/?q=a', 'ios', true],
    ['geo:30,120?q=a', 'android', true],
    ['baidumap://map/marker?location=30,120', 'ios', true],
    // a desktop has no map app behind these schemes
    ['baidumap://map/marker?location=30,120', 'web', false],
    ['geo:30,120?q=a', 'web', false],
    // never anything that runs or reads inside the page
    ['javascript:alert(1)', 'android', false],
    [' JavaScript:alert(1)', 'ios', false],
    ['data:text/html,x', 'android', false],
    ['about:blank', 'web', false],
    ['no scheme at all', 'android', false],
  ])('%s on %s: %j', (url, platform, allowed) => {
    expect(canOpenOnWeb(url, platform)).toBe(allowed)
  })
})
