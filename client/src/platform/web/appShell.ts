// The installable app shell: the service worker (built from sw.ts) keeps the
// built client in the browser, so a start without network still shows the
// app's own screens. See client/README.md, "Offline and installing".
import { afterNextPaint } from './paint'

const RELOADED_FOR_CHUNK = 'korvane:reloaded-for-chunk'

/** Registers the worker; its code and its fetching of the whole build wait until the first screen is drawn. */
function registerWorker(): void {
  import('virtual:pwa-register')
    .then(({ registerSW }) =>
      registerSW({
        immediate: true,
        // A new worker takes over the cache at once, but the running app is not
        // reloaded under the user's hands: the next start runs the new build.
        onNeedReload: () => {},
      }),
    )
    // Without it the app runs as a plain page; the next start tries again.
    .catch(() => undefined)
}

export function installAppShell(win: Window = window): void {
  if (!('serviceWorker' in win.navigator)) return
  afterNextPaint(registerWorker)

  // A screen's code is loaded when the screen first opens. When the build it
  // belongs to has been replaced meanwhile (the app started from the cache,
  // then the new worker took over), that file is gone: start again, once,
  // on the build that is there now.
  win.addEventListener('vite:preloadError', (event) => {
    const store = win.sessionStorage
    if (store.getItem(RELOADED_FOR_CHUNK)) return
    store.setItem(RELOADED_FOR_CHUNK, '1')
    event.preventDefault()
    win.location.reload()
  })
  win.addEventListener('load', () => win.setTimeout(() => win.sessionStorage.removeItem(RELOADED_FOR_CHUNK), 10_000))
}
