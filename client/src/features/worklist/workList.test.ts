/*
 * Checks which requests each list member makes the shared list state send, and what the state does
 * with the answers. A test stores a signed-in user, opens a member, which issues its first load at
 * once, then calls the user's actions as functions and compares the newest recorded request. List
 * answers stay pending until the test resolves them, so it can order late, missing and empty ones
 * at will. The return of an order and the mounted tile screen go through the fake network instead,
 * and the button rules are called straight on the member table.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { fakeScreen, installFakes, netResponse, type Fakes } from '@test/fakes'
import { emitBusEvent } from '@/app/events'
import type { PagedList, TaskRequest } from '@/core/records'
import type { WorkOrderRecord } from '@/core/workOrder'
import { MEMBERS, type MemberName } from './workList.members'
import { useWorkList, type WorkListApi } from './workList.state'
import MyTask from './screens/MyTask.vue'

/**
 * One recorded request, still open: calling its resolve plays the server's answer. The paging
 * fields are optional because the dictionary and the counts are asked for without them.
 */
interface Call {
  call: string
  query: TaskRequest
  size?: number
  page?: number
  sort?: string | null
  resolve: (answer: unknown) => void
}

/**
 * Shared by the helpers below and renewed before each test, so a helper must not run while the
 * test file is still being collected.
 */
let fakes: Fakes
let calls: Call[]
let wrapper: VueWrapper | undefined

/** An endpoint module whose answers the test hands out one by one. */
function fakeApi(): WorkListApi {
  // The argument order mirrors the state's call: query, page size, page number, sort. The query is
  // copied through JSON because the state keeps writing into the same object, for instance on a
  // sort tap; a stored reference would show later changes in earlier requests.
  const paged = (call: string) => (query: unknown, size: number, page: number, sort?: string | null) =>
    new Promise((resolve) => calls.push({ call, query: JSON.parse(JSON.stringify(query)), size, page, sort, resolve }))
  const single = (call: string) => () => new Promise((resolve) => calls.push({ call, query: {}, resolve }))
  // The sign-in scan answers at once and leaves no record, unlike the other endpoints here.
  return {
    meNotFinishTaskList: paged('meNotFinishTaskList'),
    orderList: paged('orderList'),
    taksList: paged('taksList'),
    meTaskList: paged('meTaskList'),
    dict_all: single('dict_all'),
    meTaskCnt: single('meTaskCnt'),
    scanCode: vi.fn(() => Promise.resolve(undefined)),
  } as unknown as WorkListApi
}

/**
 * Opening or pulling down can also ask for the dictionary or the counts. Leaving those out keeps
 * "the last request" and the request totals about rows alone.
 */
const listCalls = () => calls.filter((c) => c.call !== 'dict_all' && c.call !== 'meTaskCnt')
/**
 * The newest list request of any screen opened in the test. It changes with the next load, so a
 * request to be answered later has to be kept in a variable first.
 */
const lastList = () => listCalls().at(-1)!
/**
 * Ids run upwards from the given start: rowsOf(2, 500) gives 500 and 501. Pages meant to follow
 * one another need separate starts, since the id becomes the row's key. Orders carry status 1 and
 * the default signed-in user's id 7.
 */
const rowsOf = (n: number, from = 1, kind: 'task' | 'order' = 'order'): WorkOrderRecord[] =>
  Array.from({ length: n }, (_, i) => (kind === 'order' ? { id: from + i, orderNo: `GD${from + i}`, status: 1, responsibleUid: 7 } : { id: from + i, type: 0 }))
/**
 * The size stays 5 whether the page holds ten rows, three or none, so the tests vary the rows
 * alone.
 */
const page = (list: WorkOrderRecord[], size = 5): PagedList => ({ list, size })

/**
 * Must run before a screen is opened, because the first load already reads the user. The stored
 * role defaults to the last of the given roles, or to empty text when there are none.
 */
