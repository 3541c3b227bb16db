// Stand-ins for every platform service, for tests. Each records what was
// asked of it; answers are scripted. `installFakes()` puts a fresh set in
// place of the real services and returns them.
import { installServices } from '@/platform'
import { createBus, createChannelPair, type AppBus, type ChannelPair } from '@/platform/events'
import { createScreenContext, SCREEN_KEY, type ScreenContext } from '@/platform/screen'
import { createVault, type VaultFiles, type VaultKv } from '@/platform/web/vault'
import { resetOutbox } from '@/core/outbox'
import type {
  DownloadedPackage,
  EventChannel,
  LoadingOptions,
  ModalOptions,
  ModalResult,
  NetRequest,
  NetResponse,
  NetUpload,
  OpenOptions,
  PhotoPickOptions,
  PickedPhoto,
  Position,
  ScreenQuery,
  ServerEventsOptions,
  Services,
  ToastOptions,
} from '@/platform'

export interface NavCall {
  op: 'open' | 'back' | 'relaunch' | 'switchTab'
  url?: string
  delta?: number
  options?: OpenOptions
  /** For `open`: the channel between the opener and the (pretend) opened screen. */
  channel?: ChannelPair
}

export interface FakeNav {
  calls: NavCall[]
  /** The badge set on each tab, by the address it was set with. */
  badges: Map<string, string>
  /** The channel of the last `open`, seen from the opened screen: emit here to answer the opener. */
  lastOpened(): EventChannel | undefined
}

export interface FakeUi {
  /** Toasts as asked for; `icon` is filled in as shown (absent means success). */
  toasts: Required<Pick<ToastOptions, 'title' | 'icon'>>[]
  modals: ModalOptions[]
  /** Answers of the next modals, in order: true confirms. Confirm when the list runs out. */
  modalAnswers: boolean[]
  sheets: { itemList: string[]; title?: string }[]
  /** Indices the next action sheets resolve with; -1 (cancelled) when the list runs out. */
  sheetAnswers: number[]
  loading: { shown: boolean; title?: string; mask?: boolean; shows: number; hides: number }
}

export type NetAnswer = NetResponse | Error | ((req: NetRequest | NetUpload) => NetResponse | Error | Promise<NetResponse>)

export interface FakeNet {
  requests: NetRequest[]
  uploads: NetUpload[]
  /** Scripts the answer to calls whose URL contains `match` (or passes the test); the latest script wins. An Error means no answer arrived. */
  reply(match: string | RegExp | ((req: NetRequest | NetUpload) => boolean), answer: NetAnswer): void
}

export interface Fakes {
  services: Services
  nav: FakeNav
  bus: AppBus
  ui: FakeUi
  store: Map<string, unknown>
  secure: Map<string, string>
  net: FakeNet
  /** The next fix, or the Error the position service rejects with. */
  position: { next: Position | Error; asks: number }
  app: { platform: string; quits: number }
  /** Codes the next scans read; undefined stands for a cancelled scan. */
  scans: (string | undefined)[]
  opened: string[]
  /** App ids the launcher reports as installed. */
  installedApps: string[]
  /** False makes the launcher report that a link could not be opened. */
  opensLinks: boolean
  dialled: string[]
  /** What the next picks hand out; undefined stands for a cancelled pick. */
  picks: (PickedPhoto[] | undefined)[]
  pickOptions: PhotoPickOptions[]
  previews: { urls: string[]; current: number }[]
  /** What the draft store holds, by key. */
  drafts: Map<string, unknown>
  /** The vault's storage as it holds it (sealed), by key, and the local files it reads and hands out. */
  kept: Map<string, unknown>
  files: FakeFiles
  /** Whether the server is reachable; `setOnline` tells the watchers. */
  network: { online: boolean; setOnline(online: boolean): void }
  serverEvents: FakeServerEvents
}

/** The server's event stream as a test drives it. */
export interface FakeServerEvents {
  /** The streams opened, newest last, and whether each was closed since. */
  streams: { options: ServerEventsOptions; closed: boolean }[]
  /** The stream open now, if one is. */
  current(): { options: ServerEventsOptions; closed: boolean } | undefined
  /** Hands the open stream an event: `data` as the server sends it, as JSON text. */
  push(id: number | string, data: unknown): void
}

/** Local file references of the fakes: bytes, name and type by path. */
export interface FakeFiles extends VaultFiles {
  byPath: Map<string, { data: ArrayBuffer; name: string; type: string }>
  /** A picked file with these bytes; resolves with its reference. */
  add(text: string, name?: string): string
}

