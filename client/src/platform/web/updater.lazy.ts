import type { Updater } from '../types'
import { openOutside } from './outside'

// Downloading and installing load with the first update taken, not with the
// app; opening an address and restarting must happen within the tap.
const load = () => import('./updater').then((m) => m.webUpdater)

export const lazyWebUpdater: Updater = {
  download: async (url, onProgress) => (await load()).download(url, onProgress),
  install: async (pkg) => (await load()).install(pkg),
  restart: () => window.location.reload(),
  openUrl: (url) => openOutside(url),
}