function signIn(roles: string[], id = 7, storedRole = roles.at(-1) ?? '') {
  fakes.store.set('userinfo', JSON.stringify({ token: 't', userInfo: { id, roles: roles.map((permission) => ({ permission })) } }))
  fakes.store.set('role', storedRole)
}

/**
 * Opens the member as far as its load hook: the route is read, the drawer subscription made and
 * the first load issued before this returns. The ready hook is not run, so neither the stored
 * position is refreshed nor the late drawer scheduled.
 */
function open(name: MemberName, route: Record<string, string> = {}) {
  const screen = fakeScreen(fakes.bus, route)
  const s = useWorkList({ member: MEMBERS[name], bus: screen.context.bus, api: fakeApi() })
  s.onLoad(route)
  return s
}

// The fakes come first, because the position is written into their store. These coordinates are
// the ones the expected queries repeat.
beforeEach(() => {
  fakes = installFakes()
  calls = []
  fakes.store.set('lnglat', JSON.stringify({ longitude: 120.1, latitude: 30.2 }))
  fakes.store.set('showGPs', true)
})

// The wrapper is set just by the test that mounts a screen. The real clock is restored here rather
// than in the test, so a failed date test cannot leave its frozen date to the next one.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
})

/**
 * The status is text, as in a real route; the expected queries hold the number 2, so the
 * conversion is covered too.
 */
const statsRoute = { status: '2', startTime: '2025-06-01', endTime: '2025-06-30' }
const range = ['2025-06-01 00:00:00', '2025-06-30 23:59:59']
const pos = { longitude: 120.1, latitude: 30.2 }

