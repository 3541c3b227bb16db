/*
 * Drives useAddressBookChoose without a component, calling its handlers in the order a screen
 * would: onLoad, onReady, then taps, searches and confirms. Outcomes are read from outside:
 * requests from the fake network, answers from the opener's end of the channel pair, steps back
 * and toasts from the fake platform. The cases cover the three modes, what happens to the pending
 * choice when the list changes or a write is refused, and which of two overlapping loads wins.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createChannelPair, type ChannelPair } from '@/platform/events'
import { installFakes, netResponse, type Fakes } from '@test/fakes'
import { useAddressBookChoose } from './addressBookChoose.state'
import type { IndexedEntry } from './addressBookChoose.logic'

const sections = [
  { letter: 'L', data: [{ id: 4, username: '李四', phone: '13800000004' }] },
  { letter: 'W', data: [{ id: 5, username: '王五' }] },
]
/**
 * Builds what the list reports for a tap, so entry(0, 0) is 李四 and entry(1, 0) is 王五.
 */
const entry = (s: number, i: number): IndexedEntry => ({ data: sections[s]!.data[i]!, section: s, index: i })

let fakes: Fakes
let pair: ChannelPair
let answers: unknown[]
beforeEach(() => {
  fakes = installFakes()
  answers = []
  pair = createChannelPair({ acceptDataFromOpenedPage: (d) => answers.push(d) })
  fakes.net.reply('app/address/list', netResponse({ status: 200, data: { list: sections } }))
})
// Without this a test's fake timers would leak into the next one, whose flush would then wait
// forever.
afterEach(() => vi.useRealTimers())

/**
 * A real zero timeout lets the pending promise callbacks run first. Call it before
 * vi.useFakeTimers(), since a faked timeout would not fire by itself.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))
/**
 * The base address only makes a relative URL parseable. Search parameters come back as strings,
 * hence '10000' and '1' in the expectations.
 */
const listQueries = () =>
  fakes.net.requests.filter((r) => r.url.includes('app/address/list')).map((r) => Object.fromEntries(new URL(r.url, 'http://x').searchParams))

async function opened(query: Record<string, string | boolean>) {
  const s = useAddressBookChoose({ channel: pair.opened })
  s.onLoad(query)
  s.onReady()
  await flush()
  return s
}

