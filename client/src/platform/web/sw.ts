/// <reference lib="webworker" />
// The service worker of the app shell. It keeps every file of the built
// client, so that a start with no network (basements, substations) shows the
// app's own screens; it never answers for the server: API calls, update
// packages and the development pages always go to the network, so no answer
// is ever served stale as if it were fresh.
import { clientsClaim } from 'workbox-core'
import { cleanupOutdatedCaches, matchPrecache, precacheAndRoute } from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<string | { url: string; revision: string | null }> }

const SHELL = 'index.html'
/** How long a start waits for the server's page before it runs the kept build. */
const PAGE_TIMEOUT_MS = 4000

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timeout')), ms)
    work.then(
      (v) => {
        clearTimeout(timer)
        resolve(v)
      },
      (e) => {
        clearTimeout(timer)
        reject(e)
      },
    )
  })
}

// A start asks the server for the page first, so a new build is taken at
// the first start after it is there; with no answer in time, the page of the
// kept build starts the app. Registered before the kept files, which would
// otherwise answer "/" from the cache.
registerRoute(
  new NavigationRoute(
    async ({ request }) => {
      try {
        return await withTimeout(fetch(request), PAGE_TIMEOUT_MS)
      } catch {
        return (await matchPrecache(SHELL)) ?? Response.error()
      }
    },
    { denylist: [/\/api\//, /\/dev\//, /\/console\//, /\/upgrade\//] },
  ),
)

// The files of this build; their names carry their content's hash (and the
// page its revision), so a kept copy is always the right one.
precacheAndRoute(self.__WB_MANIFEST)
cleanupOutdatedCaches()

// A new build's worker takes over at once; the page decides when to run the
// new build (at the next start, see appShell.ts).
void self.skipWaiting()
clientsClaim()
