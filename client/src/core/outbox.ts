// The outbox: every write a field user makes (a start of handling, a
// completion with its pictures, a grade, a return, a dispatch, an order
// handed on or returned, a new order) is kept in his vault before it is
// sent, with the Idempotency-Key it keeps for every sending. It leaves the
// outbox when the server has accepted it; a refusal marks it failed with the
// server's words and keeps it (and what it was made from) for the user to
// change and send again, or to discard.
//
// Sending: the items of one subject (a task, an order) in the order they
// were made, an item's pictures before the record that names them, a few
// requests at a time, pictures no faster than the server's per-minute
// quota. The outbox drains by itself when the network comes back (once the
// server has confirmed the session), after a sign-in, after each new item
// and on "同步".
import { computed, shallowRef } from 'vue'
import { platform, type Cancel, type Clock, type Drafts, type EventBus, type Navigator, type Network, type ScreenControls, type Vault } from '@/platform'
import { systemClock } from '@/platform/clock'
import { newKey } from '@/platform/ids'
import { ROUTE } from '@/app/addresses'
import { emitBusEvent, OUTBOX_SENT } from '@/app/events'
import { UPLOADS_PER_MINUTE } from '@shared/uploads'
import { httpSend, httpSendFile, httpWrite, type SendOutcome } from './http'
import { confirmSession, sessionConfirmed, sessionUnconfirmed } from './session'

export const OUTBOX_PREFIX = 'outbox/'
export const PHOTO_PREFIX = 'photo/'
/** How a picture still on the device stands in a list of picture addresses (a form's, a draft's). */
export const KEPT_PHOTO = 'kept:'

export const QUEUED_TOAST = '网络不可用，已保存，联网后自动提交'
export const SIGN_IN_AGAIN = '登录已失效，请重新登录后同步'
export const PHOTO_GONE = '图片已丢失，请删除后重新添加'

export type WriteKind = 'start' | 'finish' | 'grade' | 'return' | 'dispatch' | 'orderReassign' | 'orderBack' | 'orderAdd'

/** A picture an item carries: on the server (`link`), or still on the device (the vault's `photo/<file>`), to be uploaded under `key`. */
export interface OutboxPhoto {
  file?: string
  key?: string
  link?: string
  preview?: string
  name: string
  size: number
}

export interface OutboxItem {
  /** The record's Idempotency-Key. */
  id: string
  seq: number
  kind: WriteKind
  /** What it is about ("task:12", "order:GD…", "new:…"): the items of one subject go in order. */
  subject: string
  /** Tasks and orders marked "待同步" while it waits. */
  tasks: string[]
  orders: string[]
  /** What the list of waiting items says about it. */
  label: string
  url: string
  method: 'get' | 'post'
  data: Record<string, unknown>
  /** Pictures to upload first; the record's `pic` is their addresses, in order. */
  photos?: OutboxPhoto[]
  state: 'waiting' | 'failed'
  /** The server's words, for a failed item. */
  error?: string
  createdAt: number
  /** The draft it was made from: removed with it once the server accepted it. */
  draft?: string
  /** The screen where it can be changed and sent again. */
  open?: string
}

export type NewWrite = Pick<OutboxItem, 'kind' | 'subject' | 'label' | 'url' | 'method' | 'data'> &
  Partial<Pick<OutboxItem, 'tasks' | 'orders' | 'photos' | 'draft' | 'open'>> & {
    /** A failed item this one takes the place of (the same write, changed). */
    replaces?: string
  }

/** How a write made on a screen went: accepted (with the answer), refused (the server's message was shown), or kept to be sent later. */
export type SubmitResult<T = unknown> = { kind: 'ok'; data: T } | { kind: 'refused' } | { kind: 'queued' }

export interface SyncProgress {
  running: boolean
  /** Items ended in this run (accepted or failed), of `total`. */
  done: number
  total: number
  /** Picture bytes sent in this run, of `bytesTotal`. */
  bytesDone: number
  bytesTotal: number
}

export interface OutboxOptions {
  vault?: Vault
  network?: Network
  drafts?: Drafts
  bus?: EventBus
  ui?: ScreenControls
  nav?: Navigator
  clock?: Clock
  send?: typeof httpSend
  sendFile?: typeof httpSendFile
  write?: typeof httpWrite
  confirm?: typeof confirmSession
  confirmed?: () => boolean
  now?: () => number
  /** Requests in flight at once. */
  parallel?: number
  uploadsPerMinute?: number
}

