/*
 * Exercises the to-do tab from the requests it sends to the rows and sheets it shows. Tests about
 * what the user sees mount the screen through `open`; tests about paging, queries and timing
 * mostly drive `useTask` directly through `loaded`. Both work on the same `fakes`, renewed before
 * each test, so a test first signs in and sets its replies, then loads, then inspects the recorded
 * requests, toasts and navigation. A later reply for the same path takes over from the earlier
 * one, which is how a test changes the server's answer midway.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { fakeScreen, installFakes, netResponse, type Fakes } from '@test/fakes'
import type { NetRequest, ScanResult } from '@/platform'
import { global } from '@/core/global'
import type { WorkOrderRecord } from '@/core/workOrder'
import Task from './screens/Task.vue'
import OrderDetailSheet from '@/lists/components/OrderDetailSheet.vue'
import { useTask, type TaskOptions } from './task.state'

/**
 * Values are numbers in some entries and a string in "批量轮换", so a record with type 1 finds its
 * label only if the lookup treats 1 and '1' alike.
 */
const dict = {
  work_order_type: [
    { label: '采集消缺', value: 0 },
    { label: '批量轮换', value: '1' },
  ],
  work_order_status: [
    { label: '待处理', value: 1 },
    { label: '已完工', value: 3 },
  ],
  fault_type: [
    { label: '表计不抄', value: 0 },
    { label: '终端离线', value: 1 },
  ],
}

/**
 * The id runs through the address, distance and customer number, so `task(1)` reads 幸福路1号, 1.5km
 * and C1. `extra` is spread last, so passing `undefined` blanks a default field.
 */
const task = (id: number, extra: WorkOrderRecord = {}): WorkOrderRecord => ({
  id,
  type: 0,
  faultType: 1,
  consAddr: `幸福路${id}号`,
  dist: `${id}.5km`,
  consNo: `C${id}`,
  ...extra,
})
/**
 * Status 1 makes the order an open one by default. Tests pass `{ status: 3 }` for a finished
 * order, the case in which the sheet withholds its actions.
 */
const order = (id: number, extra: WorkOrderRecord = {}): WorkOrderRecord => ({
  id,
  orderNo: `GD${id}`,
  type: 1,
  total: 3,
  createTimeStr: '2024-05-01 10:00:00',
  title: `工单${id}`,
  creator: '资料员甲',
  planFinishTimeStr: '2024-05-09 18:00:00',
  responsibleUserName: '组长乙',
  status: 1,
  ...extra,
})
/**
 * `size` is the number of pages on the server, not of rows: `page(first, 2)` with ten rows
 * promises one more page after page 0.
 */
const page = (list: WorkOrderRecord[], size = 1) => netResponse({ status: 200, data: { list, size } })

let fakes: Fakes
let wrapper: VueWrapper | undefined

/**
 * The order of `roles` matters: each role is loaded in turn and the last one is what ends up
 * stored under `role`. The id may be a string, since it is sent on in the form it was stored.
 */
function signIn(roles: string[], id: number | string = 7) {
  fakes.store.set('userinfo', JSON.stringify({ token: 't', userInfo: { id, roles: roles.map((permission) => ({ permission })) } }))
}

beforeEach(() => {
  // happy-dom lays nothing out, so every list would look scrolled to its end
  // and ask for page after page; place the list's end far below the screen.
  const rect = Element.prototype.getBoundingClientRect
  // A plain `function` is needed here, because the mock reads the measured element from `this`.
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
    if (this.classList.contains('van-list__placeholder')) return { top: 10000, bottom: 10000, left: 0, right: 0, width: 0, height: 0, x: 0, y: 10000 } as DOMRect
    // Other elements keep their real measurement. `rect` was taken before the spy went in; calling
    // the method by name here would run the mock again without end.
    return rect.call(this)
  })
  fakes = installFakes()
  fakes.store.set('showGPs', true)
  // The position that the request bodies below carry as longitude 120.1 and latitude 30.2.
  fakes.store.set('lnglat', JSON.stringify({ longitude: 120.1, latitude: 30.2 }))
  // Answers for requests that are not about the list, so each test has to set replies for its own
  // list alone.
  fakes.net.reply('app/dict/all', netResponse({ status: 200, data: dict }))
  fakes.net.reply('app/upgrade', netResponse({ status: 200, data: [] }))
  fakes.net.reply('auth/bindScanCode', netResponse({ status: 200, data: null }))
})

