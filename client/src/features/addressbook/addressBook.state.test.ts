/*
 * Drives the address book state through its public handlers and checks the queries it sends, the
 * list it shows and the numbers it dials. Answers for sheets, dialogs and requests are queued in
 * the fakes before the handler that consumes them runs. Both the requests and the stored call
 * consent live in the fakes, which are renewed before each test but shared by several states made
 * within one.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakes, settle, type Fakes } from '@test/fakes'
import type { NetRequest } from '@/platform'
import { useAddressBook } from './addressBook.state'
import { groupQuery } from './addressBook.logic'
import { ok } from '@test/account'

let fx: Fakes
beforeEach(() => {
  fx = installFakes()
})

const groups = [
  { name: '工程队组长', code: 'engineerLeader' },
  { name: '工程师', code: 'enginner' },
]
const people = [{ letter: 'L', data: [{ id: 4, username: '刘洋', phone: '13800010011' }, { id: 9, username: '林某' }] }]
/**
 * The queries are read back from the addresses, so each value is text: a limit of 10000 appears as
 * '10000'. The base address is there so that a relative one can be parsed too.
 */
const listQueries = () =>
  fx.net.requests.filter((r) => r.url.includes('app/address/list')).map((r) => Object.fromEntries(new URL((r as NetRequest).url, 'http://x').searchParams))
/**
 * The handler reads the person from `item.data` alone, so section, index and the empty selection
 * are mere filler.
 */
const tap = (s: ReturnType<typeof useAddressBook>, person: { id: number; username: string; phone?: string }) =>
  s.onListClick({ item: { data: person, section: 0, index: 0 }, select: [] })

async function ready() {
  // Both answers must be registered before onReady, which starts the two requests at once and
  // returns without waiting for them.
  fx.net.reply('app/address/list', ok({ list: people }))
  fx.net.reply('app/address/group', ok(groups))
  const s = useAddressBook()
  s.onReady()
  await settle()
  return s
}

describe('address book', () => {
  it('loads everybody and the groups once; the group sheet starts with "全部人员"', async () => {
    const s = await ready()
    expect(listQueries()).toEqual([{ limit: '10000', page: '1' }])
    expect(s.indexList.value).toEqual(people)
    // Index 2 counts the leading "全部人员" entry: the sheet is everybody, 工程队组长, 工程师, so 2 picks 工程师
    // and its code 'enginner'.
    fx.ui.sheetAnswers.push(2)
    await s.chooseGroup()
    await settle()
    expect(fx.ui.sheets[0]!.itemList).toEqual(['全部人员', '工程队组长', '工程师'])
    expect(s.groupValues.value).toBe('工程师')
    expect(listQueries().at(-1)).toEqual({ limit: '10000', page: '1', roleType: 'enginner' })

    // Index 0 is "全部人员", a label that matches no group, so the query goes out without a roleType.
    fx.ui.sheetAnswers.push(0)
    await s.chooseGroup()
    await settle()
    expect(s.groupValues.value).toBe('全部人员')
    expect(listQueries().at(-1)).toEqual({ limit: '10000', page: '1' })
  })

  it('a repeated group name takes the last; without groups only "全部人员"', () => {
    expect(groupQuery('工程师', [...groups, { name: '工程师', code: 'x' }]).roleType).toBe('x')
    expect(groupQuery('全部人员', groups).roleType).toBeUndefined()
  })

  it('search: a number goes to phone, anything else to the name, replacing the group; an emptied box lists everybody; the label stays', async () => {
    const s = await ready()
    fx.ui.sheetAnswers.push(1)
    await s.chooseGroup()
    s.onSearchInput('13800010011')
    s.onSearchConfirm()
    s.onSearchInput('刘')
    s.onSearchConfirm()
    // Emptying the box sends a query at once, while the two earlier inputs waited for a confirm.
    // That makes three list queries, the three compared below.
    s.onSearchInput('')
    await settle()
    expect(listQueries().slice(-3)).toEqual([
      { limit: '10000', page: '1', phone: '13800010011' },
      { limit: '10000', page: '1', username: '刘' },
      { limit: '10000', page: '1' },
    ])
    expect(s.groupValues.value).toBe('工程队组长')
  })

  it('an empty answer says "没有数据"', async () => {
    const s = await ready()
    fx.net.reply('app/address/list', ok({ list: [] }))
    s.onSearchInput('nobody')
    s.onSearchConfirm()
    await settle()
    expect(fx.ui.toasts).toEqual([{ title: '没有数据', icon: 'none' }])
    expect(s.indexList.value).toEqual([])
  })
})

describe('calling', () => {
  it('asks until confirmed once: refuse stores false and asks again; confirm dials, and from then on every tap dials at once', async () => {
    const s = await ready()
    fx.ui.modalAnswers.push(false)
    // The refusal is stored as false, and only a stored true skips the question, so the next tap
    // asks again.
    await tap(s, people[0]!.data[0]!)
    expect([fx.ui.modals, fx.store.get('showPhone'), fx.dialled]).toEqual([[{ title: '', content: '拨打电话需授权拨打电话权限' }], false, []])

    fx.ui.modalAnswers.push(true)
    await tap(s, people[0]!.data[0]!)
    expect([fx.ui.modals.length, fx.store.get('showPhone'), fx.dialled]).toEqual([2, true, ['13800010011']])

    // a new sign-in keeps the store, and with it the consent
    const again = await ready()
    // A second state over the same store: the modal count stays at 2 while the number is dialled a
    // second time.
    await tap(again, people[0]!.data[0]!)
    expect([fx.ui.modals.length, fx.dialled]).toEqual([2, ['13800010011', '13800010011']])
  })

  it('a person without a number: the toast, after the question while it is open', async () => {
    const s = await ready()
    fx.ui.modalAnswers.push(true)
    // The second person has no phone. Consent is still asked first, and the missing number is
    // noticed only when dialling.
    await tap(s, people[0]!.data[1]!)
    expect([fx.ui.modals.length, fx.dialled, fx.ui.toasts]).toEqual([1, [], [{ title: '该用户没有设置电话号码', icon: 'none' }]])
  })
})