/** A map in the vault's storage shape. */
export function memoryKv(map = new Map<string, unknown>()): VaultKv {
  return {
    get: async (key) => structuredClone(map.get(key)),
    set: async (key, value) => void map.set(key, structuredClone(value)),
    del: async (keys) => keys.forEach((k) => map.delete(k)),
    keys: async (prefix) => [...map.keys()].filter((k) => k.startsWith(prefix)).sort(),
  }
}

export function fakeFiles(): FakeFiles {
  const byPath = new Map<string, { data: ArrayBuffer; name: string; type: string }>()
  let next = 0
  const register = (data: ArrayBuffer, name: string, type: string) => {
    const path = `blob:fake/${++next}`
    byPath.set(path, { data, name, type })
    return path
  }
  return {
    byPath,
    read: async (path) => byPath.get(path),
    register,
    release: (path) => void byPath.delete(path),
    add: (text, name = 'photo.jpg') => register(new TextEncoder().encode(text).buffer as ArrayBuffer, name, 'image/jpeg'),
  }
}

/** Lets pending promise continuations run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve()
  await new Promise((r) => setTimeout(r, 0))
}

/** A body the way a server answers it: JSON text with a status. */
export function netResponse(body: unknown, statusCode = 200): NetResponse {
  return { statusCode, text: typeof body === 'string' ? body : JSON.stringify(body) }
}

