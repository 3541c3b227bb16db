import type { Services, Vault } from '../types'
import { createWebDrafts } from './drafts'
import { webLauncher } from './launcher'
import type { WebNav } from './nav'
import { webPhotos } from './photos'
import { createWebServerEvents } from './serverEvents'
import { lazyWebScanner } from './scanner.lazy'
import { keepScrollPositions } from './scroll'
import { lazyWebUpdater } from './updater.lazy'

/** The services that only screens after the login screen use; see `webServices`. */
export type LaterServices = Pick<Services, 'scanner' | 'updater' | 'launcher' | 'photos' | 'drafts' | 'serverEvents'>

export function laterWebServices(nav: WebNav, vault: Vault): LaterServices {
  // Only from the second screen on is there a scroll position to keep.
  keepScrollPositions(nav)
  return {
    scanner: lazyWebScanner,
    updater: lazyWebUpdater,
    launcher: webLauncher,
    photos: webPhotos,
    drafts: createWebDrafts(vault),
    serverEvents: createWebServerEvents(),
  }
}
