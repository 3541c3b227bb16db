/*
 * Checks the chooser's pure rules with plain values, without fakes or screens: which mode a route
 * selects, how a role is labelled, how a search text becomes a query, what a choice hands on, and
 * how the pages of the address book are joined. Several tests also look at the inputs afterwards,
 * since these functions must return copies and leave what they were given unchanged.
 */
import { describe, expect, it } from 'vitest'
import { newAddressBookRequest as newAddressQuery } from '@/core/records'
import {
  chooserMode,
  groupLabel,
  orderReassignmentRecord,
  pendingChoice,
  searchQuery,
  wholeBook,
  type AddressListAnswer,
  type IndexedEntry,
} from './addressBookChoose.logic'

const entry = (id: number, username: string, section = 0, index = 0): IndexedEntry => ({ data: { id, username }, section, index })

describe('chooser mode', () => {
  // Flags arrive as text, so 'false' must count as unset although a non-empty string is truthy. In
  // the first row both flags are set and reassignment wins, as it is tested first.
  it.each([
    [{ orderReassigment: 'true', choosePerson: 'true' }, 'orderReassignment'],
    [{ orderReassigment: 'true' }, 'orderReassignment'],
    [{ choosePerson: 'true' }, 'choosePerson'],
    [{ orderReassigment: 'false', choosePerson: 'true' }, 'choosePerson'],
    [{ ids: '1,2,' }, 'taskDispatch'],
    [{}, 'taskDispatch'],
  ])('%j → %s', (query, mode) => {
    expect(chooserMode(query)).toBe(mode)
  })
})

describe('group label', () => {
  // 'toString' exists on every plain object through its prototype; the label lookup accepts own
  // keys only, so it falls back to "请选择" instead of returning a function.
  it.each([
    ['engineerLeader', '工程队组长'],
    ['documenter', '资料员'],
    ['enginner', '工程师'],
    ['responsible', '负责人'],
    ['document_manager', '资料员经理'],
    ['engineer_manager', '工程师经理'],
    ['someone_else', '请选择'],
    [undefined, '请选择'],
    ['toString', '请选择'],
  ])('%s → %s', (role, label) => {
    expect(groupLabel(role)).toBe(label)
  })
})

describe('search query', () => {
  // Carries all three filters at once, so a filter that survived the search would show up in the
  // result.
  const restricted = { ...newAddressQuery(), roleType: 'enginner', phone: '13900000000', username: 'old' }

  it.each([
    ['13812345678', { phone: '13812345678' }],
    ['19912345678', { phone: '19912345678' }],
    ['12812345678', { username: '12812345678' }], // second digit 2
    ['1381234567', { username: '1381234567' }], // ten digits
    ['138123456789', { username: '138123456789' }], // twelve digits
    ['张三', { username: '张三' }],
  ])('%s searches by %j and drops the role filter', (text, filter) => {
    expect(searchQuery(restricted, text)).toEqual({ limit: 10000, page: 1, ...filter })
  })

  it('leaves the screen query untouched', () => {
    // The returned query is ignored on purpose: the point is that the filters are deleted from a
    // copy, leaving the caller's roleType in place.
    searchQuery(restricted, '张三')
    expect(restricted.roleType).toBe('enginner')
  })
})

describe('pending choice', () => {
  it('takes the first marked entry in list order, not the one just tapped', () => {
    // The tap was on 李四 (later in the list); 王五 came first.
    expect(pendingChoice('3,4,', [entry(5, '王五', 0, 1), entry(4, '李四', 2, 0)])).toEqual({ ids: '3,4,', uid: 5, userName: '王五' })
  })

  it('holds only the ids when nobody is marked', () => {
    expect(pendingChoice('3,4,', [])).toEqual({ ids: '3,4,' })
  })

  it('an order reassignment without a choice carries only the order id', () => {
    // With nobody chosen, uid and userName are undefined and their keys are left out, so just the
    // order id remains.
    expect(orderReassignmentRecord('17', pendingChoice('17', []))).toEqual({ id: '17' })
    expect(orderReassignmentRecord('17', pendingChoice('17', [entry(9, '赵六')]))).toEqual({ id: '17', responsibleUid: 9, responsibleUserName: '赵六' })
  })
})

describe('the whole address book', () => {
  const person = (id: number) => ({ id, username: `p${id}` })
  // Each answer says there are three pages. Section B ends page 1 and opens page 2, which is the
  // case where two sections must become one.
  const pages: Record<number, AddressListAnswer> = {
    1: { list: [{ letter: 'A', data: [person(1)] }, { letter: 'B', data: [person(2)] }], size: 3 },
    2: { list: [{ letter: 'B', data: [person(3)] }, { letter: 'C', data: [person(4)] }], size: 3 },
    3: { list: [{ letter: '#', data: [person(5)] }], size: 3 },
  }

  it('joins the further pages the first answer counts, a section running on across a page end', async () => {
    const asked: number[] = []
    const book = await wholeBook(async (q) => (asked.push(q.page), pages[q.page]), { limit: 10000, page: 1, roleType: 'enginner' })
    // Pages 2 and 3 are requested side by side after the first answer, so the numbers are sorted
    // and no order among them is promised.
    expect(asked.sort()).toEqual([1, 2, 3])
    // Page 2 opens with B, the letter of the last joined section, so person 3 is appended to it,
    // giving [2, 3]; C and # differ from the section before them and start new ones.
    expect(book!.list!.map((s) => [s.letter, s.data.map((p) => p.id)])).toEqual([
      ['A', [1]],
      ['B', [2, 3]],
      ['C', [4]],
      ['#', [5]],
    ])
    // the answers themselves are left as they came
    expect(pages[1]!.list![1]!.data).toHaveLength(1)
  })

  // A size of 1 ends after the first request. When page 3 fails, joining stops there and people 1
  // to 4 remain. A first page without an answer gives no book at all, so the expected ids are
  // undefined, not an empty list.
  it.each([
    ['one page', async () => ({ list: [{ letter: 'A', data: [person(1)] }], size: 1 }), [1]],
    ['a later page without an answer', async (q: { page: number }) => (q.page === 3 ? Promise.reject(new Error('net')) : pages[q.page]), [1, 2, 3, 4]],
    ['a refused first page', async () => undefined, undefined],
  ])('%s', async (_, list, ids) => {
    const book = await wholeBook(list as never, { limit: 10000, page: 1 })
    expect(book?.list?.flatMap((s) => s.data.map((p) => p.id))).toEqual(ids)
  })
})
