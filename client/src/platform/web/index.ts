import { lazyModule } from '@/core/lazy'
import type { ScreenRoute, Services } from '../types'
import { createBus } from '../events'
import { createConnectivity, type Connectivity } from './connectivity'
import { createWebAppInfo } from './app'
import { installSystemBack } from './history'
import { installControlKeys } from './keyboard'
import { createWebNav, type WebNav } from './nav'
import { afterNextPaint } from './paint'
import { createWebSecureStore } from './secure'
import { createWebStore } from './store'
import { createWebUi } from './ui'
import type { LaterServices } from './later'
import { lazyWebVault } from './vault.lazy'
import { watch } from 'vue'

export type WebServices = Omit<Services, keyof LaterServices> & { nav: WebNav; connectivity: Connectivity; vault: ReturnType<typeof lazyWebVault> }

export interface WebServicesOptions {
  routes: ScreenRoute[]
  entryRoute?: string
  /** Runs at every relaunch, between closing the old screens and opening the new one. */
  onRelaunch?: () => void
  /** Puts services in place (`installServices`): those that come after the first screen. */
  install: (services: Partial<Services>) => void
}

/**
 * The services of the app running in a browser (or a web view). Those that
 * only the screens after the login screen use (scanner, updater, other
 * apps, photos, drafts, each screen's own scroll position) are not part of
 * the first load: they arrive, and are installed, before the first such
 * screen is shown.
 */
export function webServices(options: WebServicesOptions): WebServices {
  const bus = createBus()
  const vault = lazyWebVault()
  const later = lazyModule(() => import('./later').then((m) => options.install(m.laterWebServices(nav, vault))))
  // The position service comes with the first fix (its datum conversion with it).
  const position = lazyModule(() => import('./position').then((m) => m.createWebPosition()))
  const connectivity = createConnectivity()
  // Requests come from the HTTP client, which itself arrives after the first
  // screen is drawn; so does the code that sends them.
  const net = lazyModule(() => import('./net').then((m) => m.createWebNet(undefined, connectivity.report)))
  afterNextPaint(net.prefetch)
  afterNextPaint(vault.prefetch)
  const nav = createWebNav({
    routes: options.routes,
    entryRoute: options.entryRoute,
    bus,
    // Closing works only for windows a script opened or inside a web-view
    // shell; elsewhere the quit notice stays on screen.
    onQuit: () => window.close(),
    onRelaunch: options.onRelaunch,
    prepare: later.get,
  })
  // The back button's guard entry in the session history waits for the
  // first screen: writing history is slow, and nothing can go back before.
  afterNextPaint(() => installSystemBack(nav))
  installControlKeys()
  return {
    nav,
    bus,
    ui: createWebUi(),
    store: createWebStore(),
    secure: createWebSecureStore(),
    net: {
      request: async (request) => (await net.get()).request(request),
      upload: async (upload) => (await net.get()).upload(upload),
    },
    connectivity,
    network: {
      isOnline: () => connectivity.online.value,
      watch: (listener) => watch(connectivity.online, (online) => listener(online)),
    },
    vault,
    position: { getPosition: async () => (await position.get()).getPosition() },
    app: createWebAppInfo(() => nav.quit()),
  }
}
