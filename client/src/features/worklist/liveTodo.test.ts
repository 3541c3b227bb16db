import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { fakeScreen, installFakes, netResponse, type Fakes } from '@test/fakes'
import { ROUTE } from '@/app/addresses'
import type { WorkOrderRecord } from '@/core/workOrder'
import { useTask } from './task.state'
import { GATHER_MS, noticeOf, parseNews } from './liveTodo.state'

let fakes: Fakes

const task = (id: number): WorkOrderRecord => ({ id, type: 0, faultType: 1, consAddr: `幸福路${id}号`, dist: '1km', consNo: `C${id}` })
const tasks = (from: number, n: number) => Array.from({ length: n }, (_, i) => task(from + i))
const page = (list: WorkOrderRecord[], size: number) => netResponse({ status: 200, data: { list, size } })
const listCalls = () => fakes.net.requests.filter((r) => r.url.includes('meNotFinishTaskList'))
const toastTitles = () => fakes.ui.toasts.map((t) => t.title)

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  fakes = installFakes()
  fakes.store.set('userinfo', JSON.stringify({ token: 't', userInfo: { id: 7, roles: [{ permission: 'enginner' }] } }))
  fakes.store.set('token', 'tok')
  fakes.net.reply('app/dict/all', netResponse({ status: 200, data: {} }))
  fakes.net.reply('app/events/ticket', netResponse({ status: 200, data: { ticket: 'tk1', expiresIn: 60 } }))
})

afterEach(() => {
  vi.useRealTimers()
})

/** The engineer's to-do with two pages loaded, in front. */
async function scrolledTodo() {
  fakes.net.reply('meNotFinishTaskList', page(tasks(1, 10), 3))
  const screen = fakeScreen(fakes.bus)
  const s = useTask({ bus: screen.context.bus })
  s.onLoad()
  s.onShow()
  await flushPromises()
  fakes.net.reply('meNotFinishTaskList', page(tasks(11, 10), 3))
  s.onNextPage()
  await flushPromises()
  return s
}

async function gathered() {
  vi.advanceTimersByTime(GATHER_MS)
  await flushPromises()
}

