// Addresses that leave the app, apart from the updater's downloads so that
// opening one needs none of the updater's code.

/** Only web addresses may leave the app; `javascript:` and the like would run in our origin. */
export function safeWebUrl(url: string, base: string = globalThis.location?.href ?? 'http://localhost/'): string | undefined {
  // An empty address would resolve to the app's own page.
  if (!url.trim()) return undefined
  let parsed: URL
  try {
    parsed = new URL(url, base)
  } catch {
    return undefined
  }
  return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : undefined
}

export function openNewWindow(url: string): Window | null {
  const w = window.open(url, '_blank')
  // Keep the opened page from steering this one.
  if (w) w.opener = null
  return w
}

/** Opens a web address in a new window; false when it is not one or the window did not open. */
export function openOutside(url: string, openWindow: (url: string) => Window | null = openNewWindow): boolean {
  const address = safeWebUrl(url)
  if (!address) return false
  try {
    return openWindow(address) !== null
  } catch {
    return false
  }
}