describe('what each member sends', () => {
  // Columns: member, roles, route, endpoint, exact query. Status -1 separates the two statistics
  // lists: the order list writes it into every load, while the task list leaves the filter out.
  // "MyTask" has an empty status because it opens through its own pull-down, which sets that
  // field.
  it.each([
    ['MyWorkOrder', ['enginner'], {}, 'meNotFinishTaskList', {}],
    ['MyWorkOrder', ['engineerLeader'], {}, 'orderList', { bizType: 1, responsibleUid: 7 }],
    ['MyWorkOrder', ['documenter'], {}, 'orderList', { bizType: 1, createrUid: 7 }],
    ['MyWorkOrder', ['responsible'], {}, 'orderList', { bizType: 1 }],
    ['AllWorkOrder', ['engineerLeader'], {}, 'orderList', { bizType: 1 }],
    ['WorkOrderAll', ['responsible'], statsRoute, 'orderList', { createTime: range, status: 2 }],
    ['WorkOrderAll', ['responsible'], { ...statsRoute, status: '-1' }, 'orderList', { createTime: range, status: -1 }],
    ['TaskAll', ['responsible'], statsRoute, 'taksList', { createTime: range, status: 2, ...pos }],
    ['TaskAll', ['responsible'], { ...statsRoute, status: '-1' }, 'taksList', { createTime: range, ...pos }],
    ['MyTask', ['enginner'], {}, 'meTaskList', { status: '', ...pos }],
  ] as const)('%s for %j opened with %j calls %s with %j, page 0 of 10, newest first', (name, roles, route, call, body) => {
    signIn([...roles])
    open(name, route)
    expect(lastList()).toMatchObject({ call, size: 10, page: 0, sort: 'desc' })
    // An exact comparison, so a filter that slips in from another member fails the row.
    expect(lastList().query).toEqual(body)
  })

  // The last column is the toggle after one tap and the search: the tap turns "desc" into "asc",
  // and a member that resets it ends on "desc" again. What remains beside the search text is added
  // per load, such as the route's status in "WorkOrderAll" or the leader's id in "MyWorkOrder".
  it.each([
    ['MyWorkOrder', ['engineerLeader'], {}, { bizType: 1, title: '东风', responsibleUid: 7 }, 'asc'],
    ['AllWorkOrder', ['engineerLeader'], {}, { sort: ['create_time', 'desc'], ...pos, title: '东风' }, 'desc'],
    ['WorkOrderAll', ['responsible'], statsRoute, { title: '东风', status: 2 }, 'asc'],
    ['WorkOrderAll', ['responsible'], { ...statsRoute, status: '-1' }, { title: '东风', status: -1 }, 'asc'],
    ['TaskAll', ['responsible'], statsRoute, { bizType: 3, keyword: '东风' }, 'asc'],
    ['MyTask', ['enginner'], {}, { keyword: '东风', ...pos }, 'desc'],
    ['MyTask_Status', ['enginner'], { status: 'clickTimeOutCnt' }, { keyword: '东风', ...pos }, 'desc'],
  ] as const)('a search on %s replaces the query (the route’s range is dropped)', async (name, roles, route, body, sortAfter) => {
    signIn([...roles])
    const s = open(name, route)
    await flushPromises()
    // one sort tap first, so the members that set the toggle back can be told apart
    s.onSortTap()
    s.searchInput.value = '东风'
    s.onSearch()
    expect(lastList().query).toEqual(body)
    expect(lastList()).toMatchObject({ page: 0, sort: sortAfter })
  })

  // The toggle and the query deliberately differ by one step. Starting at "desc", the first tap
  // moves the toggle to "asc" but writes "desc" into the query; the second moves it back to "desc"
  // and writes "asc", which is also when the extra field is added. The comparison is partial,
  // since the opening query's other fields stay in place.
  it.each([
    // member, route, query sort and additions after the first tap (desc→asc), then after the second (asc→desc)
    ['MyWorkOrder', {}, { sort: ['create_time', 'desc'] }, { sort: ['create_time', 'asc'], bizType: 1 }],
    ['AllWorkOrder', {}, { sort: ['create_time', 'desc'] }, { sort: ['create_time', 'asc'], bizType: 1 }],
    ['WorkOrderAll', statsRoute, { sort: ['create_time', 'desc'] }, { sort: ['create_time', 'asc'] }],
    ['TaskAll', statsRoute, { sort: ['create_time', 'desc'] }, { sort: ['create_time', 'asc'], bizType: 3 }],
  ] as const)('the sort toggle of %s sends the new state in the URL and the tapped direction in the query', (name, route, first, second) => {
    signIn(['engineerLeader'])
    const s = open(name, route)
    s.onSortTap()
    expect(lastList()).toMatchObject({ sort: 'asc', page: 0 })
    expect(lastList().query).toMatchObject(first)
    s.onSortTap()
    expect(lastList()).toMatchObject({ sort: 'desc' })
    expect(lastList().query).toMatchObject(second)
  })

  // For this member the direction travels solely as the separate sort argument.
  it('my tasks keep the sort out of the query record', () => {
    signIn(['enginner'])
    const s = open('MyTask')
    s.onSortTap()
    expect(lastList()).toMatchObject({ call: 'meTaskList', sort: 'asc' })
    expect(lastList().query.sort).toBeUndefined()
  })

  // The event strings cannot be paired by their wording: "MyWorkOrder" listens to
  // 'allworksearchdrawer' and "AllWorkOrder" to 'myworksearchdrawer'. The last column is again the
  // toggle after one tap, back at "desc" where the member resets it.
  it.each([
    ['MyWorkOrder', ['documenter'], {}, 'allworksearchdrawer', { type: 1, createrUid: 7 }, 'desc'],
    ['AllWorkOrder', ['documenter'], {}, 'myworksearchdrawer', { type: 1 }, 'asc'],
    ['WorkOrderAll', ['responsible'], statsRoute, 'workOderAllSearchDrawer', { type: 1, status: 2 }, 'asc'],
    ['WorkOrderAll', ['responsible'], { ...statsRoute, status: '-1' }, 'workOderAllSearchDrawer', { type: 1, status: -1 }, 'asc'],
    ['TaskAll', ['responsible'], statsRoute, 'taskAllSearchDrawer', { type: 1, optStatus: 0, ...pos }, 'asc'],
    ['MyTask', ['enginner'], {}, 'mytasksearchdrawer', { type: 1, ...pos }, 'desc'],
    ['MyTask_Status', ['enginner'], { status: 'clickTodayCnt' }, 'mytasksearchdrawerstatus', { type: 1, ...pos }, 'asc'],
  ] as const)('%s takes its own drawer’s query, with what it adds', async (name, roles, route, event, body, sortAfter) => {
    signIn([...roles])
    const s = open(name, route)
    await flushPromises()
    s.onSortTap()
    s.openDrawer()
    const before = listCalls().length
    // another screen's drawer never reloads this one
    emitBusEvent(fakes.bus, event === 'taskAllSearchDrawer' ? 'mytasksearchdrawer' : 'taskAllSearchDrawer', { data: { type: 0 } })
    expect(listCalls().length).toBe(before)
    const sent: TaskRequest = { type: 1 }
    emitBusEvent(fakes.bus, event, { data: sent })
    expect(s.drawerOpen.value).toBe(false)
    expect(lastList().query).toEqual(body)
    expect(lastList()).toMatchObject({ page: 0, sort: sortAfter })
    // The state works on a copy. Without it, the additions, such as createrUid 7, would end up in
    // the drawer's own record.
    expect(sent).toEqual({ type: 1 })
  })

  // Three outcomes show here. A fresh query or a new role walk loses the search text and the sort
  // pair; a kept query still holds both; "MyTask" keeps its keyword but gets an empty status. The
  // last column tells whether the toggle returns to "desc".
  it.each([
    ['MyWorkOrder', {}, { bizType: 1, responsibleUid: 7 }, true],
    ['AllWorkOrder', {}, { bizType: 1 }, false],
    ['WorkOrderAll', statsRoute, { title: 'x', status: 2, sort: ['create_time', 'desc'] }, false],
    ['TaskAll', statsRoute, { bizType: 3, keyword: 'x', sort: ['create_time', 'desc'] }, false],
    ['MyTask', {}, { keyword: 'x', status: '', ...pos }, true],
    ['MyTask_Status', { status: 'clickTimeOutCnt' }, { status: 99, ...pos }, false],
  ] as const)('a pull-down on %s (opened with %j) after a search and a sort tap', async (name, route, body, sortBack) => {
    signIn(['engineerLeader'])
    const s = open(name, route)
    await flushPromises()
    s.searchInput.value = 'x'
    s.onSearch()
    s.onSortTap()
    s.refresh()
    expect(lastList().query).toEqual(body)
    expect(lastList()).toMatchObject({ page: 0, sort: sortBack ? 'desc' : s.sort.value })
  })

  // This role gets its orders from the walk itself, but the walk sets no screen role for it. The
  // sort tap, search and next page then find no endpoint and end as an empty load, so the two
  // order requests are those of opening and pulling down.
  it('"我的工单" walks the roles again on a pull-down, with the dictionary, and a role it does not serve loads nothing later', () => {
    signIn(['responsible'])
    const s = open('MyWorkOrder')
    expect(calls.map((c) => c.call)).toEqual(['dict_all', 'orderList'])
    s.refresh()
    expect(calls.map((c) => c.call)).toEqual(['dict_all', 'orderList', 'dict_all', 'orderList'])
    s.onSortTap()
    s.onSearch()
    s.onNextPage()
    expect(listCalls()).toHaveLength(2)
  })
})

