// Small stand-ins for the platform services the core tests touch. They record
// what was asked of them so tests can assert on toasts, loading and navigation.
import { installServices } from '@/platform'
import type { ModalOptions, NetRequest, NetResponse, NetUpload, Position, ToastOptions } from '@/platform'

export interface Doubles {
  store: Map<string, unknown>
  secure: Map<string, string>
  toasts: ToastOptions[]
  modals: ModalOptions[]
  /** Answers the next modals give, in order; confirm when the list runs out. */
  modalAnswers: boolean[]
  loading: { shown: boolean; shows: number; hides: number }
  relaunches: string[]
  requests: NetRequest[]
  uploads: NetUpload[]
  /** How the fake network answers; a rejection stands for "no answer". */
  answer: (req: NetRequest | NetUpload) => Promise<NetResponse>
  position: () => Promise<Position>
}

export function envelope(status: number, data?: unknown, msg = ''): Promise<NetResponse> {
  return Promise.resolve({ statusCode: 200, text: JSON.stringify({ status, msg, data }) })
}

export function installDoubles(): Doubles {
  const d: Doubles = {
    store: new Map(),
    secure: new Map(),
    toasts: [],
    modals: [],
    modalAnswers: [],
    loading: { shown: false, shows: 0, hides: 0 },
    relaunches: [],
    requests: [],
    uploads: [],
    answer: () => envelope(200, null),
    position: () => Promise.reject(new Error('no fix')),
  }
  installServices({
    store: {
      get: (key) => (d.store.has(key) ? d.store.get(key) : ''),
      set: (key, value) => void d.store.set(key, value),
    },
    secure: {
      get: (key) => d.secure.get(key) ?? '',
      set: (key, value) => void d.secure.set(key, value),
    },
    ui: {
      showToast: (options) => void d.toasts.push(options),
      showModal: (options) => {
        d.modals.push(options)
        const confirm = d.modalAnswers.length ? d.modalAnswers.shift()! : true
        return Promise.resolve({ confirm, cancel: !confirm })
      },
      showActionSheet: () => Promise.resolve(-1),
      showLoading: () => {
        d.loading.shown = true
        d.loading.shows++
      },
      hideLoading: () => {
        d.loading.shown = false
        d.loading.hides++
      },
    },
    nav: {
      open: () => Promise.reject(new Error('not used')),
      back: () => {},
      relaunch: (url) => void d.relaunches.push(url),
      switchTab: () => {},
    },
    net: {
      request: (req) => {
        d.requests.push(req)
        return d.answer(req)
      },
      upload: (req) => {
        d.uploads.push(req)
        return d.answer(req)
      },
    },
    position: { getPosition: () => d.position() },
  })
  return d
}

/** Lets every pending promise callback run, so "never completes" can be observed. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0))
}

/** Whether a promise has completed (either way) by now. */
export async function completed(promise: Promise<unknown>): Promise<boolean> {
  let done = false
  promise.then(
    () => (done = true),
    () => (done = true),
  )
  await settle()
  return done
}
