// @vitest-environment node
// What a first visit loads before the login screen can be used, read from
// a real build: the app's own script and everything it imports. Every other
// screen, the HTTP client, the password encryption and the services that
// only signed-in screens use come later; a module that creeps in here makes
// the first start slower for everyone. A module that belongs here is added
// to the lists below on purpose.
import { describe, expect, it } from 'vitest'
import { build, loadConfigFromFile, type PluginOption, type Rolldown } from 'vite'
import { fileURLToPath } from 'node:url'

const clientDir = fileURLToPath(new URL('../..', import.meta.url))

const OWN = [
  'client/index.html',
  'client/src/App.vue',
  'client/src/app/addresses.ts',
  'client/src/app/config.ts',
  'client/src/app/routes.ts',
  'client/src/app/theme.css',
  'client/src/core/cache.ts',
  'client/src/core/crypto.load.ts',
  'client/src/core/global.ts',
  'client/src/core/lazy.ts',
  'client/src/core/location.ts',
  'client/src/core/netMessages.ts',
  'client/src/features/signin/agreementLink.logic.ts',
  'client/src/features/signin/codeButton.state.ts',
  'client/src/features/signin/components/consentRow.css',
  'client/src/features/signin/login.logic.ts',
  'client/src/features/signin/login.state.ts',
  'client/src/features/signin/screens/Login.vue',
  'client/src/features/signin/signinApi.ts',
  'client/src/main.ts',
  'client/src/platform/clock.ts',
  'client/src/platform/events.ts',
  'client/src/platform/index.ts',
  'client/src/platform/query.ts',
  'client/src/platform/screen.ts',
  ...['app', 'appShell', 'connectivity', 'files', 'history', 'index', 'keyboard', 'nav', 'net', 'paint', 'position', 'scroll', 'secure', 'store', 'ui', 'vault.lazy'].map((m) => `client/src/platform/web/${m}.ts`),
  // the tab bar's icons (file addresses; the pictures load when shown)
  ...['task', 'application', 'mail-list', 'user'].flatMap((i) => [`client/src/static/img/index-icon-${i}.png`, `client/src/static/img/index-icon-${i}-hv.png`]),
  'shared-config/roles.ts',
]
const PACKAGES = ['@vant/use', '@vue/reactivity', '@vue/runtime-core', '@vue/runtime-dom', '@vue/shared', 'vant', 'vue']
// the login screen's fields and buttons, the messages, dialogs and sheets, the shell's tab bar
const VANT = ['action-bar', 'action-bar-button', 'action-sheet', 'badge', 'button', 'cell', 'cell-group', 'composables', 'config-provider', 'dialog', 'field', 'icon', 'loading', 'locale', 'overlay', 'popup', 'style', 'tabbar', 'tabbar-item', 'toast', 'utils']

/** The client built in memory with its own settings, without the service worker and the compressed copies. */
async function buildClient(): Promise<Rolldown.OutputChunk[]> {
  const loaded = await loadConfigFromFile({ command: 'build', mode: 'production' }, `${clientDir}/vite.config.ts`)
  const plugins = (loaded!.config.plugins as PluginOption[]).flat(Infinity as 1).filter((p) => {
    const name = p && typeof p === 'object' && 'name' in p ? String(p.name) : ''
    return !name.startsWith('vite-plugin-pwa:build') && name !== 'korvane-precompress'
  })
  const result = await build({ ...loaded!.config, plugins, configFile: false, root: clientDir, logLevel: 'silent', build: { ...loaded!.config.build, write: false } })
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[]
  return outputs.flatMap((o) => o.output.filter((c): c is Rolldown.OutputChunk => c.type === 'chunk'))
}

/** Where a module comes from: a file of the repository, a package, or one of the bundler's own helpers. */
function origin(id: string): { file?: string; pkg?: string; vant?: string } {
  const path = id.split('?')[0]!
  const nm = /[\\/]node_modules[\\/]((?:@[^\\/]+[\\/])?[^\\/]+)[\\/](?:es[\\/]([^\\/]+))?/.exec(path)
  if (nm) return { pkg: nm[1]!.replace(/\\/g, '/'), vant: nm[1] === 'vant' ? nm[2] : undefined }
  if (path.startsWith('\0') || !path.includes('/')) return {}
  return { file: path.replace(/\\/g, '/').slice(fileURLToPath(new URL('../../..', import.meta.url)).length) }
}

describe('the login route’s first load', () => {
  it('holds the login screen, the shell and their services, and nothing only signed-in screens need', async () => {
    const chunks = await buildClient()
    const byName = new Map(chunks.map((c) => [c.fileName, c]))
    const entry = chunks.find((c) => c.isEntry)!
    const first = new Set<Rolldown.OutputChunk>()
    const visit = (c: Rolldown.OutputChunk) => {
      if (first.has(c)) return
      first.add(c)
      for (const f of c.imports) visit(byName.get(f)!)
    }
    visit(entry)

    const origins = [...first].flatMap((c) => c.moduleIds).map(origin)
    const files = new Set(origins.flatMap((o) => (o.file ? [o.file] : [])))
    const packages = new Set(origins.flatMap((o) => (o.pkg ? [o.pkg] : [])))
    const vant = new Set(origins.flatMap((o) => (o.vant ? [o.vant] : [])))
    expect([...files].filter((f) => !OWN.includes(f)), 'modules of the app that are not the login route’s').toEqual([])
    expect([...packages].filter((p) => !PACKAGES.includes(p)), 'packages').toEqual([])
    expect([...vant].filter((v) => !VANT.includes(v)), 'UI library parts').toEqual([])
    // and what the screen's buttons need is still there, one load away
    const later = new Set(chunks.filter((c) => !first.has(c)).flatMap((c) => c.moduleIds).map((id) => origin(id).file))
    for (const f of ['client/src/core/http.ts', 'client/src/core/crypto.ts', 'client/src/app/screens.ts']) expect(later, f).toContain(f)
  }, 60_000)
})