describe('paging and answers', () => {
  it('pages count from 0; a replacing load starts again at 0, and the next load-more asks for page 1', async () => {
    signIn(['engineerLeader'])
    const s = open('AllWorkOrder')
    lastList().resolve(page(rowsOf(10)))
    // No flush separates the first answer from the first load-more, so page 1 is requested before
    // page 0's rows are handled. The ids continue at 11 and 21, and the three pages must add up to
    // 30 rows.
    for (const p of [1, 2]) {
      s.onNextPage()
      expect(lastList().page).toBe(p)
      lastList().resolve(page(rowsOf(10, p * 10 + 1)))
      await flushPromises()
    }
    expect(s.rows.value).toHaveLength(30)
    s.onSearch()
    expect(lastList().page).toBe(0)
    lastList().resolve(page(rowsOf(3, 100)))
    await flushPromises()
    // The counter had reached 2 before the search. Asking for page 1 now shows that the replacing
    // load set it back.
    s.onNextPage()
    expect(lastList().page).toBe(1)
  })

  it('drops a load-more answer that arrives after a replacing load', async () => {
    signIn(['engineerLeader'])
    const s = open('AllWorkOrder')
    lastList().resolve(page(rowsOf(10)))
    await flushPromises()
    s.onNextPage()
    // Kept before the search, because the search then becomes the newest request. Its ids 11 to 20
    // would appear beside 500 and 501 if the old answer were still accepted.
    const lateMore = lastList()
    s.searchInput.value = '东风'
    s.onSearch()
    const search = lastList()
    search.resolve(page(rowsOf(2, 500)))
    await flushPromises()
    lateMore.resolve(page(rowsOf(10, 11)))
    await flushPromises()
    expect(s.rows.value.map((r) => r.record.id)).toEqual([500, 501])
  })

  it('"没有数据": an empty page 0 clears the rows, a missing answer keeps them; the role walk’s orders use the default icon', async () => {
    signIn(['engineerLeader'])
    const s = open('AllWorkOrder')
    lastList().resolve(page(rowsOf(3)))
    await flushPromises()
    s.onSortTap()
    lastList().resolve(undefined)
    await flushPromises()
    expect(s.rows.value).toHaveLength(3)
    s.onSortTap()
    lastList().resolve(page([]))
    await flushPromises()
    expect(s.rows.value).toHaveLength(0)
    // One note comes from the missing answer and one from the empty page; they look alike although
    // the first leaves three rows standing.
    expect(fakes.ui.toasts.map((t) => [t.title, t.icon])).toEqual([
      ['没有数据', 'none'],
      ['没有数据', 'none'],
    ])

    // A second screen in the same test, sharing the recorded calls and toasts. The role walk
    // passes its own empty note without an icon, hence the different icon expected below.
    const mine = open('MyWorkOrder')
    lastList().resolve(page([]))
    await flushPromises()
    expect(fakes.ui.toasts.at(-1)).toMatchObject({ title: '没有数据', icon: 'success' })
    expect(mine.isEmpty.value).toBe(true)
  })
})