export function createFakes(): Fakes {
  const bus = createBus()
  const calls: NavCall[] = []
  const ui: FakeUi = {
    toasts: [],
    modals: [],
    modalAnswers: [],
    sheets: [],
    sheetAnswers: [],
    loading: { shown: false, shows: 0, hides: 0 },
  }
  const store = new Map<string, unknown>()
  const secure = new Map<string, string>()
  const scripts: Array<{ test: (req: NetRequest | NetUpload) => boolean; answer: NetAnswer }> = []
  const net: FakeNet = {
    requests: [],
    uploads: [],
    reply(match, answer) {
      const test =
        typeof match === 'function' ? match : typeof match === 'string' ? (r: NetRequest | NetUpload) => r.url.includes(match) : (r: NetRequest | NetUpload) => match.test(r.url)
      scripts.unshift({ test, answer })
    },
  }
  async function answer(req: NetRequest | NetUpload): Promise<NetResponse> {
    const script = scripts.find(s => s.test(req))
    if (!script) throw new Error(`fake net: nothing scripted for ${req.url}`)
    const result = typeof script.answer === 'function' ? await script.answer(req) : script.answer
    if (result instanceof Error) throw result
    return result
  }
  const fakes: Fakes = {
    nav: { calls, badges: new Map(), lastOpened: () => [...calls].reverse().find(c => c.channel)?.channel?.opened },
    bus,
    ui,
    store,
    secure,
    net,
    position: { next: new Error('no fix'), asks: 0 },
    app: { platform: 'android', quits: 0 },
    scans: [],
    opened: [],
    installedApps: [],
    opensLinks: true,
    dialled: [],
    picks: [],
    pickOptions: [],
    previews: [],
    drafts: new Map(),
    kept: new Map(),
    files: fakeFiles(),
    network: { online: true, setOnline: () => {} },
    serverEvents: {
      streams: [],
      current: () => fakes.serverEvents.streams.filter((s) => !s.closed).at(-1),
      push(id, data) {
        const open = fakes.serverEvents.current()
        if (!open) throw new Error('fake server events: no stream is open')
        open.options.onEvent({ id: String(id), data: typeof data === 'string' ? data : JSON.stringify(data) })
      },
    },
    services: undefined as unknown as Services,
  }
  const watchers = new Set<(online: boolean) => void>()
  fakes.network.setOnline = (online) => {
    const changed = fakes.network.online !== online
    fakes.network.online = online
    if (changed) for (const w of [...watchers]) w(online)
  }

  const updater = {
    async download(url: string): Promise<DownloadedPackage> {
      return { url, file: url, size: 0 }
    },
    async install() {},
    restart() {},
    openUrl: (url: string) => (fakes.opened.push(url), true),
  }

  fakes.services = {
    nav: {
      async open(url, options) {
        const channel = createChannelPair(options?.events)
        calls.push({ op: 'open', url, options, channel })
        return channel.opener
      },
      back: (delta = 1) => void calls.push({ op: 'back', delta }),
      relaunch: url => void calls.push({ op: 'relaunch', url }),
      switchTab: url => void calls.push({ op: 'switchTab', url }),
      setTabBadge: (url, badge) => void fakes.nav.badges.set(url, badge),
    },
    bus,
    ui: {
      showToast: ({ title, icon = 'success' }) => void ui.toasts.push({ title, icon }),
      async showModal(options): Promise<ModalResult> {
        ui.modals.push(options)
        const confirm = ui.modalAnswers.length ? ui.modalAnswers.shift()! : true
        return { confirm, cancel: !confirm }
      },
      async showActionSheet(options) {
        ui.sheets.push(options)
        return ui.sheetAnswers.length ? ui.sheetAnswers.shift()! : -1
      },
      showLoading(options: LoadingOptions = {}) {
        Object.assign(ui.loading, { shown: true, title: options.title, mask: options.mask })
        ui.loading.shows++
      },
      hideLoading() {
        ui.loading.shown = false
        ui.loading.hides++
      },
    },
    store: {
      get: key => (store.has(key) ? store.get(key) : ''),
      set: (key, value) => void store.set(key, value),
    },
    secure: {
      get: key => secure.get(key) ?? '',
      set: (key, value) => void secure.set(key, value),
    },
    net: {
      request: req => (net.requests.push(req), answer(req)),
      upload: req => (net.uploads.push(req), answer(req)),
    },
    position: {
      async getPosition() {
        fakes.position.asks++
        const next = fakes.position.next
        if (next instanceof Error) throw next
        return { ...next }
      },
    },
    app: {
      platform: () => fakes.app.platform,
      version: '1.0.15',
      versionCode: 1015,
      quit: () => void fakes.app.quits++,
    },
    scanner: {
      async scan() {
        return fakes.scans.shift()
      },
    },
    updater,
    launcher: {
      async isInstalled(appId) {
        return fakes.installedApps.includes(appId)
      },
      openUrl: url => (fakes.opened.push(url), fakes.opensLinks),
      dial: phone => void fakes.dialled.push(phone),
    },
    photos: {
      async pick(options) {
        fakes.pickOptions.push(options)
        return fakes.picks.shift()
      },
      preview: (urls, current = 0) => void fakes.previews.push({ urls: [...urls], current }),
    },
    serverEvents: {
      open(options) {
        const stream = { options, closed: false }
        fakes.serverEvents.streams.push(stream)
        return { close: () => void (stream.closed = true) }
      },
    },
    drafts: {
      async get<T>(key: string) {
        return fakes.drafts.has(key) ? (structuredClone(fakes.drafts.get(key)) as T) : undefined
      },
      async set(key, value) {
        fakes.drafts.set(key, structuredClone(value))
      },
      async remove(key) {
        fakes.drafts.delete(key)
      },
    },
    // the real vault over a map, with a cheap password key
    vault: createVault({ kv: memoryKv(fakes.kept), files: fakes.files, iterations: 1000 }),
    network: {
      isOnline: () => fakes.network.online,
      watch(listener) {
        watchers.add(listener)
        return () => void watchers.delete(listener)
      },
    },
  }
  return fakes
}

/** Installs a fresh set of fakes as the platform services. Call it in `beforeEach`. */
export function installFakes(): Fakes {
  const fakes = createFakes()
  installServices(fakes.services)
  resetOutbox()
  return fakes
}

/** A data key for the vault of tests. */
export const TEST_DATA_KEY = btoa(String.fromCharCode(...Array.from({ length: 32 }, (_, i) => (i * 37) % 256)))

/** Opens the fakes' vault for a user, as an online sign-in does, and takes up his outbox. */
export async function signedInVault(fakes: Fakes, userId = '1'): Promise<void> {
  await fakes.services.vault.open(userId, TEST_DATA_KEY)
  const { outbox } = await import('@/core/outbox')
  await outbox().load()
}

/**
 * A screen context for mounting one screen in a test:
 * `mount(Screen, { global: { provide: screen.provide } })`, then
 * `screen.context.close()` stands for the screen closing.
 */
export function fakeScreen(bus: AppBus, query: ScreenQuery = {}, channel?: EventChannel): { context: ScreenContext; provide: Record<symbol, ScreenContext> } {
  const context = createScreenContext({ route: 'test', query, bus, channel, visible: true })
  return { context, provide: { [SCREEN_KEY as symbol]: context } }
}