afterEach(() => {
  // Unmounting comes first, while the fakes and any faked timers the screen used are still in
  // place. Tests that never mounted have no wrapper.
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
  // The rectangle spy sits on the shared `Element.prototype` and would otherwise be wrapped again
  // by the next test's `beforeEach`.
  vi.restoreAllMocks()
})

/** The screen as the user sees it. */
async function open(): Promise<VueWrapper> {
  const screen = fakeScreen(fakes.bus)
  wrapper = mount(Task, { global: { provide: screen.provide } })
  // Lets the first load's answers arrive and be drawn, so callers can look for rows right away.
  await flushPromises()
  return wrapper
}

/** The screen's state alone, loaded as the screen loads it, on a bus that ends with the screen. */
async function loaded(options: TaskOptions = {}) {
  const screen = fakeScreen(fakes.bus)
  const s = useTask({ bus: screen.context.bus, ...options })
  // No component is there to call the life-cycle handlers, so loading is started by hand.
  // `onReady` is left out, which means no position request and no scheduled drawer in these tests.
  s.onLoad()
  await flushPromises()
  return s
}

const sheetShown = (w: VueWrapper) => w.findComponent(OrderDetailSheet).props('show')

/**
 * Matches any part of the URL and keeps the order of sending, so index 0 is the first load and
 * `at(-1)` the latest request.
 */
const listCalls = (path: string) => fakes.net.requests.filter((r) => r.url.includes(path))
const bodyOf = (r: NetRequest) => JSON.parse(r.body ?? '{}')
/**
 * Works for URLs that have a query; without a "?" `indexOf` gives -1 and the whole URL comes back.
 */
const queryOf = (r: NetRequest) => r.url.slice(r.url.indexOf('?') + 1)
const toastTitles = () => fakes.ui.toasts.map((t) => t.title)

