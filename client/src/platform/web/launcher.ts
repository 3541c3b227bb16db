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