describe('the order sheet', () => {
  const order = (status: number): WorkOrderRecord => ({ id: 9, orderNo: 'GD9', status, responsibleUid: 7 })
  // The button rules read just the two roles from the context, so position and route can stay
  // empty; the cast lets this partial object through.
  const ctx = (storedRole: string, screenRole = '') => ({ userId: 7, position: {}, storedRole, screenRole, route: {} }) as never

  // Status 3 is the finished one. In "WorkOrderAll" a documenter may still reassign a finished
  // order, a leader may not, and another role sees the button disabled.
  it.each([
    // member, user's roles, screen role, order status → [转派 shown, 转派 enabled, 退回 shown]
    ['MyWorkOrder', ['engineerLeader'], 'engineerLeader', 1, [true, true, true]],
    ['MyWorkOrder', ['engineerLeader'], 'engineerLeader', 3, [true, false, false]],
    ['MyWorkOrder', ['documenter'], 'documenter', 1, [true, true, false]],
    ['AllWorkOrder', ['engineerLeader'], '', 3, [true, true, true]],
    ['AllWorkOrder', ['documenter'], '', 1, [true, true, false]],
    ['AllWorkOrder', ['enginner'], '', 1, [false, true, false]],
    ['WorkOrderAll', ['documenter'], '', 3, [true, true, false]],
    ['WorkOrderAll', ['engineerLeader'], '', 1, [true, true, false]],
    ['WorkOrderAll', ['engineerLeader'], '', 3, [true, false, false]],
    ['WorkOrderAll', ['responsible'], '', 1, [true, false, false]],
  ] as const)('%s, roles %j, screen role "%s", status %i', (name, roles, screenRole, status, [shown, enabled, back]) => {
    // The rules of "AllWorkOrder" ignore the context and ask helpers that depend on the signed-in
    // user, so the store has to match the roles of the row.
    signIn([...roles])
    const b = MEMBERS[name].buttons(order(status), ctx(roles.at(-1)!, screenRole))
    expect([b.reassignShown, b.reassignEnabled, b.returnShown]).toEqual([shown, enabled, back])
  })

  it('"退回" closes the sheet at once and removes the order only on its answer', async () => {
    signIn(['engineerLeader'])
    const s = open('AllWorkOrder')
    lastList().resolve(page(rowsOf(3)))
    await flushPromises()
    // Filled in when the fake network receives the request, so it may be called only after the
    // flush that lets the request go out.
    let answer!: () => void
    fakes.net.reply('app/order/back', () => new Promise((resolve) => (answer = () => resolve(netResponse({ status: 200, data: '退回成功' })))))
    s.openOrderSheet(s.rows.value[1]!.record)
    s.returnOrder()
    expect(s.sheetOpen.value).toBe(false)
    expect(s.rows.value).toHaveLength(3)
    await flushPromises()
    expect(fakes.net.requests.at(-1)!.url).toBe('/api/app/order/back?id=2')
    answer()
    await flushPromises()
    expect(s.rows.value.map((r) => r.record.id)).toEqual([1, 3])
    expect(fakes.ui.toasts.at(-1)).toMatchObject({ title: '退回成功', icon: 'none' })
  })

  it('"转派" opens the chooser for leaders and removes the order it answers with', async () => {
    signIn(['engineerLeader'])
    const s = open('MyWorkOrder')
    lastList().resolve(page(rowsOf(3)))
    await flushPromises()
    s.openOrderSheet(s.rows.value[0]!.record)
    s.reassignOrder()
    expect(fakes.nav.calls.at(-1)!.url).toBe('/pages/index/tabbar/addressbook/AddressBookChoose?ids=1&orderReassigment=true&roleType=engineerLeader')
    // The sheet was opened on order 1, but the chooser answers with '2' and row 2 goes: the answer
    // decides, not the order on the sheet. The text '2' also has to match the numeric id.
    fakes.nav.lastOpened()!.emit('acceptDataFromOpenedPage', { data: '2' })
    expect(s.rows.value.map((r) => r.record.id)).toEqual([1, 3])
    expect(s.sheetOpen.value).toBe(false)
  })

  it('order taps: "我的工单" and "全部工单" pass the edit permission, the statistics list only the number', async () => {
    signIn(['engineerLeader'])
    const a = open('AllWorkOrder')
    // The responsible id is text here while the user's id is the number 7; the permission must
    // still come out as true.
    a.openOrder({ orderNo: 'GD1', responsibleUid: '7' })
    expect(fakes.nav.calls.at(-1)!.url).toBe('/pages/index/tabbar/task/WaitWorkOrder?orderNo=GD1&isPermissionEdit=true')
    const w = open('WorkOrderAll', statsRoute)
    w.openOrder({ orderNo: 'GD2', responsibleUid: 7 })
    expect(fakes.nav.calls.at(-1)!.url).toBe('/pages/index/tabbar/task/WaitWorkOrder?orderNo=GD2')
  })
})