describe('full load', () => {
  it('shows an engineer exactly his three tasks, with labels, distance and both row forms', async () => {
    signIn(['enginner'])
    // The three records differ on purpose: a complete one, one without a fault type, and one of
    // type 1 without a customer number.
    fakes.net.reply('app/task/meNotFinishTaskList', page([task(1), task(2, { faultType: undefined }), task(3, { type: 1, consNo: undefined })]))
    const w = await open()

    const rows = w.findAll('[data-test="task-row"]')
    expect(rows).toHaveLength(3)
    expect(rows[0]!.text()).toContain('地址：幸福路1号')
    expect(rows[0]!.text()).toContain('1.5km')
    expect(rows[0]!.text()).toContain('工单类型：采集消缺')
    expect(rows[0]!.text()).toContain('故障类型：终端离线')
    expect(rows[0]!.text()).toContain('用户编号：C1')
    // without a fault type the customer number takes its place on the second line
    expect(rows[1]!.findAll('.row-card__line')).toHaveLength(2)
    expect(rows[1]!.findAll('.row-card__line')[1]!.text()).toContain('用户编号：C2')
    expect(rows[2]!.text()).toContain('工单类型：批量轮换')
    expect(rows[2]!.text()).not.toContain('用户编号')

    const [call] = listCalls('meNotFinishTaskList')
    expect(queryOf(call!)).toBe('size=10&page=0&sort=create_time,desc')
    // An engineer's request names no user, unlike a leader's `responsibleUid` or a documenter's
    // `createrUid`.
    expect(bodyOf(call!)).toEqual({ longitude: 120.1, latitude: 30.2, title: '', keyword: '' })
    expect(fakes.store.get('role')).toBe('enginner')
    expect(JSON.parse(fakes.store.get('dict') as string)).toEqual(dict)
    expect(global.dict_Data).toEqual(dict)
    expect(global.loginRespone?.userInfo.id).toBe(7)
    // three rows: no end-of-list note yet
    expect(w.text()).not.toContain('没有更多了')
  })

  it('gives a leader who is also responsible his orders, a toast for the other role, and stores the last role', async () => {
    // `responsible` has no to-do list of its own, so it brings the toast instead of a request. It
    // still ends up as the stored role because it comes last.
    signIn(['engineerLeader', 'responsible'], '7')
    fakes.net.reply('app/order/listForEnginnerLeader', page([order(11), order(12)]))
    const w = await open()

    expect(w.findAll('[data-test="order-row"]')).toHaveLength(2)
    expect(w.find('[data-test="order-row"]').text()).toContain('工单编号：GD11')
    expect(w.find('[data-test="order-row"]').text()).toContain('任务总数：3')
    expect(toastTitles()).toContain('该角色没有待办数据')
    expect(fakes.ui.toasts.find((t) => t.title === '该角色没有待办数据')!.icon).toBe('none')
    expect(fakes.store.get('role')).toBe('responsible')
    // `responsibleUid` is the string '7' exactly as signed in, not converted to a number.
    expect(bodyOf(listCalls('listForEnginnerLeader')[0]!)).toEqual({
      longitude: 120.1,
      latitude: 30.2,
      responsibleUid: '7',
      bizType: 5,
      title: '',
      keyword: '',
    })
  })

  it('lists tasks above orders for an engineer who also leads, one request per role', async () => {
    signIn(['enginner', 'engineerLeader'])
    fakes.net.reply('meNotFinishTaskList', page([task(1)]))
    fakes.net.reply('listForEnginnerLeader', page([order(2)]))
    const w = await open()
    const cards = w.findAll('[data-test="task-row"], [data-test="order-row"]')
    // The selector returns cards in document order, so this compares their places on the screen
    // and not the order in which the answers came.
    expect(cards.map((c) => c.attributes('data-test'))).toEqual(['task-row', 'order-row'])
    expect(listCalls('meNotFinishTaskList')).toHaveLength(1)
    expect(listCalls('listForEnginnerLeader')).toHaveLength(1)
  })

  it('says "没有数据" and shows the empty note when nothing comes back', async () => {
    signIn(['documenter'])
    // The failure is in the body's status. The server's message and the tab's own "没有数据" are both
    // shown, and the list counts as empty.
    fakes.net.reply('listForDocumet', netResponse({ status: 500, msg: '出错了' }))
    const w = await open()
    expect(toastTitles()).toEqual(expect.arrayContaining(['出错了', '没有数据']))
    expect(w.find('[data-test="empty"]').text()).toContain('暂无相关数据')
    expect(bodyOf(listCalls('listForDocumet')[0]!)).toMatchObject({ createrUid: 7, status: 0 })
  })
})

