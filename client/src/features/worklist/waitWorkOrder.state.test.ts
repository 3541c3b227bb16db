/*
 * Runs the queue's state without a view, over faked network, store, bus and navigation. Tests call
 * the handlers a screen would call, then compare the request bodies sent, the lists left and the
 * toasts recorded. Handlers start their loads without returning a promise, so a test has to await
 * `flush` before it looks at a load's result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakes, netResponse, type Fakes } from '@test/fakes'
import { useWaitWorkOrder } from './waitWorkOrder.state'

const tasks = (...ids: number[]) => ids.map((id) => ({ id, type: 0, consAddr: `地址${id}`, orderNo: 'GD1' }))

let fakes: Fakes
beforeEach(() => {
  fakes = installFakes()
  fakes.store.set('role', 'engineerLeader')
})
afterEach(() => vi.useRealTimers())

function answerList(list: unknown[]) {
  fakes.net.reply('app/task/list', netResponse({ status: 200, msg: 'ok', data: { list, size: 1 } }))
}
/**
 * Bodies of the list requests alone, in sending order, so `at(-1)` is the latest load's query.
 */
const bodies = () => fakes.net.requests.filter((r) => r.url.includes('app/task/list')).map((r) => JSON.parse(r.body!))
/**
 * A zero timer fires after the promise callbacks already queued, which lets a load answered
 * without delay run to its end.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

/**
 * `onLoad` sets the order number and permission, subscribes to the bus and starts the first load.
 * It therefore runs before any other handler, and the bus is handed in because no screen exists to
 * supply one.
 */
async function opened(query: Record<string, string | boolean> = { orderNo: 'GD1' }) {
  const s = useWaitWorkOrder({ bus: fakes.bus })
  s.onLoad(query)
  await flush()
  return s
}

