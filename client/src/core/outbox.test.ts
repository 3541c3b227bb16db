/*
 * Exercises the outbox end to end against fake platform services, a clock moved by hand and a fake
 * server that remembers the key of each write. Before each test the fakes, server and clock are
 * made anew and a user is signed in, because the outbox can only keep items in an open vault. A
 * test then loads an outbox, submits writes while flipping the network and the server's state, and
 * lets a drain run. Results are read from two sides: what the server applied, and what is left in
 * the outbox, the vault and the drafts.
 */
import { beforeEach, describe, expect, test } from 'vitest'
import type { Clock, NetRequest, NetUpload } from '@/platform'
import { onBusEvent, OUTBOX_SENT, type OutboxSentEvent } from '@/app/events'
import { installFakes, netResponse, settle, type Fakes } from '@test/fakes'
import { createOutbox, KEPT_PHOTO, PHOTO_PREFIX, type NewWrite } from './outbox'
import { openAfterSignIn } from './session'

/**
 * The largest value is 31 * 7 = 217, so each one fits a byte; btoa throws on characters above 255.
 */
const DATA_KEY = btoa(String.fromCharCode(...Array.from({ length: 32 }, (_, i) => i * 7)))
let f: Fakes

/** A clock whose timers run when told. */
function manualClock() {
  let t = 0
  const timers: { at: number; run: () => void }[] = []
  const clock: Clock = {
    later(ms, run) {
      const timer = { at: t + ms, run }
      timers.push(timer)
      // A timer that already ran is no longer in the list: indexOf gives -1, `>>> 0` turns that
      // into 4294967295, and splice removes nothing. A plain -1 would take out the last timer
      // instead.
      return () => void timers.splice(timers.indexOf(timer) >>> 0, 1)
    },
    every: () => () => {},
  }
  return {
    clock,
    now: () => t,
    async advance(ms: number) {
      t += ms
      // The filter copies the due timers, so removing them while looping skips none. A timer set
      // by one of these callbacks waits for the next advance, even when it is already due.
      for (const timer of timers.filter((x) => x.at <= t)) {
        timers.splice(timers.indexOf(timer), 1)
        timer.run()
      }
      await settle()
    },
  }
}

/**
 * The server's side of the writes: each Idempotency-Key is applied once and
 * its answer kept; a replay gets the kept answer. `lose` drops the answers
 * of the next requests after they were applied (the answer lost on the way back).
 */
function fakeServer() {
  const applied: { url: string; key: string; body: unknown }[] = []
  const answers = new Map<string, ReturnType<typeof netResponse>>()
  let uploads = 0
  const state = { lose: 0, refuse: undefined as undefined | ((url: string, body: any) => string | undefined), offline: false, unauthorized: false }
  const handle = (req: NetRequest | NetUpload) => {
    if (state.offline) return new Error('no network')
    if (state.unauthorized) return netResponse({ status: 401, msg: '登录已过期', data: null })
    // The session check carries no key, so it is answered before the key is read. It is not
    // recorded as applied and does not use up a `lose`.
    if (req.url.includes('app/dict/all')) return netResponse({ status: 200, msg: '', data: {} })
    const key = req.headers['Idempotency-Key']!
    let answer = answers.get(key)
    // A refusal is kept under its key as well, so sending that key again gets the same refusal
    // even after `refuse` is cleared.
    if (!answer) {
      const body = 'body' in req && req.body ? JSON.parse(req.body) : (req as NetUpload).filePath
      const refusal = state.refuse?.(req.url, body)
      if (refusal) answer = netResponse({ status: req.url.includes('upload') ? 501 : 5101, msg: refusal, data: null })
      else {
        applied.push({ url: req.url.replace('/api/', ''), key, body })
        answer = req.url.includes('upload')
          ? netResponse({ status: 200, msg: '', data: { link: [`/api/upload/files/p${++uploads}.jpg`], previewLink: [`/api/upload/previews/p${uploads}.webp`] } })
          : netResponse({ status: 200, msg: '', data: '提交成功' })
      }
      // Kept before the loss below, so a write whose answer is dropped still counts as applied and
      // its replay finds the answer.
      answers.set(key, answer)
    }
    if (state.lose > 0) {
      state.lose--
      return new Error('answer lost')
    }
    return answer
  }
  return { applied, state, handle }
}

