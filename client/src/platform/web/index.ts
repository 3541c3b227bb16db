import type { ScreenRoute, Services } from '../types'
import { createBus } from '../events'
import { createConnectivity, type Connectivity } from './connectivity'
import { createWebAppInfo } from './app'
import { installSystemBack } from './history'
import { installControlKeys } from './keyboard'
import { webLauncher } from './launcher'
import { createWebNav, type WebNav } from './nav'
import { createWebNet } from './net'
import { webPhotos } from './photos'
import { createWebDrafts } from './drafts'
import { createWebPosition } from './position'
import { keepScrollPositions } from './scroll'
import { lazyWebScanner } from './scanner.lazy'
import { createWebSecureStore } from './secure'
import { createWebStore } from './store'
import { createWebUi } from './ui'
import { lazyWebUpdater } from './updater.lazy'

export type WebServices = Services & { nav: WebNav; connectivity: Connectivity }

export interface WebServicesOptions {
  routes: ScreenRoute[]
  entryRoute?: string
  /** Runs at every relaunch, between closing the old screens and opening the new one. */
  onRelaunch?: () => void
}

/** The services of the app running in a browser (or a web view). */
export function webServices(options: WebServicesOptions): WebServices {
  const bus = createBus()
  const nav = createWebNav({
    routes: options.routes,
    entryRoute: options.entryRoute,
    bus,
    // Closing works only for windows a script opened or inside a web-view
    // shell; elsewhere the quit notice stays on screen.
    onQuit: () => window.close(),
    onRelaunch: options.onRelaunch,
  })
  installSystemBack(nav)
  installControlKeys()
  keepScrollPositions(nav)
  const connectivity = createConnectivity()
  return {
    nav,
    bus,
    ui: createWebUi(),
    store: createWebStore(),
    secure: createWebSecureStore(),
    net: createWebNet(undefined, connectivity.report),
    connectivity,
    position: createWebPosition(),
    app: createWebAppInfo(() => nav.quit()),
    scanner: lazyWebScanner,
    updater: lazyWebUpdater,
    launcher: webLauncher,
    photos: webPhotos,
    drafts: createWebDrafts(),
  }
}