describe('dispatch queue', () => {
  it('loads the undispatched tasks of the order in one page of 1000, unsorted', async () => {
    answerList(tasks(1, 2, 3))
    const s = await opened()
    expect(s.noSendList.value.map((t) => t.id)).toEqual([1, 2, 3])
    const req = fakes.net.requests[0]!
    expect(req.url).toMatch(/app\/task\/list\?size=1000&page=0$/)
    // The exact match also proves that an untouched query adds no field of its own: only the
    // segment's `optStatus` and the order number go out.
    expect(JSON.parse(req.body!)).toEqual({ optStatus: 0, orderNo: 'GD1' })
  })

  it('dispatches the marked tasks to an engineer and drops exactly those on the answer', async () => {
    answerList(tasks(1, 2, 3, 4))
    const s = await opened()
    // Marks go on 1, 3 and 4, then 4 is tapped again, which leaves "1,3," for the chooser's
    // address.
    const [t1, t2, t3, t4] = s.noSendList.value
    s.onToggleMark(t1!)
    s.onToggleMark(t3!)
    s.onToggleMark(t4!)
    s.onToggleMark(t4!) // unmarked again
    s.onDispatchAll()
    const call = fakes.nav.calls.find((c) => c.op === 'open')!
    expect(decodeURIComponent(call.url!)).toBe('/pages/index/tabbar/addressbook/AddressBookChoose?ids=1,3,&roleType=enginner')
    s.onToggleMark(t2!) // marked while the chooser is open: stays marked
    // The answer is split into the ids "1" and "3", and only those rows leave. Task 2 was marked
    // too late to be in the address, so removing by current marks instead of by the answer would
    // lose it undispatched.
    fakes.nav.lastOpened()!.emit('acceptDataFromOpenedPage', { data: '1,3,' })
    expect(s.noSendList.value.map((t) => [t.id, !!t.checked])).toEqual([
      [2, true],
      [4, false],
    ])
  })

  it('answers "请选择工单" with nothing marked and "没有权限" without permission', async () => {
    answerList(tasks(1))
    const s = await opened()
    s.onDispatchAll()
    expect(fakes.ui.toasts.at(-1)).toEqual({ title: '请选择工单', icon: 'success' })

    fakes.store.set('role', 'documenter')
    // The opener grants permission, yet the stored role only reads and wins.
    const ro = await opened({ orderNo: 'GD1', isPermissionEdit: true })
    expect(ro.isPermissionEdit.value).toBe(false)
    // Marking itself checks no permission. With a mark set, the refusal below can only come from
    // the permission check.
    ro.onToggleMark(ro.noSendList.value[0]!)
    ro.onDispatchAll()
    expect(fakes.ui.toasts.at(-1)).toEqual({ title: '没有权限', icon: 'none' })
    expect(fakes.nav.calls.some((c) => c.op === 'open')).toBe(false)
  })

  it('sends a drawer status in task numbering, the first sort tap descending, a segment switch unfiltered', async () => {
    answerList(tasks(1))
    const s = await opened()
    // The drawer counts statuses one higher than tasks do, so 2 goes out as 1.
    fakes.bus.emit('waitSearchDrawer', { data: { status: 2, type: 1 } })
    await flush()
    expect(bodies().at(-1)).toEqual({ status: 1, type: 1, optStatus: 0, orderNo: 'GD1' })

    s.search.value = '东街'
    s.onSortToggle()
    await flush()
    // The drawer's query stays in use for the sort tap, hence status 1 again. `sort` holds the
    // direction of the coming tap: it starts at "desc", which this tap sends, and then turns to
    // "asc".
    expect(bodies().at(-1)).toMatchObject({ status: 1, keyword: '东街', sort: ['create_time', 'desc'] })
    expect(s.sort.value).toBe('asc')

    s.onSegmentChange(1)
    await flush()
    expect(bodies().at(-1)).toEqual({ optStatus: 2, orderNo: 'GD1' })
    expect(fakes.net.requests.at(-1)!.url).not.toContain('sort=')
    expect(s.search.value).toBe('东街')
  })

  it('shows the answer to the latest load, not the one that arrived last', async () => {
    let release!: () => void
    const slow = new Promise<void>((r) => (release = r))
    fakes.net.reply('app/task/list', async (req) => {
      const body = JSON.parse((req as { body: string }).body)
      // Only the "old" search is held back. "new" is answered with task 5 first, and the late
      // answer with task 9 must then be dropped.
      if (body.keyword === 'old') await slow
      return netResponse({ status: 200, data: { list: tasks(body.keyword === 'old' ? 9 : 5), size: 1 } })
    })
    const s = await opened()
    s.search.value = 'old'
    s.onSearch()
    s.search.value = 'new'
    s.onSearch()
    await flush()
    release()
    await flush()
    expect(s.noSendList.value.map((t) => t.id)).toEqual([5])
  })

  it('opens an unreviewed task by its type, "未支持" for others, "没有权限" without permission', async () => {
    answerList([])
    const s = await opened()
    // The task is handed in directly, so the empty list does not matter.
    s.onUncheckedTap({ id: 8, type: 1 })
    expect(fakes.nav.calls.at(-1)).toMatchObject({ op: 'open', url: '/pages/index/tabbar/application/MyTaskInfo_BatchTakeTuren?id=8' })
    s.onUncheckedTap({ id: 9, type: 7 })
    expect(fakes.ui.toasts.at(-1)).toEqual({ title: '未支持', icon: 'none' })
    const ro = await opened({ orderNo: 'GD1', isPermissionEdit: false })
    // Type 1 has a route, as shown above, so here permission alone stops it.
    ro.onUncheckedTap({ id: 8, type: 1 })
    expect(fakes.ui.toasts.at(-1)).toEqual({ title: '没有权限', icon: 'none' })
  })

  it('asks for nothing without an order number rather than for every task', async () => {
    answerList(tasks(1, 2))
    // Missing, empty and blank order numbers all count as none. The fake would answer with two
    // tasks, so empty lists show that no load took place, on opening, on a segment switch or on a
    // search.
    for (const query of [{}, { orderNo: '' }, { orderNo: ' ' }] as Record<string, string>[]) {
      const s = await opened(query)
      s.onSegmentChange(1)
      s.onSearch()
      await flush()
      expect(s.noSendList.value).toEqual([])
      expect(s.noCheckList.value).toEqual([])
    }
    expect(bodies()).toEqual([])
  })

  it('shows the empty list after a load that brought no data', async () => {
    answerList(tasks(1))
    const s = await opened()
    // Task 1 is on the list before this refusal, so the empty result comes from the refused load
    // and not from a list that never filled.
    fakes.net.reply('app/task/list', netResponse({ status: 500, msg: '出错了' }))
    s.onSearch()
    await flush()
    expect(s.noSendList.value).toEqual([])
  })
})