const MINUTE = 60_000
/** Answers lost in a row before a drain takes the link for gone, and the pause after each. */
const LOST_IN_ROW = 4
const LOST_PAUSE_MS = 1_000
/** Waits before trying again: after "not now" answers, and while no answer comes. */
const RETRY_MS = [5_000, 15_000, 30_000, 60_000]

export function createOutbox(options: OutboxOptions = {}) {
  const vault = () => options.vault ?? platform.vault
  const network = () => options.network ?? platform.network
  const drafts = () => options.drafts ?? platform.drafts
  const bus = () => options.bus ?? platform.bus
  const ui = () => options.ui ?? platform.ui
  const nav = () => options.nav ?? platform.nav
  const clock = () => options.clock ?? systemClock
  const send = () => options.send ?? httpSend
  const sendFile = () => options.sendFile ?? httpSendFile
  const write = () => options.write ?? httpWrite
  const confirm = () => options.confirm ?? confirmSession
  const confirmed = () => (options.confirmed ?? sessionConfirmed)()
  const now = () => (options.now ?? Date.now)()
  const parallel = options.parallel ?? 2
  const perMinute = options.uploadsPerMinute ?? UPLOADS_PER_MINUTE

  /** The signed-in user's items, in the order they were made. */
  const items = shallowRef<OutboxItem[]>([])
  const progress = shallowRef<SyncProgress>({ running: false, done: 0, total: 0, bytesDone: 0, bytesTotal: 0 })
  /** Items being sent right now (by a screen or the drain). */
  const busy = new Set<string>()
  let user: string | undefined
  let draining: Promise<void> | undefined
  let rerun: Promise<void> | undefined
  let retry: Cancel | undefined
  let retries = 0
  let stopWatch: Cancel | undefined
  const uploads: number[] = []

  const waiting = computed(() => items.value.filter((i) => i.state === 'waiting'))
  const failed = computed(() => items.value.filter((i) => i.state === 'failed'))

  function setItems(next: OutboxItem[]) {
    items.value = [...next].sort((a, b) => a.seq - b.seq)
  }

  async function persist(item: OutboxItem) {
    await vault().write(OUTBOX_PREFIX + item.id, item)
  }

  function replace(id: string, next: OutboxItem | undefined) {
    setItems(next ? items.value.map((i) => (i.id === id ? next : i)) : items.value.filter((i) => i.id !== id))
  }

  /** The items of the vault's user; the network watch starts with the first. */
  async function load(): Promise<void> {
    user = vault().user()
    if (!user) {
      setItems([])
      return
    }
    const names = await vault().names(OUTBOX_PREFIX)
    const read = await Promise.all(names.map((n) => vault().read<OutboxItem>(n)))
    if (vault().user() !== user) return
    setItems(read.filter((i): i is OutboxItem => !!i && typeof i.id === 'string'))
    await sweepPhotos().catch(() => undefined)
    stopWatch ??= network().watch((online) => {
      if (!online) sessionUnconfirmed()
      else void drain()
    })
  }

  /** A sign-out: nothing of the user stays in memory (his items stay in his vault). */
  function clear(): void {
    user = undefined
    stopWatch?.()
    stopWatch = undefined
    setItems([])
    retry?.()
    retry = undefined
    progress.value = { running: false, done: 0, total: 0, bytesDone: 0, bytesTotal: 0 }
  }

  /** A write becomes an item, kept before anything is sent; a `held` one is the caller's to send. */
  async function add(w: NewWrite, held = false): Promise<OutboxItem> {
    if (!vault().user()) throw new Error('no signed-in user to keep the write for')
    const seq = Math.max(now(), ...items.value.map((i) => i.seq + 1))
    const item: OutboxItem = {
      id: newKey(),
      seq,
      kind: w.kind,
      subject: w.subject,
      tasks: w.tasks ?? [],
      orders: w.orders ?? [],
      label: w.label,
      url: w.url,
      method: w.method,
      data: w.data,
      photos: w.photos,
      state: 'waiting',
      createdAt: now(),
      draft: w.draft,
      open: w.open,
    }
    await persist(item)
    if (w.replaces) {
      const old = items.value.find((i) => i.id === w.replaces)
      // the new item keeps the old one's place among its subject's items
      if (old) item.seq = old.seq
      await vault().remove(OUTBOX_PREFIX + w.replaces).catch(() => undefined)
      await persist(item)
      replace(w.replaces, undefined)
    }
    if (held) busy.add(item.id)
    setItems([...items.value, item])
    return item
  }

  /** Whether an item has an earlier one of its subject still in the outbox (waiting, or failed and holding the rest). */
  function behind(item: OutboxItem): boolean {
    return items.value.some((i) => i.subject === item.subject && i.seq < item.seq)
  }

  function referencedPhotos(list: OutboxItem[]): Set<string> {
    return new Set(list.flatMap((i) => (i.photos ?? []).flatMap((p) => (p.file ? [p.file] : []))))
  }

  /** The kept pictures the outbox's items and the user's drafts name. */
  async function namedPhotos(): Promise<Set<string>> {
    const named = referencedPhotos(items.value)
    for (const d of await vault().names('draft/')) {
      const draft = await vault().read<{ photos?: unknown[] }>(d)
      for (const p of Array.isArray(draft?.photos) ? draft.photos : []) if (typeof p === 'string' && p.startsWith(KEPT_PHOTO)) named.add(p.slice(KEPT_PHOTO.length))
    }
    return named
  }

  /**
   * Kept pictures go once nothing names them: those of `files` (an item that
   * ended, a draft that went), or, without `files`, every one (at a
   * sign-in, before any form can be holding a picture not yet in its draft).
   */
  async function sweepPhotos(files?: string[]): Promise<void> {
    const candidates = files ?? (await vault().names(PHOTO_PREFIX)).map((n) => n.slice(PHOTO_PREFIX.length))
    if (candidates.length === 0) return
    const named = await namedPhotos()
    for (const file of candidates) if (!named.has(file)) await vault().remove(PHOTO_PREFIX + file)
  }

  const filesOf = (item: OutboxItem) => (item.photos ?? []).flatMap((p) => (p.file ? [p.file] : []))

  async function accepted(item: OutboxItem, answer: unknown): Promise<void> {
    replace(item.id, undefined)
    await vault().remove(OUTBOX_PREFIX + item.id)
    if (item.draft) await drafts().remove(item.draft)
    await sweepPhotos(filesOf(item)).catch(() => undefined)
    emitBusEvent(bus(), OUTBOX_SENT, { kind: item.kind, tasks: item.tasks, orders: item.orders, answer })
  }

  async function fail(item: OutboxItem, msg: string): Promise<void> {
    const next: OutboxItem = { ...item, state: 'failed', error: msg || '提交失败' }
    replace(item.id, next)
    await persist(next)
  }

  /** The token no longer holds: the items stay in the vault for the next sign-in, which loads them again. */
  function askSignIn(msg: string): void {
    clear()
    ui().showToast({ title: msg || SIGN_IN_AGAIN, icon: 'none' })
    nav().relaunch(ROUTE.Login)
  }

  function scheduleRetry(): void {
    if (retry || !user) return
    const ms = RETRY_MS[Math.min(retries, RETRY_MS.length - 1)]!
    retries++
    retry = clock().later(ms, () => {
      retry = undefined
      void drain({ probe: true })
    })
  }

  /** Waits for a free upload within the per-minute quota. */
  async function uploadSlot(): Promise<void> {
    if (perMinute <= 0) return
    for (;;) {
      const t = now()
      while (uploads.length && uploads[0]! <= t - MINUTE) uploads.shift()
      if (uploads.length < perMinute) {
        uploads.push(t)
        return
      }
      await new Promise<void>((resolve) => clock().later(uploads[0]! + MINUTE - t + 50, resolve))
    }
  }

  type Step = 'done' | 'failed' | 'later' | 'lost' | 'stop'

  /** The item's pictures still on the device, then the record; each request sent once per call. */
  async function sendItem(start: OutboxItem): Promise<Step> {
    let item = start
    for (let index = 0; index < (item.photos ?? []).length; index++) {
      const photo = item.photos![index]!
      if (photo.link || !photo.file) continue
      const file = await vault().readFile(PHOTO_PREFIX + photo.file)
      if (!file) {
        await fail(item, PHOTO_GONE)
        return 'failed'
      }
      await uploadSlot()
      let outcome: SendOutcome<{ link?: string[]; previewLink?: string[] }>
      try {
        outcome = await sendFile()({ url: 'app/upload/file', filePath: file.path, idempotencyKey: photo.key ?? photo.file })
      } finally {
        vault().releaseFile(file.path)
      }
      if (outcome.kind === 'ok' && outcome.data?.link?.[0]) {
        const photos = item.photos!.map((p, i) => (i === index ? { ...p, link: outcome.data.link![0], preview: outcome.data.previewLink?.[0] } : p))
        item = { ...item, photos }
        replace(item.id, item)
        await persist(item)
        progress.value = { ...progress.value, bytesDone: progress.value.bytesDone + photo.size }
        continue
      }
      return settle(item, outcome.kind === 'ok' ? { kind: 'refused', msg: '上传图片失败' } : outcome)
    }
    const data = item.photos ? { ...item.data, pic: item.photos.map((p) => p.link) } : item.data
    const outcome = await send()({ url: item.url, method: item.method, data, idempotencyKey: item.id })
    if (outcome.kind === 'ok') {
      await accepted(item, outcome.data)
      return 'done'
    }
    return settle(item, outcome)
  }

  async function settle(item: OutboxItem, outcome: Exclude<SendOutcome, { kind: 'ok' }>): Promise<Step> {
    switch (outcome.kind) {
      case 'refused':
        await fail(item, outcome.msg)
        return 'failed'
      case 'unauthorized':
        askSignIn(outcome.msg)
        return 'stop'
      case 'later':
        return 'later'
      case 'noAnswer':
        return 'lost'
    }
  }

  async function run(probe: boolean): Promise<void> {
    if (!user || user !== vault().user()) return
    if (waiting.value.length === 0) return
    // Out of reach: nothing is sent, but the server is asked again now and then,
    // since a network that shows bars and moves no data tells nobody it is back.
    if (!probe && !network().isOnline()) return scheduleRetry()
    if (!confirmed()) {
      const c = await confirm()()
      if (c.kind === 'unauthorized') return askSignIn(c.msg)
      if (c.kind !== 'ok') return scheduleRetry()
    }
    const planned = waiting.value
    progress.value = {
      running: true,
      done: 0,
      total: planned.length,
      bytesDone: 0,
      bytesTotal: planned.reduce((n, i) => n + (i.photos ?? []).reduce((m, p) => m + (p.link ? 0 : p.size), 0), 0),
    }
    let halted = false
    let later = false
    // Answers lost one after another: a weak link loses some and carries the
    // rest, so the same item goes again a moment later (with its key, so the
    // server applies it once); several in a row mean the link is gone.
    let lostInRow = 0
    const tried = new Set<string>()
    const next = () => waiting.value.find((i) => !busy.has(i.id) && !tried.has(i.id) && !behind(i))
    const worker = async () => {
      for (let item = next(); item && !halted; item = next()) {
        tried.add(item.id)
        busy.add(item.id)
        let step: Step
        try {
          step = await sendItem(item)
        } catch {
          // the vault could not be read or written: try again later
          step = 'later'
        } finally {
          busy.delete(item.id)
        }
        if (step === 'stop') halted = true
        if (step === 'later') later = true
        if (step === 'lost') {
          if (++lostInRow >= LOST_IN_ROW) halted = true
          else {
            await new Promise<void>((resolve) => clock().later(LOST_PAUSE_MS * lostInRow, resolve))
            tried.delete(item.id)
          }
        } else lostInRow = 0
        if (step === 'done' || step === 'failed') progress.value = { ...progress.value, done: progress.value.done + 1 }
      }
    }
    try {
      await Promise.all(Array.from({ length: parallel }, worker))
    } finally {
      progress.value = { ...progress.value, running: false }
    }
    if (halted || later) scheduleRetry()
    else retries = 0
  }

  /** Sends what waits, if it can. One drain at a time: a call during one gets one more run after it, shared by every such call. */
  function drain(how: { probe?: boolean } = {}): Promise<void> {
    if (!draining) {
      draining = run(!!how.probe).finally(() => {
        draining = undefined
      })
      return draining
    }
    return (rerun ??= draining.then(() => {
      rerun = undefined
      return drain(how)
    }))
  }

  /**
   * A write made on a screen: kept first, then sent at once with the
   * screen's indicator and messages, as any request is, when it can be
   * (the network up, its pictures on the server, nothing of its subject
   * waiting before it). Accepted or refused, it leaves the outbox (the
   * screen still holds what was typed); without an answer it stays and the
   * outbox sends it later.
   */
  async function submit<T = unknown>(w: NewWrite): Promise<SubmitResult<T>> {
    const ready = () => network().isOnline() && !(w.photos ?? []).some((p) => !p.link) && !items.value.some((i) => i.subject === w.subject && i.id !== w.replaces)
    const sendNow = ready()
    let item: OutboxItem
    try {
      item = await add(w, sendNow)
    } catch {
      // Nothing can be kept (no vault): the write goes as it always did.
      const outcome = await write()<T>({ url: w.url, method: w.method, data: w.data, idempotencyKey: newKey() })
      if (outcome.kind === 'ok') return { kind: 'ok', data: outcome.data }
      if (outcome.kind === 'noAnswer') ui().showToast({ title: '请求失败,请检查网络！', icon: 'error' })
      return { kind: 'refused' }
    }
    if (!sendNow) {
      void drain()
      return { kind: 'queued' }
    }
    let outcome: SendOutcome<T>
    try {
      outcome = await write()<T>({ url: item.url, method: item.method, data: item.photos ? { ...item.data, pic: item.photos.map((p) => p.link) } : item.data, idempotencyKey: item.id })
    } finally {
      busy.delete(item.id)
    }
    if (outcome.kind === 'ok') {
      replace(item.id, undefined)
      await vault().remove(OUTBOX_PREFIX + item.id)
      if (item.draft) await drafts().remove(item.draft)
      await sweepPhotos(filesOf(item)).catch(() => undefined)
      return { kind: 'ok', data: outcome.data }
    }
    if (outcome.kind === 'refused') {
      replace(item.id, undefined)
      await vault().remove(OUTBOX_PREFIX + item.id)
      return { kind: 'refused' }
    }
    // 401: the login screen is on its way; "not now" and no answer: later.
    if (outcome.kind !== 'unauthorized') scheduleRetry()
    return { kind: 'queued' }
  }

  /** A failed item sent again as it is: under a new key, since the old one would only replay the refusal. */
  async function resend(id: string): Promise<void> {
    const old = items.value.find((i) => i.id === id)
    if (!old || old.state !== 'failed') return
    // a picture the server refused gets a new key too; those it took keep their addresses
    const photos = old.photos?.map((p) => (p.link ? p : { ...p, key: newKey() }))
    const item: OutboxItem = { ...old, id: newKey(), state: 'waiting', error: undefined, photos }
    await persist(item)
    await vault().remove(OUTBOX_PREFIX + id)
    replace(id, item)
    retries = 0
    void drain()
  }

  /** Lets a failed item go; the draft it was made from stays. */
  async function discard(id: string): Promise<void> {
    const item = items.value.find((i) => i.id === id)
    if (!item || busy.has(id)) return
    replace(id, undefined)
    await vault().remove(OUTBOX_PREFIX + id)
    await sweepPhotos(filesOf(item)).catch(() => undefined)
  }

  const pendingTasks = computed(() => new Set(items.value.flatMap((i) => i.tasks)))
  const pendingOrders = computed(() => new Set(items.value.flatMap((i) => i.orders)))

  /** The outbox's item of a kind for a task, if one waits or failed. */
  function itemFor(taskId: unknown, kind?: WriteKind): OutboxItem | undefined {
    const id = String(taskId)
    return items.value.find((i) => i.tasks.includes(id) && (!kind || i.kind === kind))
  }

  return { items, waiting, failed, progress, pendingTasks, pendingOrders, load, clear, add, submit, drain, resend, discard, itemFor, sweepPhotos, uploadSlot }
}

export type Outbox = ReturnType<typeof createOutbox>

let shared: Outbox | undefined

/** The app's outbox. */
export function outbox(): Outbox {
  return (shared ??= createOutbox())
}

/** A fresh app outbox (for tests, which install fresh services each time). */
export function resetOutbox(): void {
  shared?.clear()
  shared = undefined
}