describe('paging, search, sort and the drawer', () => {
  it('appends a documenter\'s second page and shows the footer from nine rows', async () => {
    signIn(['documenter'])
    const first = Array.from({ length: 10 }, (_, i) => order(i + 1))
    fakes.net.reply('listForDocumet', page(first, 2))
    const s = await loaded()
    // Page 0 of 2 leaves a page to fetch. Ten rows are also past the nine from which the footer
    // shows.
    expect(s.list.finished).toBe(false)
    expect(s.footerShown.value).toBe(true)

    // Set after the first load, so this answer goes to page 1. Its two rows must follow the ten
    // already there, giving ids 1 to 12.
    fakes.net.reply('listForDocumet', page([order(11), order(12)], 2))
    s.onNextPage()
    await flushPromises()
    expect(s.rows.value.map((r) => r.record.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12])
    const calls = listCalls('listForDocumet')
    expect(queryOf(calls[1]!)).toBe('size=10&page=1&sort=create_time,desc')
    // page 1 of 2 was the last one
    expect(s.list.finished).toBe(true)
  })

  it('drops a page asked for before a search when it arrives after the search\'s answer', async () => {
    signIn(['documenter'])
    fakes.net.reply('listForDocumet', page(Array.from({ length: 10 }, (_, i) => order(i + 1)), 3))
    const s = await loaded()
    // Does nothing until the request for page 1 is made; the responder then replaces it with the
    // function that releases the held answer.
    let answerPage1 = () => {}
    fakes.net.reply('listForDocumet', () => new Promise((resolve) => (answerPage1 = () => resolve(page([order(11), order(12)], 3)))))
    s.onNextPage()
    await flushPromises()

    // Page 1 is already waiting on its own promise, so this new reply serves the search and leaves
    // the older request open.
    fakes.net.reply('listForDocumet', page([order(21)], 1))
    s.searchText.value = '工单21'
    s.onSearch()
    await flushPromises()
    // The late answer arrives last, with rows 11 and 12 and a page count of 3. If it were taken,
    // the rows would grow beyond 21 and the list would no longer count as finished.
    answerPage1()
    await flushPromises()
    expect(queryOf(listCalls('listForDocumet')[1]!)).toBe('size=10&page=1&sort=create_time,desc')
    // the search's one row, and its one page, stand as they came
    expect(s.rows.value.map((r) => r.record.id)).toEqual([21])
    expect(s.list.finished).toBe(true)
    expect(s.list.loading).toBe(false)
  })

  it('sends an engineer\'s "处理中" as task status 1 on the first load, the next page and after a sort tap', async () => {
    signIn(['enginner'])
    fakes.net.reply('meNotFinishTaskList', page([task(1)], 5))
    const s = await loaded()
    s.openDrawer()

    // The drawer numbers statuses as orders do, so its 2 is task status 1. The conversion happens
    // once, on arrival; repeating it per request would send 1, then 0, then -1.
    fakes.bus.emit('searchdrawer', { data: { status: 2, type: 0 } })
    await flushPromises()
    expect(s.sheetKind.value).toBe('none')
    s.onNextPage()
    await flushPromises()
    s.onSortTap()
    await flushPromises()

    // Leaves out the initial load, so the three calls are the drawer's query, the next page and
    // the sort tap.
    const calls = listCalls('meNotFinishTaskList').slice(1)
    expect(calls.map((c) => bodyOf(c).status)).toEqual([1, 1, 1])
    // The drawer's query replaces the first load's, so `title` and `keyword` are gone, while
    // `optStatus` and the position are added.
    expect(bodyOf(calls[0]!)).toEqual({ status: 1, type: 0, optStatus: 0, longitude: 120.1, latitude: 30.2 })
    expect(calls.map(queryOf)).toEqual([
      'size=10&page=0&sort=create_time,desc',
      'size=10&page=1&sort=create_time,desc',
      'size=10&page=0&sort=create_time,asc',
    ])
    // the query keeps the direction of the button tapped, the URL the new state
    expect(bodyOf(calls[2]!).sort).toEqual(['create_time', 'desc'])
  })

  it('toggles back with the query\'s direction, the leader fields and the position', async () => {
    signIn(['engineerLeader'])
    fakes.net.reply('listForEnginnerLeader', page([order(1)]))
    const s = await loaded()
    // Two taps go from desc to asc and back. The body records the direction before each tap, so
    // the last request has desc in its URL and asc in its body.
    s.onSortTap()
    s.onSortTap()
    await flushPromises()
    const last = listCalls('listForEnginnerLeader').at(-1)!
    expect(queryOf(last)).toBe('size=10&page=0&sort=create_time,desc')
    expect(bodyOf(last)).toMatchObject({ sort: ['create_time', 'asc'], bizType: 5, responsibleUid: 7, longitude: 120.1 })
  })

  it('searches with a new query and sort "desc", and an empty answer empties the list', async () => {
    signIn(['enginner'])
    fakes.net.reply('meNotFinishTaskList', page([task(1), task(2)]))
    const s = await loaded()
    // Moves the direction to asc first; otherwise the check for "desc" after the search would pass
    // without any reset.
    s.onSortTap()
    await flushPromises()
    // An empty answer to a search has to replace the two rows already shown, not leave them
    // standing.
    fakes.net.reply('meNotFinishTaskList', page([]))
    s.searchText.value = '幸福'
    s.onSearch()
    await flushPromises()
    const last = listCalls('meNotFinishTaskList').at(-1)!
    expect(s.sort.value).toBe('desc')
    expect(queryOf(last)).toBe('size=10&page=0&sort=create_time,desc')
    expect(bodyOf(last)).toEqual({ sort: ['create_time', 'desc'], longitude: 120.1, latitude: 30.2, title: '幸福', keyword: '幸福' })
    expect(s.rows.value).toHaveLength(0)
    expect(s.isEmpty.value).toBe(true)
  })

  it('stops listening when the screen closes', async () => {
    signIn(['enginner'])
    fakes.net.reply('meNotFinishTaskList', page([task(1)]))
    // Built by hand instead of through `loaded`, because the test needs the screen's context to
    // close it.
    const screen = fakeScreen(fakes.bus)
    const s = useTask({ bus: screen.context.bus })
    s.onLoad()
    await flushPromises()
    screen.context.close()
    fakes.bus.emit('searchdrawer', { data: { status: 2 } })
    await flushPromises()
    // The one request is the initial load. The query sent after closing found no listener, as the
    // subscriptions ended with the screen's bus.
    expect(listCalls('meNotFinishTaskList')).toHaveLength(1)
  })
})

