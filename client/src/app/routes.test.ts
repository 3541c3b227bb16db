// The route table as the app uses it: the web navigator opens every address
// through it, and the screen it shows must be the one the address names. A
// loader pointing at another screen's file, a tab left out of the tab flags
// or a tab bar entry that is no tab screen fails here.
import { describe, expect, it } from 'vitest'
import { createBus } from '@/platform/events'
import { screenUrl } from '@/platform/query'
import { createWebNav } from '@/platform/web/nav'
import { ROUTE } from './addresses'
import { ENTRY_ROUTE, routes, tabs } from './routes'

const shownName = (nav: ReturnType<typeof createWebNav>) => (nav.state.top?.component as { __name?: string } | undefined)?.__name

describe('route table', () => {
  it('opens the screen each address names, tabs by switching and the others by opening', async () => {
    const nav = createWebNav({ routes, bus: createBus() })
    const tabPaths = new Set(tabs.map((t) => t.path))
    for (const [name, address] of Object.entries(ROUTE)) {
      const path = address.slice(1)
      if (tabPaths.has(path)) await nav.switchTab(address)
      else await nav.open(screenUrl(address, { id: '1' }))
      expect(nav.state.top?.route.path, name).toBe(path)
      expect(shownName(nav), address).toBe(name)
      expect(path.split('/').at(-1)).toBe(name)
    }
    // the tab bar's four entries are exactly the screens flagged as tabs
    expect(routes.filter((r) => r.tab).map((r) => r.path)).toEqual([...tabPaths])
  }, 60000) // the first import compiles every screen

  it('starts, and relaunches, on the login screen, which waits for none of the services that come later', async () => {
    // The later services never arrive here: a screen that waited for them would never show.
    const nav = createWebNav({ routes, bus: createBus(), prepare: () => new Promise(() => {}) })
    const within = (shown: Promise<void>) =>
      Promise.race([shown, new Promise((_, fail) => setTimeout(() => fail(new Error('the login screen waited for the later services')), 2000))])
    expect('/' + ENTRY_ROUTE).toBe(ROUTE.Login)
    await within(nav.restart())
    expect(shownName(nav)).toBe('Login')
    await within(nav.relaunch(ROUTE.Login))
    expect(shownName(nav)).toBe('Login')
  })
})
