// Test doubles of the services the sign-in screens use, with a scripted
// server: each path answers with an envelope (or a function of the request).
import { vi } from 'vitest'
import { installServices, type NetRequest } from '@/platform'
import { createVault } from '@/platform/web/vault'
import { fakeFiles, memoryKv } from './fakes'

/**
 * The function form is called afresh for each request and must return its envelope synchronously:
 * the result is not awaited, so a promise would be serialised as an empty object.
 */
export type Answer = { status: number; msg?: string; data?: unknown } | ((req: NetRequest) => { status: number; msg?: string; data?: unknown })

/**
 * `answers` is looked up at request time and handed back, so a test can add or replace a path's
 * answer after installing.
 */
export function installSigninFakes(answers: Record<string, Answer> = {}) {
  const store = new Map<string, unknown>()
  const secure = new Map<string, string>()
  const requests: Array<NetRequest & { path: string; json: any }> = []
  const ui = {
    showToast: vi.fn(),
    showModal: vi.fn(async () => ({ confirm: true, cancel: false })),
    showActionSheet: vi.fn(async () => -1),
    showLoading: vi.fn(),
    hideLoading: vi.fn(),
  }
  const nav = {
    open: vi.fn(async () => ({ emit() {}, on() {}, off() {} })),
    back: vi.fn(),
    relaunch: vi.fn(),
    switchTab: vi.fn(),
    setTabBadge: vi.fn(),
  }
  const app = { platform: vi.fn(() => 'web'), version: '1.0.15', versionCode: 1015, quit: vi.fn() }
  const updater = {
    download: vi.fn(),
    install: vi.fn(async () => {}),
    restart: vi.fn(),
    openUrl: vi.fn(() => true),
  }
  const position = { getPosition: vi.fn(async () => ({ longitude: 116.4, latitude: 39.9 })) }
  const net = {
    request: vi.fn(async (req: NetRequest) => {
      // The base only lets relative URLs parse; host and query are dropped, so
      // `/api/user/info?id=1` is looked up as `user/info`.
      const path = new URL(req.url, 'http://app.test/').pathname.replace(/^\/api\//, '')
      // Recorded before the answer is worked out, so a request whose answer function throws still
      // shows up here.
      requests.push({ ...req, path, json: req.body ? JSON.parse(req.body) : undefined })
      // A path without an entry succeeds with null data rather than failing.
      const answer = answers[path] ?? { status: 200, data: null }
      const envelope = typeof answer === 'function' ? answer(req) : answer
      // The HTTP status stays 200 even for a refusal; only the envelope's `status` tells them
      // apart.
      return { statusCode: 200, text: JSON.stringify(envelope) }
    }),
    upload: vi.fn(),
  }
  const kept = new Map<string, unknown>()
  const vault = createVault({ kv: memoryKv(kept), files: fakeFiles(), iterations: 1000 })
  // Setting `network.online` changes what `isOnline` reports from then on, but watchers are never
  // told.
  const network = { online: true, isOnline: () => network.online, watch: () => () => {} }
  installServices({
    vault,
    network,
    store: { get: (k: string) => (store.has(k) ? store.get(k) : ''), set: (k: string, v: unknown) => void store.set(k, v) },
    secure: { get: (k: string) => secure.get(k) ?? '', set: (k: string, v: string) => void secure.set(k, v) },
    ui,
    nav,
    app,
    updater,
    position,
    net: net as never,
  })
  return { store, secure, requests, ui, nav, app, updater, position, net, answers, vault, kept, network }
}