describe('rows and the order sheet', () => {
  it('opens a task by its kind and says "未支持" for any other kind', async () => {
    signIn(['enginner'])
    fakes.net.reply('meNotFinishTaskList', page([task(1), task(2, { type: 1 }), task(3, { type: 7 })]))
    const w = await open()
    const rows = w.findAll('[data-test="task-row"]')
    // Type 0 and type 1 each open their own detail screen. Type 7 adds no navigation, so two URLs
    // stand against three taps.
    for (const row of rows) await row.trigger('click')
    expect(fakes.nav.calls.map((c) => c.url)).toEqual([
      '/pages/index/tabbar/application/MyTaskInfo_CollectLackMes?id=1',
      '/pages/index/tabbar/application/MyTaskInfo_BatchTakeTuren?id=2',
    ])
    expect(fakes.ui.toasts.at(-1)).toEqual({ title: '未支持', icon: 'none' })
  })

  it('opens an order\'s queue for a leader, but the sheet link does not count as a tap', async () => {
    signIn(['engineerLeader'])
    fakes.net.reply('listForEnginnerLeader', page([order(5)]))
    const w = await open()
    // The link sits inside the row, so its click must stop there; otherwise the queue would open
    // along with the sheet.
    await w.find('[data-test="order-detail-link"]').trigger('click')
    expect(fakes.nav.calls).toHaveLength(0)
    expect(sheetShown(w)).toBe(true)
    await w.find('[data-test="order-row"]').trigger('click')
    expect(fakes.nav.calls.map((c) => c.url)).toEqual(['/pages/index/tabbar/task/WaitWorkOrder?orderNo=GD5'])
  })

  it('shows a finished order with "转派" disabled and no "退回"', async () => {
    signIn(['engineerLeader'])
    fakes.net.reply('listForEnginnerLeader', page([order(1, { status: 3 }), order(2)]))
    const w = await open()
    const links = w.findAll('[data-test="order-detail-link"]')
    // The order is finished, so `orderSheetFlags` disables reassigning and hides returning.
    // Clicking the disabled button must not open the chooser.
    await links[0]!.trigger('click')
    const sheet = w.find('[data-test="order-sheet"]')
    expect(sheet.text()).toContain('工单编号:GD1')
    expect(sheet.text()).toContain('工单状态:已完工')
    expect(sheet.text()).toContain('工单类型:批量轮换')
    expect(w.find('[data-test="order-reassign"]').attributes('disabled')).toBeDefined()
    expect(w.find('[data-test="order-back"]').exists()).toBe(false)
    await w.find('[data-test="order-reassign"]').trigger('click')
    expect(fakes.nav.calls).toHaveLength(0)

    // Another order is opened without closing the sheet, which shows that the buttons follow the
    // order on display and are not fixed at the first opening.
    await links[1]!.trigger('click')
    expect(w.find('[data-test="order-reassign"]').attributes('disabled')).toBeUndefined()
    expect(w.find('[data-test="order-back"]').exists()).toBe(true)
  })

  it('never offers a documenter "退回"', async () => {
    signIn(['documenter'])
    // The order is still open, so the role alone is what hides "退回" here; reassigning remains on
    // offer.
    fakes.net.reply('listForDocumet', page([order(1)]))
    const w = await open()
    await w.find('[data-test="order-detail-link"]').trigger('click')
    expect(sheetShown(w)).toBe(true)
    expect(w.find('[data-test="order-reassign"]').exists()).toBe(true)
    expect(w.find('[data-test="order-back"]').exists()).toBe(false)
  })

  it('reassigns through the chooser and drops the order it reports', async () => {
    signIn(['engineerLeader'])
    fakes.net.reply('listForEnginnerLeader', page([order(1), order(2)]))
    const w = await open()
    await w.find('[data-test="order-detail-link"]').trigger('click')
    await w.find('[data-test="order-reassign"]').trigger('click')
    expect(fakes.nav.calls[0]!.url).toBe('/pages/index/tabbar/addressbook/AddressBookChoose?ids=1&orderReassigment=true&roleType=engineerLeader')
    // The chooser reports the id as the string '1' while the row holds the number 1, and the order
    // has to be found all the same.
    fakes.nav.lastOpened()!.emit('acceptDataFromOpenedPage', { data: '1' })
    await flushPromises()
    expect(w.findAll('[data-test="order-row"]').map((r) => r.text())).toEqual([expect.stringContaining('GD2')])
    expect(sheetShown(w)).toBe(false)
  })

  it('returns an order through orderBack and drops it only when a message comes back', async () => {
    signIn(['engineerLeader'])
    fakes.net.reply('listForEnginnerLeader', page([order(1), order(2)]))
    fakes.net.reply('app/order/back', netResponse({ status: 500, msg: '不能退回' }))
    const w = await open()
    await w.find('[data-test="order-detail-link"]').trigger('click')
    await w.find('[data-test="order-back"]').trigger('click')
    // Checked before the answer is awaited: the sheet closes at once, whatever the server says.
    // The row waits for the result, and a refusal keeps both orders.
    expect(sheetShown(w)).toBe(false)
    await flushPromises()
    expect(w.findAll('[data-test="order-row"]')).toHaveLength(2)

    fakes.net.reply('app/order/back', netResponse({ status: 200, data: '退回成功' }))
    await w.find('[data-test="order-detail-link"]').trigger('click')
    await w.find('[data-test="order-back"]').trigger('click')
    await flushPromises()
    // The refused attempt is recorded too, so the latest call is the one to inspect.
    const back = listCalls('app/order/back').at(-1)!
    expect(back.method).toBe('GET')
    expect(queryOf(back)).toBe('id=1')
    expect(fakes.ui.toasts.at(-1)).toEqual({ title: '退回成功', icon: 'none' })
    expect(w.findAll('[data-test="order-row"]').map((r) => r.text())).toEqual([expect.stringContaining('GD2')])
  })

  it('drops a task handled elsewhere half a second later', async () => {
    signIn(['enginner'])
    fakes.net.reply('meNotFinishTaskList', page([task(1), task(2)]))
    const s = await loaded()
    // Loading is over before the clock is faked, so the removal delay is what runs on it. The row
    // stays at 499 ms and goes at 500, the value of `DEL_FINISH_DELAY`.
    vi.useFakeTimers()
    fakes.bus.emit('engineerDelFinish', '2')
    vi.advanceTimersByTime(499)
    expect(s.taskPage.value.list).toHaveLength(2)
    vi.advanceTimersByTime(1)
    expect(s.taskPage.value.list.map((t) => t.id)).toEqual([1])
  })
})

