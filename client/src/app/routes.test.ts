import { describe, expect, it } from 'vitest'
import { ROUTE } from './addresses'
import { ENTRY_ROUTE, routes, tabs } from './routes'

describe('route table', () => {
  it('has the 33 screens, login first, with unique paths under the tab bar tree', () => {
    expect(routes).toHaveLength(33)
    expect('/' + ENTRY_ROUTE).toBe(ROUTE.Login)
    expect(routes.map(r => '/' + r.path)).toEqual(Object.values(ROUTE))
    expect(new Set(routes.map(r => r.path)).size).toBe(33)
    for (const r of routes) expect(r.path).toMatch(/^pages\/index\/tabbar\/(login|task|application|addressbook|person)\/[A-Za-z_]+$/)
  })

  it('marks exactly the four tab screens, in tab bar order, each with both icons', () => {
    expect(routes.filter(r => r.tab).map(r => r.path)).toEqual(tabs.map(t => t.path))
    expect(tabs.map(t => t.text)).toEqual(['待办', '应用', '通讯录', '我的'])
    for (const t of tabs) expect(t.selectedIcon).not.toBe(t.icon)
  })

  it('loads a component for every route', async () => {
    const loaded = await Promise.all(routes.map(r => r.load() as Promise<{ default?: unknown }>))
    for (const [i, mod] of loaded.entries()) expect(mod.default, routes[i]!.path).toBeTruthy()
  }, 60000) // the first import compiles every screen
})