async function signedIn(userId = '11') {
  await openAfterSignIn({ token: 't', expires_time: '2099-01-01 00:00:00', userInfo: { id: userId, roles: [] }, dataKey: DATA_KEY }, { typed: 'engineer1' }, f.services.vault)
}

/** A picture picked on the device and kept in the vault, as the photo grid keeps it. */
async function keptPhoto(text: string) {
  // The key is the file's name, so a test can tell which picture an upload carried by its
  // Idempotency-Key.
  const file = `f-${text}`
  const size = await f.services.vault.writeFile(PHOTO_PREFIX + file, f.files.add(text))
  return { file, key: file, name: `${text}.jpg`, size }
}

const finishOf = (taskId: string, photos: NewWrite['photos'], draft?: string): NewWrite => ({
  kind: 'finish',
  subject: `task:${taskId}`,
  tasks: [taskId],
  label: '完工',
  url: 'app/task/deal',
  method: 'post',
  data: { id: taskId, status: 2, dealRemark: '更换模块' },
  photos,
  draft,
})
const startOf = (taskId: string): NewWrite => ({ kind: 'start', subject: `task:${taskId}`, tasks: [taskId], label: '开始处理', url: 'app/task/deal', method: 'post', data: { id: taskId, status: 1 } })

/** Lets the outbox's chains of work (vault, crypto, requests) run until `done` holds. */
async function until(done: () => boolean) {
  // The limit of 50 rounds makes work that never ends fail the expectation instead of hanging the
  // test.
  for (let i = 0; i < 50 && !done(); i++) await settle()
  expect(done()).toBe(true)
}

let server: ReturnType<typeof fakeServer>
let time: ReturnType<typeof manualClock>
/**
 * Only the time is passed in; the outbox takes its other services from the platform when it uses
 * them.
 */
const make = () => createOutbox({ clock: time.clock, now: time.now })

beforeEach(async () => {
  f = installFakes()
  server = fakeServer()
  time = manualClock()
  f.net.reply(() => true, (req) => server.handle(req))
  await signedIn()
})