describe('person chooser', () => {
  it('lists only leaders in order reassignment, whatever the route role, keeping the label', async () => {
    const s = await opened({ ids: '17', orderReassigment: true })
    expect(listQueries()).toEqual([{ limit: '10000', page: '1', roleType: 'engineerLeader' }])
    // onReady sets the leader role for the query alone. The label is set in onLoad from a route
    // role, and this route has none.
    expect(s.groupValues.value).toBe('请选择')
    expect(s.rightText.value).toBe('确认转派')
    expect(s.indexList.value).toEqual(sections)
  })

  it('restricts by the route role and lists everybody once the box is emptied', async () => {
    const s = await opened({ choosePerson: true, roleType: 'documenter' })
    expect(s.groupValues.value).toBe('资料员')
    expect(s.rightText.value).toBe('')
    // Typing text sends nothing; of these two inputs only the emptied box starts a load, and that
    // load drops the documenter filter.
    s.onSearchInput('李')
    s.onSearchInput('')
    s.searchText.value = '13800000004'
    // The confirm reads searchText as it stands. This number goes out as phone, not username, and
    // without the role.
    s.onSearchConfirm()
    await flush()
    expect(listQueries()).toEqual([
      { limit: '10000', page: '1', roleType: 'documenter' },
      { limit: '10000', page: '1' },
      { limit: '10000', page: '1', phone: '13800000004' },
    ])
  })

  it('picking returns the person at once and goes back', async () => {
    const s = await opened({ choosePerson: true, roleType: 'engineerLeader' })
    s.onListClick({ item: entry(1, 0), select: [entry(1, 0)] })
    // The first pick closes the choice, so this second tap must neither answer again nor go back
    // twice.
    s.onListClick({ item: entry(0, 0), select: [entry(0, 0)] })
    expect(answers).toEqual([{ id: 5, username: '王五' }])
    expect(fakes.nav.calls.filter((c) => c.op === 'back')).toHaveLength(1)
  })

  it('dispatches to the first marked person, then answers and goes back 1000 ms after the toast', async () => {
    fakes.net.reply('app/task/reassignment', netResponse({ status: 200, data: '派单成功' }))
    // The trailing comma is deliberate: the ids string reaches the server and the opener
    // unchanged, while the outbox's task list is split from it without the empty part, giving 1
    // and 3.
    const s = await opened({ ids: '1,3,', roleType: 'enginner' })
    // 王五 tapped last, but 李四 comes first in the list
    s.onListClick({ item: entry(1, 0), select: [entry(0, 0), entry(1, 0)] })
    expect(answers).toEqual([])
    // Faked only after the list has loaded, but before onConfirm, so that the delayed step back is
    // scheduled on the fake clock.
    vi.useFakeTimers()
    await s.onConfirm()
    const sent = new URL(fakes.net.requests.at(-1)!.url, 'http://x')
    expect(Object.fromEntries(sent.searchParams)).toEqual({ ids: '1,3,', uid: '4', userName: '李四' })
    expect(fakes.ui.toasts.at(-1)).toEqual({ title: '派单成功', icon: 'none' })
    // 999 ms and then 1 ms more pin the delay exactly: nothing may reach the opener before the
    // full 1000 ms.
    vi.advanceTimersByTime(999)
    expect(answers).toEqual([])
    vi.advanceTimersByTime(1)
    expect(answers).toEqual([{ data: '1,3,' }])
    expect(fakes.nav.calls.at(-1)).toMatchObject({ op: 'back' })
  })

  it('after a left chooser still answers the opener but goes back no further', async () => {
    fakes.net.reply('app/task/reassignment', netResponse({ status: 200, data: '派单成功' }))
    const s = await opened({ ids: '1,' })
    s.onListClick({ item: entry(0, 0), select: [entry(0, 0)] })
    vi.useFakeTimers()
    await s.onConfirm()
    // Leaving marks the chooser closed but does not cancel the timer. The callback still answers,
    // so the opener can drop the dispatched tasks, and skips back(), which would otherwise leave
    // the screen now on top.
    s.onUnload()
    vi.advanceTimersByTime(1000)
    expect(answers).toEqual([{ data: '1,' }])
    expect(fakes.nav.calls.some((c) => c.op === 'back')).toBe(false)
  })

  it('a refused dispatch answers nothing and keeps the choice for another try', async () => {
    // A refusal yields no message, so the confirm returns before it schedules the answer and the
    // step back, and the pending request is left untouched.
    fakes.net.reply('app/task/reassignment', netResponse({ status: 500, msg: '目标不是工程师' }))
    const s = await opened({ ids: '1,' })
    s.onListClick({ item: entry(0, 0), select: [entry(0, 0)] })
    await s.onConfirm()
    await flush()
    expect(answers).toEqual([])
    expect(s.reassignmentRequest.value).toEqual({ ids: '1,', uid: 4, userName: '李四' })
  })

  it('unmarking the only person leaves no choice; a confirm then sends no person fields', async () => {
    fakes.net.reply('app/order/reassignment', netResponse({ status: 200, data: '转派成功' }))
    // The flag is the string 'true' here and the boolean elsewhere; both must select order
    // reassignment.
    const s = await opened({ ids: '17', orderReassigment: 'true' })
    s.onListClick({ item: entry(0, 0), select: [entry(0, 0)] })
    // An empty selection rebuilds the choice from the ids alone, which removes the person set by
    // the tap before.
    s.onListClick({ item: entry(0, 0), select: [] })
    await s.onConfirm()
    const sent = new URL(fakes.net.requests.at(-1)!.url, 'http://x')
    expect(Object.fromEntries(sent.searchParams)).toEqual({ id: '17' })
    // A hand-over answers the opener as soon as the server accepts, with no delay, and leaves the
    // chooser open.
    expect(answers).toEqual([{ data: '17' }])
    expect(fakes.nav.calls.some((c) => c.op === 'back')).toBe(false)
  })

  it('a new list clears the marks and with them the chosen person', async () => {
    fakes.net.reply('app/task/reassignment', netResponse({ status: 500, msg: '请选择人员' }))
    const s = await opened({ ids: '1,', roleType: 'enginner' })
    s.onListClick({ item: entry(0, 0), select: [entry(0, 0)] })
    s.searchText.value = '王'
    s.onSearchConfirm()
    await flush()
    // Only the person is dropped; the ids stay, because the tasks to dispatch have not changed.
    expect(s.reassignmentRequest.value).toEqual({ ids: '1,' })
    await s.onConfirm()
    const sent = new URL(fakes.net.requests.at(-1)!.url, 'http://x')
    expect(Object.fromEntries(sent.searchParams)).toEqual({ ids: '1,' })
  })

  it('a search that brings no list keeps the marks and the choice', async () => {
    const s = await opened({ ids: '1,', roleType: 'enginner' })
    s.onListClick({ item: entry(0, 0), select: [entry(0, 0)] })
    // Replaced after the first load, so only the search fails. loadList returns before it touches
    // the list or the choice.
    fakes.net.reply('app/address/list', netResponse({ status: 500, msg: '出错了' }))
    s.searchText.value = '王'
    s.onSearchConfirm()
    await flush()
    expect(s.reassignmentRequest.value).toEqual({ ids: '1,', uid: 4, userName: '李四' })
  })

  it('a dispatch confirmed before any tap carries no field at all', async () => {
    fakes.net.reply('app/task/reassignment', netResponse({ status: 500, msg: '请选择人员' }))
    const s = await opened({ ids: '1,' })
    await s.onConfirm()
    // The route's ids enter the request on a tap, through pendingChoice. Before that the request
    // is an empty object, so the URL must end without a query string.
    expect(fakes.net.requests.at(-1)!.url).toMatch(/app\/task\/reassignment$/)
  })
})

describe('person chooser loads', () => {
  it('shows the answer to the latest load, not the one that arrived last', async () => {
    let release!: () => void
    // The promise executor runs at once, so release is assigned before anything can call it.
    const slow = new Promise<void>((r) => (release = r))
    fakes.net.reply('app/address/list', async (req) => {
      // The load of everybody has no username and waits for release; the search for 王 is answered
      // immediately.
      const everybody = !req.url.includes('username=')
      if (everybody) await slow
      return netResponse({ status: 200, data: { list: everybody ? sections : sections.slice(1) } })
    })
    const s = useAddressBookChoose({ channel: pair.opened })
    s.onLoad({ choosePerson: true })
    // onReady is left out, so emptying the box is what starts the slow load.
    s.onSearchInput('')
    s.searchText.value = '王'
    s.onSearchConfirm()
    await flush()
    // The older answer arrives last, with both sections. It must be discarded, leaving the
    // search's single section W.
    release()
    await flush()
    expect(s.indexList.value).toEqual(sections.slice(1))
  })
})
