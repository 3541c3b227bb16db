// The "应用" tab: the menu chosen once from the stored roles, and the taps on it.
import { shallowRef } from 'vue'
import { platform, type Navigator, type ScreenControls } from '@/platform'
import { cache } from '@/core/cache'
import { screenUrl } from '@/platform/query'
import type { UserRole } from '@/core/records'
import { ADD_ORDER, ADD_ORDER_CHOICES, ADD_ORDER_SCREENS, TITLE_SCREENS, chooseMenu, type AppMenuItem } from './appMenu.logic'

export interface AppMenuOptions {
  /** The stored user's roles; the login response in the store by default. */
  roles?: () => readonly UserRole[] | undefined
  /** Default to the platform's. */
  ui?: ScreenControls
  nav?: Navigator
}

export function useAppMenu(options: AppMenuOptions = {}) {
  const roles = options.roles ?? (() => cache.getUserInfo()?.userInfo?.roles)
  const ui = () => options.ui ?? platform.ui
  const nav = () => options.nav ?? platform.nav

  // Chosen once: the tab lives until the next relaunch, i.e. the next sign-in.
  const menu = shallowRef<AppMenuItem[]>(chooseMenu(roles()))

  function open(url: string) {
    void nav()
      .open(url)
      .catch((err) => console.error('[korvane] screen did not open', url, err))
  }

  async function onSelect(index: number) {
    const item = menu.value[index]
    if (!item) return
    const title = item.title.trim()
    if (title === ADD_ORDER) {
      const choice = await ui().showActionSheet({ itemList: [...ADD_ORDER_CHOICES] })
      const route = ADD_ORDER_SCREENS[choice]
      if (route) open(screenUrl(route))
      return
    }
    const route = TITLE_SCREENS[title]
    if (route) open(screenUrl(route))
  }

  return { menu, onSelect }
}

export type AppMenuState = ReturnType<typeof useAppMenu>
