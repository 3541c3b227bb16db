import type { Position, PositionService } from '../types'

const FIX_TIMEOUT = 20000

/** One fix from the browser (WGS-84), answered in GCJ-02 as the maps and the server expect. */
export function createWebPosition(geolocation: Geolocation | undefined = globalThis.navigator?.geolocation): PositionService {
  return {
    getPosition() {
      return new Promise<Position>((resolve, reject) => {
        if (!geolocation) {
          reject(new Error('positioning is not available'))
          return
        }
        // The datum conversion loads with the first fix rather than with the app.
        const converter = import('gcoord').then((m) => m.default)
        converter.catch(() => undefined)
        geolocation.getCurrentPosition(
          ({ coords }) => {
            converter.then(
              (gcoord) => {
                const [longitude, latitude] = gcoord.transform([coords.longitude, coords.latitude], gcoord.WGS84, gcoord.GCJ02)
                resolve({
                  longitude: longitude!,
                  latitude: latitude!,
                  accuracy: coords.accuracy,
                  altitude: coords.altitude,
                  speed: coords.speed,
                })
              },
              () => reject(new Error('positioning failed')),
            )
          },
          err => reject(new Error(err.message || 'positioning failed')),
          { enableHighAccuracy: true, timeout: FIX_TIMEOUT, maximumAge: 0 },
        )
      })
    },
  }
}
