import type { Launcher } from '../types'
import { platformName } from './app'

// A page cannot ask which apps a phone has: every app counts as not
// installed, so Android falls back to the geo link (the system lets the user
// pick a map app) and other systems offer their sheet of map apps. Links are
// handed to the browser, which opens an app link where a phone has a handler
// for it; a desktop has none for the map apps' schemes, so such a link is
// refused there (the screen then says that no such app is installed), while
// web addresses (the Apple Maps web map) open in a new window everywhere.
const WEB = /^https?:/i
// Links that would run or read something inside the page are never opened.
const NEVER = /^(javascript|data|blob|file|vbscript|about):/i

export function canOpenOnWeb(url: string, platform: string): boolean {
  const link = url.trim()
  if (NEVER.test(link) || !/^[a-z][a-z0-9+.-]*:/i.test(link)) return false
  return WEB.test(link) || platform === 'android' || platform === 'ios'
}

export const webLauncher: Launcher = {
  async isInstalled() {
    return false
  },
  openUrl(url) {
    if (!canOpenOnWeb(url, platformName())) return false
    try {
      const opened = window.open(url, '_blank')
      if (opened) opened.opener = null
      return opened !== null
    } catch {
      return false
    }
  },
  // A tel: link, followed the way a tap on one would be: the phone offers
  // its dialler with the number filled in.
  dial(phone) {
    const link = document.createElement('a')
    link.href = `tel:${encodeURIComponent(phone)}`
    link.style.display = 'none'
    document.body.appendChild(link)
    link.click()
    link.remove()
  },
}