describe('scan and view-ready', () => {
  // A code is sent when it is a QR code and starts with `DL_`; the second and third cases each
  // fail one of the two conditions. `undefined` is what a cancelled scan yields.
  const cases: Array<[string, ScanResult | undefined, boolean]> = [
    ['a QR sign-in code', { result: 'DL_8f3a', scanType: 'QR_CODE' }, true],
    ['a QR code without the prefix', { result: 'https://example.cn', scanType: 'QR_CODE' }, false],
    ['a bar code carrying the prefix', { result: 'DL_123', scanType: 'CODE_128' }, false],
    ['a cancelled scan', undefined, false],
  ]
  it.each(cases)('%s', async (_name, code, sent) => {
    signIn(['enginner'])
    fakes.net.reply('meNotFinishTaskList', page([task(1)]))
    // Offers `scanWithType`, so the kind of code is known and can be checked, unlike in the test
    // that follows.
    const scanner = { scan: async () => code?.result, scanWithType: async () => code }
    const s = await loaded({ scanner })
    expect(s.isScanTypeSupported).toBe(true)
    await s.scan()
    const binds = listCalls('auth/bindScanCode')
    expect(binds).toHaveLength(sent ? 1 : 0)
    if (sent) expect(bodyOf(binds[0]!)).toEqual({ loginScanCode: 'DL_8f3a' })
  })

  it('sends a prefixed code from a scanner that cannot tell the kind, from the scan icon', async () => {
    signIn(['enginner'])
    fakes.net.reply('meNotFinishTaskList', page([task(1)]))
    // Queues one result per tap. Without a known kind the prefix alone decides, so the first code
    // is sent and 12345 is not.
    fakes.scans.push('DL_abc', '12345')
    const w = await open()
    await w.find('[data-test="scan"]').trigger('click')
    await w.find('[data-test="scan"]').trigger('click')
    await flushPromises()
    expect(listCalls('auth/bindScanCode').map(bodyOf)).toEqual([{ loginScanCode: 'DL_abc' }])
  })

  it('asks for the position, checks for updates and lets the drawer draw after the delay', async () => {
    // Promises stay real, so answers still arrive while the screen's delays wait for the clock.
    // The screen is mounted here directly so that the test moves time itself.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    signIn(['enginner'])
    fakes.position.next = { longitude: 121, latitude: 31 }
    fakes.net.reply('meNotFinishTaskList', page([task(1)]))
    const screen = fakeScreen(fakes.bus)
    wrapper = mount(Task, { global: { provide: screen.provide } })
    // Advancing by 0 settles pending promises without using up the drawer's delay, so the drawer
    // is still absent below and appears after 500 ms.
    await vi.advanceTimersByTimeAsync(0)
    expect(fakes.position.asks).toBe(1)
    expect(listCalls('app/upgrade')).toHaveLength(1)
    expect(wrapper.find('[data-test="search-drawer"]').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(500)
    expect(wrapper.find('[data-test="search-drawer"]').exists()).toBe(true)
  })
})
