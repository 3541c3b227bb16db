/*
 * Checks position fixes and platform names against faked browser objects. The geolocation stub
 * calls back at once, with coordinates or, when given a string, through the failure callback,
 * which must surface as a rejected promise. The platform cases pass plain navigator-like objects
 * straight to platformName.
 */
import { describe, expect, it } from 'vitest'
import { createWebPosition } from './position'
import { platformName } from './app'

function geolocation(outcome: { lng: number; lat: number } | string): Geolocation {
  return {
    getCurrentPosition(ok: PositionCallback, fail?: PositionErrorCallback | null) {
      if (typeof outcome === 'string') fail?.({ code: 1, message: outcome } as GeolocationPositionError)
      else ok({ coords: { longitude: outcome.lng, latitude: outcome.lat, accuracy: 10 } } as GeolocationPosition)
    },
  } as Geolocation
}

describe('position', () => {
  it('answers one fix in GCJ-02 (shifted some hundred metres from WGS-84 inside China)', async () => {
    const fix = await createWebPosition(geolocation({ lng: 116.397, lat: 39.909 })).getPosition()
    // Three digits allow a difference under 0.0005, while the expected shift is about 0.0062
    // degrees here and 0.0014 in latitude, so an unconverted fix would fail.
    expect(fix.longitude).toBeCloseTo(116.40324, 3)
    expect(fix.latitude).toBeCloseTo(39.91040, 3)
  })

  it('rejects on refusal and where there is no positioning', async () => {
    await expect(createWebPosition(geolocation('User denied Geolocation')).getPosition()).rejects.toThrow('User denied')
    await expect(createWebPosition(undefined).getPosition()).rejects.toThrow()
  })
})

describe('platform name', () => {
  it.each([
    [{ userAgent: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36' }, 'android'],
    [{ userAgent: 'Mozilla/5.0', userAgentData: { platform: 'Android' } }, 'android'],
    [{ userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)' }, 'ios'],
    [{ userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', maxTouchPoints: 5 }, 'ios'],
    [{ userAgent: 'Mozilla/5.0 (X11; Linux x86_64)' }, 'web'],
  ])('%o is %s', (nav, name) => {
    // The second row names Android only in userAgentData; the Macintosh row becomes ios because 5
    // touch points exceed 1.
    expect(platformName(nav)).toBe(name)
  })
})