describe('news from the stream', () => {
  it('reads the list again as far as it was loaded, keeps its paging, and says what arrived', async () => {
    const s = await scrolledTodo()
    const before = listCalls().length
    // the dispatched task comes first; the list shifts by one
    fakes.net.reply('meNotFinishTaskList', (req) => (req.url.includes('page=0') ? page([task(99), ...tasks(1, 9)], 3) : page(tasks(10, 10), 3)))
    fakes.serverEvents.push(5, { kind: 'taskDispatched', taskId: 99, orderId: 3 })
    await flushPromises()
    // nothing is read until the burst is over
    expect(listCalls()).toHaveLength(before)
    await gathered()

    const again = listCalls().slice(before)
    expect(again.map((r) => r.url.slice(r.url.indexOf('?') + 1))).toEqual(['size=10&page=0&sort=create_time,desc', 'size=10&page=1&sort=create_time,desc'])
    expect(JSON.parse(again[0]!.body!)).toEqual(JSON.parse(listCalls()[0]!.body!))
    expect(s.rows.value.map((r) => r.record.id)).toEqual([99, ...Array.from({ length: 19 }, (_, i) => i + 1)])
    // not a new load: no pull-down indicator, the next page is still page 2
    expect(s.list.refreshing).toBe(false)
    expect(s.list.pageNo).toBe(1)
    expect(s.list.finished).toBe(false)
    expect(toastTitles()).toContain('收到新任务')
    // the to-do tab was in front: nothing to count
    expect(fakes.nav.badges.get(ROUTE.Task) ?? '').toBe('')
  })

  it('counts new work on the tab while it is out of sight, takes back what was taken away, and clears when looked at', async () => {
    const s = await scrolledTodo()
    s.onHide()
    fakes.serverEvents.push(1, { kind: 'taskDispatched', taskId: 31, orderId: 3 })
    fakes.serverEvents.push(2, { kind: 'taskDispatched', taskId: 32, orderId: 3 })
    fakes.serverEvents.push(3, { kind: 'orderAssigned', taskId: null, orderId: 4 })
    expect(fakes.nav.badges.get(ROUTE.Task)).toBe('3')
    await gathered()
    // one read and one notice for the burst
    expect(fakes.ui.toasts.filter((t) => t.title.startsWith('待办有'))).toEqual([{ title: '待办有3条更新', icon: 'none' }])

    fakes.serverEvents.push(4, { kind: 'taskRemoved', taskId: 31, orderId: 3 })
    expect(fakes.nav.badges.get(ROUTE.Task)).toBe('2')
    s.onShow()
    expect(fakes.nav.badges.get(ROUTE.Task)).toBe('')
    await gathered()
    expect(toastTitles()).toContain('有任务已转派他人')
  })

  it('opens the stream with a fresh ticket from where the last run had got to, and closes it with the screen', async () => {
    fakes.store.set('eventPosition', JSON.stringify({ user: 7, id: '41' }))
    const s = await scrolledTodo()
    const stream = fakes.serverEvents.current()!
    expect(stream.options.from).toBe('41')
    await expect(stream.options.address('41')).resolves.toBe('/api/app/events?ticket=tk1&lastEventId=41')
    const ticket = fakes.net.requests.find((r) => r.url.endsWith('app/events/ticket'))!
    expect(ticket.method).toBe('POST')
    expect(ticket.headers.Authorization).toBe('tok')

    fakes.serverEvents.push(42, { kind: 'taskReturned', taskId: 5, orderId: 1 })
    expect(JSON.parse(fakes.store.get('eventPosition') as string)).toEqual({ user: 7, id: '42' })

    // no ticket (the server refused or did not answer): nothing to connect to yet, and nothing shown
    fakes.net.reply('app/events/ticket', netResponse({ status: 503, msg: '消息推送暂不可用' }))
    const toasts = fakes.ui.toasts.length
    await expect(stream.options.address('42')).resolves.toBeUndefined()
    fakes.net.reply('app/events/ticket', () => Promise.reject(new Error('offline')))
    await expect(stream.options.address('42')).resolves.toBeUndefined()
    expect(fakes.ui.toasts).toHaveLength(toasts)

    s.onUnload()
    expect(stream.closed).toBe(true)
  })

  it('waits for a load of the list on its way before reading it again', async () => {
    const s = await scrolledTodo()
    let answer = () => {}
    fakes.net.reply('meNotFinishTaskList', () => new Promise((resolve) => (answer = () => resolve(page(tasks(1, 10), 3)))))
    s.onSearch()
    fakes.serverEvents.push(1, { kind: 'taskDispatched', taskId: 1, orderId: 1 })
    await gathered()
    const during = listCalls().length
    fakes.net.reply('meNotFinishTaskList', page(tasks(1, 10), 3))
    answer()
    await flushPromises()
    expect(listCalls().length).toBe(during + 1)
  })
})

describe('what an event says', () => {
  it.each([
    ['{"kind":"taskDispatched","taskId":3,"orderId":1}', { kind: 'taskDispatched', taskId: 3, orderId: 1 }],
    ['{"kind":"refresh","taskId":null,"orderId":null}', { kind: 'refresh', taskId: null, orderId: null }],
    ['{"kind":"orderAssigned","orderId":"1"}', { kind: 'orderAssigned', taskId: null, orderId: null }],
    ['{"kind":"somethingNew","taskId":3}', null],
    ['{"kind":"toString"}', null],
    ['not json', null],
    ['null', null],
  ])('%s', (data, news) => {
    expect(parseNews(data)).toEqual(news)
  })

  it('makes one notice of a burst', () => {
    const n = (kind: Parameters<typeof noticeOf>[0][number]['kind']) => ({ kind, taskId: 1, orderId: 1 })
    expect(noticeOf([n('orderReturned')])).toBe('有工单被退回')
    expect(noticeOf([n('taskDispatched'), n('taskDispatched')])).toBe('收到新任务（2）')
    expect(noticeOf([n('refresh'), n('refresh')])).toBe('待办已更新')
    expect(noticeOf([n('taskDispatched'), n('taskAwaitingReview')])).toBe('待办有2条更新')
  })
})
