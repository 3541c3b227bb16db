import type { Launcher } from '../types'

// A page cannot ask which apps a phone has; links to other apps are handed
// to the browser, which opens them or ignores a scheme it does not know.
export const webLauncher: Launcher = {
  async isInstalled() {
    return false
  },
  openUrl(url) {
    try {
      const opened = window.open(url, '_blank')
      if (opened) opened.opener = null
      return opened !== null
    } catch {
      return false
    }
  },
  dial(phone) {
    window.location.href = `tel:${encodeURIComponent(phone)}`
  },
}