describe('the outbox', () => {
  test('offline, a start and a finish with two pictures wait through a restart; back online they go in order, pictures first, and leave nothing behind', async () => {
    f.network.setOnline(false)
    server.state.offline = true
    const box = make()
    await box.load()
    const sent: OutboxSentEvent[] = []
    onBusEvent(f.bus, OUTBOX_SENT, (e) => sent.push(e))
    const photos = [await keptPhoto('one'), await keptPhoto('two')]
    // The draft names the same pictures as the item, so they may be swept only once both are gone:
    // acceptance removes the draft first, then sweeps.
    await f.services.drafts.set('handling:11:5', { photos: photos.map((p) => KEPT_PHOTO + p.file) })

    // The clock stands at 0, yet the order holds: the start gets seq 0 and the finish max(0, 0 +
    // 1) = 1.
    expect(await box.submit(startOf('5'))).toEqual({ kind: 'queued' })
    expect(await box.submit(finishOf('5', [{ link: '/api/upload/files/old.jpg', name: '', size: 0 }, ...photos], 'handling:11:5'))).toEqual({ kind: 'queued' })
    expect(server.applied).toEqual([])

    // the tab is killed; the next start finds both
    box.clear()
    const again = make()
    await again.load()
    expect(again.items.value.map((i) => [i.kind, i.state])).toEqual([
      ['start', 'waiting'],
      ['finish', 'waiting'],
    ])
    expect(again.pendingTasks.value.has('5')).toBe(true)

    // The server must answer before the network reports itself back, since the outbox's watch
    // starts a drain on that signal.
    server.state.offline = false
    f.network.setOnline(true)
    await again.drain()
    // Two workers run, but the finish stays behind the start of the same subject until that has
    // left the outbox.
    expect(server.applied.map((a) => a.url)).toEqual(['app/task/deal', 'app/upload/file', 'app/upload/file', 'app/task/deal'])
    const finish = server.applied[3]!.body as { status: number; pic: string[] }
    expect(finish.status).toBe(2)
    expect(finish.pic).toEqual(['/api/upload/files/old.jpg', '/api/upload/files/p1.jpg', '/api/upload/files/p2.jpg'])
    // every write carried its own key, and the pictures theirs
    expect(new Set(server.applied.map((a) => a.key)).size).toBe(4)
    expect(server.applied[1]!.key).toBe(photos[0]!.key)
    expect(again.items.value).toEqual([])
    expect(f.drafts.has('handling:11:5')).toBe(false)
    expect(await f.services.vault.names('')).toEqual([])
    expect(sent.map((e) => [e.kind, e.tasks, e.answer])).toEqual([
      ['start', ['5'], '提交成功'],
      ['finish', ['5'], '提交成功'],
    ])
    // The drain awaited above may be a second run; finding nothing waiting, it returns before
    // resetting these figures. The picture that already had an address adds no bytes.
    expect(again.progress.value).toMatchObject({ running: false, done: 2, total: 2, bytesDone: photos[0]!.size + photos[1]!.size })
  })

  test('answers lost on the way back: every write is sent again with its key until it is answered, and applied once', async () => {
    const box = make()
    await box.load()
    const writes: NewWrite[] = []
    for (let task = 1; task <= 10; task++) writes.push(finishOf(String(task), [await keptPhoto(`t${task}a`), await keptPhoto(`t${task}b`)]))
    // every third answer is lost
    let n = 0
    f.net.reply(() => true, (req) => {
      const answer = server.handle(req)
      // The server handles the request first, so a lost answer belongs to a write that was
      // applied.
      return ++n % 3 === 0 ? new Error('answer lost') : answer
    })
    for (const w of writes) await box.submit(w)
    // Not awaited: the pauses after lost answers end only when the loop below moves the clock.
    void box.drain()
    // time passes: lost answers are sent again a moment later, or at the next try
    for (let step = 0; step < 400 && box.items.value.length; step++) await time.advance(1_000)
    expect(box.items.value.map((i) => [i.label, i.state, i.error])).toEqual([])
    const finishes = server.applied.filter((a) => a.url === 'app/task/deal')
    // Sorted because items of different subjects go in parallel and may arrive in another order.
    expect(finishes.map((a) => (a.body as { id: string }).id).sort((a, b) => +a - +b)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10'])
    expect(server.applied.filter((a) => a.url === 'app/upload/file')).toHaveLength(20)
    const pics = finishes.flatMap((a) => (a.body as { pic: string[] }).pic)
    // A replayed upload returns its first address, so 20 pictures give 20 different ones.
    expect(new Set(pics).size).toBe(20)
  })

  test("a refusal fails the item with the server's words and holds its task's later items; sent again it has a new key, discarded its draft stays", async () => {
    const box = make()
    await box.load()
    f.network.setOnline(false)
    await f.services.drafts.set('handling:11:8', { remark: '草稿' })
    await box.submit(finishOf('8', [], 'handling:11:8'))
    // Same subject as the finish but status 1, so the refusal below hits only the finish, and the
    // grade is held by it.
    await box.submit({ ...startOf('8'), kind: 'grade', label: '评分' })
    server.state.refuse = (url, body) => (url.includes('deal') && body.status === 2 ? '任务已转派，不能提交' : undefined)
    f.network.setOnline(true)
    await box.drain()

    expect(box.items.value.map((i) => [i.kind, i.state, i.error])).toEqual([
      ['finish', 'failed', '任务已转派，不能提交'],
      ['grade', 'waiting', undefined],
    ])
    expect(server.applied).toEqual([])
    const firstKey = box.items.value[0]!.id

    await box.resend(firstKey)
    // resend starts its drain without waiting for it. The server still refuses, so the item fails
    // again under its new key.
    await settle()
    expect(box.items.value[0]!.id).not.toBe(firstKey)
    expect(box.items.value[0]!.state).toBe('failed')

    await box.discard(box.items.value[0]!.id)
    // discard does not start a drain itself, so the grade it freed needs this one.
    await box.drain()
    expect(f.drafts.get('handling:11:8')).toEqual({ remark: '草稿' })
    // the task's next item goes once nothing is ahead of it
    expect(server.applied.map((a) => (a.body as { status: number }).status)).toEqual([1])
    expect(box.items.value).toEqual([])
  })

  test('back online, the session is confirmed first: a 401 keeps every item and asks for a real sign-in', async () => {
    const box = make()
    await box.load()
    // Going offline after load matters: the watch marks the session unconfirmed, which makes the
    // next drain ask the server first.
    f.network.setOnline(false)
    await box.submit(startOf('3'))
    server.state.unauthorized = true
    f.network.setOnline(true)
    await settle()
    // The 401 has cleared the outbox's user, so this drain returns without sending; the session
    // check stays the only request.
    await box.drain()
    expect(f.net.requests.map((r) => r.url)).toEqual(['/api/app/dict/all'])
    expect(f.nav.calls.filter((c) => c.op === 'relaunch').map((c) => c.url)).toEqual(['/pages/index/tabbar/login/Login'])
    expect(f.ui.toasts.at(-1)).toEqual({ title: '登录已过期', icon: 'none' })
    // nothing of the user stays in memory; his item waits in his vault for the next sign-in
    expect(box.items.value).toEqual([])
    // The same user id opens the same vault, where load finds the item again.
    await signedIn()
    await box.load()
    expect(box.items.value.map((i) => [i.kind, i.state])).toEqual([['start', 'waiting']])
  })

  test('pictures go no faster than the per-minute quota', async () => {
    const box = createOutbox({ clock: time.clock, now: time.now, uploadsPerMinute: 3 })
    await box.load()
    f.network.setOnline(false)
    await box.submit(finishOf('9', [await keptPhoto('a'), await keptPhoto('b'), await keptPhoto('c'), await keptPhoto('d')]))
    f.network.setOnline(true)
    // Awaited only further down: the fourth upload waits on the manual clock, so awaiting here
    // would never end.
    const drained = box.drain()
    await until(() => f.net.uploads.length === 3)
    // Three uploads took their slots at 0, so the fourth waits until 0 + 60,000 + 50 = 60,050 ms.
    // At 59,000 it is still held; at 61,000 its timer is due and the old slots have expired.
    await time.advance(59_000)
    expect(f.net.uploads).toHaveLength(3)
    await time.advance(2_000)
    await drained
    expect(f.net.uploads).toHaveLength(4)
    expect(box.items.value).toEqual([])
  })

  test('a write made online is sent at once: accepted or refused it is not kept, without an answer it waits', async () => {
    const box = make()
    await box.load()
    expect(await box.submit(startOf('1'))).toEqual({ kind: 'ok', data: '提交成功' })
    server.state.refuse = () => '任务已在处理中'
    expect(await box.submit(startOf('2'))).toEqual({ kind: 'refused' })
    expect(f.ui.toasts.at(-1)).toEqual({ title: '任务已在处理中', icon: 'error' })
    server.state.refuse = undefined
    // Task 4 is applied but its answer is dropped, so submit keeps the item and plans a retry.
    server.state.lose = 1
    expect(await box.submit(startOf('4'))).toEqual({ kind: 'queued' })
    expect(box.items.value.map((i) => i.tasks)).toEqual([['4']])
    // The first retry is due after 5,000 ms. It replays the same key, so the kept answer comes
    // back and task 4 is applied once.
    await time.advance(5_000)
    expect(box.items.value).toEqual([])
    expect(server.applied.map((a) => (a.body as { id: string }).id)).toEqual(['1', '4'])
  })
})
