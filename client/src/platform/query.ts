import type { ScreenQuery } from './types'

export interface ScreenAddress {
  /** Route path without the leading slash. */
  path: string
  query: ScreenQuery
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    // A lone "%" in a hand-written address: keep the text as it came.
    return text
  }
}

/** Splits `/route?a=1&b=true` into its route path and query; "true"/"false" become booleans. */
export function parseScreenUrl(url: string): ScreenAddress {
  const at = url.indexOf('?')
  const path = (at < 0 ? url : url.slice(0, at)).replace(/^\/+/, '')
  const query: ScreenQuery = {}
  if (at >= 0) {
    for (const part of url.slice(at + 1).split('&')) {
      if (!part) continue
      const eq = part.indexOf('=')
      const name = decode(eq < 0 ? part : part.slice(0, eq))
      const text = eq < 0 ? '' : decode(part.slice(eq + 1))
      query[name] = text === 'true' ? true : text === 'false' ? false : text
    }
  }
  return { path, query }
}

/** Builds an address to open: values are encoded, so texts with "&", "=" or Chinese travel intact. */
export function screenUrl(route: string, params: Record<string, string | number | boolean | undefined> = {}): string {
  const parts = Object.entries(params)
    .filter(([, value]) => value !== undefined)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`)
  return parts.length ? `${route}?${parts.join('&')}` : route
}