describe('my tasks', () => {
  // Months count from 0, so 5 is June. One second past midnight on the 16th, the earlier window
  // ends on the 15th at 23:59:59 and today's covers the 16th; two seconds earlier both lie one day
  // back.
  it.each([
    ['just after midnight', new Date(2025, 5, 16, 0, 0, 1), { createTime: ['1990-03-28 00:00:00', '2025-06-15 23:59:59'] }, { createTime: ['2025-06-16 00:00:00', '2025-06-16 23:59:59'], status: 1 }],
    ['just before midnight', new Date(2025, 5, 15, 23, 59, 59), { createTime: ['1990-03-28 00:00:00', '2025-06-14 23:59:59'] }, { createTime: ['2025-06-15 00:00:00', '2025-06-15 23:59:59'], status: 1 }],
  ])('the windows take the device date at loading (%s)', (_, now, before, today) => {
    // Only the date is faked; timers keep running normally. It must be set before opening, because
    // the window's query is built during the first load.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(now)
    signIn(['enginner'])
    const cases = [
      ['clickBeforeTodayCnt', '今日前任务', before],
      ['clickTodayCnt', '今日任务', today],
      ['clickTimeOutCnt', '超时任务', { status: 99 }],
    ] as const
    for (const [window, title, query] of cases) {
      const s = open('MyTask_Status', { status: window })
      expect(s.title.value).toBe(title)
      expect(lastList().query).toEqual({ ...query, ...pos })
    }
  })

  // Without a matching window there is no opening query, and the first load stops before any
  // request.
  it('an unknown window keeps the title "标题" and loads nothing', () => {
    signIn(['enginner'])
    const s = open('MyTask_Status', { status: 'clickSomething' })
    expect(s.title.value).toBe('标题')
    expect(listCalls()).toHaveLength(0)
  })

  it('shows the three tiles empty until the counts arrive, and a tile opens its window', async () => {
    signIn(['enginner'])
    // An object rather than a plain variable, because the resolver is stored from inside the
    // reply, once the mounted screen has asked for its counts.
    const answers: Record<string, unknown> = {}
    fakes.net.reply('app/report/meTaskCnt', () => new Promise((resolve) => (answers.cnt = resolve)))
    fakes.net.reply('app/task/meTaskList', netResponse({ status: 200, data: { list: [{ id: 1, type: 0, faultType: null, consNo: 'C1' }], size: 1 } }))
    const screen = fakeScreen(fakes.bus)
    wrapper = mount(MyTask, { global: { provide: screen.provide } })
    await flushPromises()
    const counts = () => wrapper!.findAll('[data-test="tile-count"]').map((c) => c.text())
    expect(wrapper.findAll('[data-test="tiles"] .work-list__tile-label').map((l) => l.text())).toEqual(['今日前', '今日', '超时'])
    expect(counts()).toEqual(['', '', ''])
    ;(answers.cnt as (a: unknown) => void)(netResponse({ status: 200, data: { beforeTodayCnt: 4, todayCnt: 0, timeOutCnt: 2 } }))
    await flushPromises()
    // A count of 0 is shown as "0"; blank is kept for counts that have not arrived.
    expect(counts()).toEqual(['4', '0', '2'])
    await wrapper.find('[data-test="tile-clickTimeOutCnt"]').trigger('click')
    // The tile's window name travels in the route's status parameter, which is where the opened
    // list looks for it.
    expect(fakes.nav.calls.at(-1)!.url).toBe('/pages/index/tabbar/application/MyTask_Status?status=clickTimeOutCnt')
  })
})

describe('task rows', () => {
  it('a task of an unknown kind says "未支持"; a known kind opens its detail screen', () => {
    signIn(['responsible'])
    const s = open('TaskAll', statsRoute)
    // The record is handed over directly, so the pending list load has no part in this; the task's
    // type alone decides between the note and a detail screen.
    s.openTask({ id: 3, type: 7 })
    expect(fakes.ui.toasts.at(-1)).toMatchObject({ title: '未支持', icon: 'none' })
    s.openTask({ id: 3, type: 1 })
    expect(fakes.nav.calls.at(-1)!.url).toBe('/pages/index/tabbar/application/MyTaskInfo_BatchTakeTuren?id=3')
  })
})
