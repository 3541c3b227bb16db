// Updates in a browser. The app's code always comes from the server that
// serves it, so "installing" never runs what was downloaded:
// - a resource package (.wgt) stands for a new build of the web app: the
//   browser's cached copies of the app files are dropped and the app restarts
//   (reloads), which fetches the new build from the server;
// - an application package (.apk) is handed to the browser to save, so the
//   user can install it on the phone;
// - any other address (a download page) opens in a new window.
// See client/README.md, "Updates in a browser".
import type { DownloadedPackage, Updater } from '../types'
import { openNewWindow, openOutside, safeWebUrl } from './outside'

export { safeWebUrl }

/** The last path segment of an address, for the saved file's name. */
export function fileNameOf(url: string): string {
  try {
    const path = new URL(url, 'http://localhost/').pathname
    const name = decodeURIComponent(path.slice(path.lastIndexOf('/') + 1))
    return name || 'download'
  } catch {
    return 'download'
  }
}

function isResourcePackage(url: string): boolean {
  return url.endsWith('.wgt')
}

export interface WebUpdaterDeps {
  fetch: typeof fetch
  /** Drops the browser's cached copies of the app files. */
  clearAppCaches: () => Promise<void>
  saveFile: (objectUrl: string, name: string) => void
  openWindow: (url: string) => Window | null
  reload: () => void
  createObjectUrl: (blob: Blob) => string
}

// The app shell's worker goes with its cache: the restart then loads the
// new build from the server like a first visit, and the worker registered
// again keeps that build (an emptied cache under a living worker would leave
// the app without its offline copy until the next build).
async function clearCaches(): Promise<void> {
  const workers = await navigator.serviceWorker?.getRegistrations?.()
  if (workers) await Promise.all(workers.map((w) => w.unregister().catch(() => false)))
  if (typeof caches !== 'undefined') {
    const names = await caches.keys()
    await Promise.all(names.map((n) => caches.delete(n)))
  }
}

function saveWithBrowser(objectUrl: string, name: string): void {
  const a = document.createElement('a')
  a.href = objectUrl
  a.download = name
  a.rel = 'noopener'
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
}

const browserDeps = (): WebUpdaterDeps => ({
  fetch: (...args) => fetch(...args),
  clearAppCaches: clearCaches,
  saveFile: saveWithBrowser,
  openWindow: openNewWindow,
  reload: () => window.location.reload(),
  createObjectUrl: (blob) => URL.createObjectURL(blob),
})

export function createWebUpdater(deps: WebUpdaterDeps = browserDeps()): Updater {
  return {
    async download(url, onProgress) {
      const address = safeWebUrl(url)
      if (!address) throw Object.assign(new Error('unsupported address'), { code: 'ADDRESS' })
      const response = await deps.fetch(address)
      if (response.status !== 200) throw Object.assign(new Error(`HTTP ${response.status}`), { code: response.status })
      const total = Number(response.headers.get('content-length')) || 0
      const chunks: Uint8Array[] = []
      let received = 0
      onProgress(0, total)
      if (response.body) {
        const reader = response.body.getReader()
        for (;;) {
          const { done, value } = await reader.read()
          if (done) break
          chunks.push(value)
          received += value.byteLength
          onProgress(received, total)
        }
      } else {
        const bytes = new Uint8Array(await response.arrayBuffer())
        chunks.push(bytes)
        received = bytes.byteLength
        onProgress(received, total || received)
      }
      const blob = new Blob(chunks as BlobPart[])
      return { url, file: deps.createObjectUrl(blob), size: received } satisfies DownloadedPackage
    },

    async install(pkg) {
      if (isResourcePackage(pkg.url)) {
        // The package's bytes are not used: the server that offered it serves
        // the matching build, and reloading after the caches are gone loads it.
        await deps.clearAppCaches()
        return
      }
      deps.saveFile(pkg.file, fileNameOf(pkg.url))
    },

    restart() {
      deps.reload()
    },

    openUrl(url) {
      return openOutside(url, deps.openWindow)
    },
  }
}

/** The browser's updater; the web service registry installs it as `updater`. */
export const webUpdater: Updater = createWebUpdater()
