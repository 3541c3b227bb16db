/*
 * Checks the queue's pure rules with plain values, so no screen or fakes are needed. The dispatch
 * tests cover both ends of one exchange: the comma-ended id text built from the marks has the form
 * in which the dispatched ids come back to be removed.
 */
import { describe, expect, it } from 'vitest'
import { drawerQuery, markedIds, queuePermission, removeDispatched } from './waitWorkOrder.logic'

describe('queue permission', () => {
  // route flag as the screen reads it (booleans after parsing, text when built by hand), stored role
  it.each([
    [undefined, 'engineerLeader', true],
    [undefined, 'enginner', true],
    [undefined, '', true],
    [true, 'engineerLeader', true],
    ['true', 'engineerLeader', true],
    [false, 'engineerLeader', false],
    ['false', 'engineerLeader', false],
    [true, 'documenter', false],
    ['true', 'document_manager', false],
    [undefined, 'engineer_manager', false],
    [undefined, 'responsible', true],
  ])('route %s, stored role %s → %s', (flag, role, permitted) => {
    // A stored role can only lower the result: `true` with documenter gives false, while
    // responsible, which is not read-only, keeps the default true.
    expect(queuePermission(flag, role)).toBe(permitted)
  })
})

describe('dispatch of marked tasks', () => {
  // As text, 113 contains both 11 and 13, so matching by substring instead of whole ids would drop
  // it too.
  const list = () => [
    { id: 11, checked: true },
    { id: 12 },
    { id: 13, checked: true },
    { id: 113, checked: false },
  ]

  it('lists the marked ids in order, each followed by a comma', () => {
    expect(markedIds(list())).toBe('11,13,')
    expect(markedIds([{ id: 1 }])).toBe('')
  })

  it('removes exactly the dispatched tasks, comparing ids as values', () => {
    const rest = removeDispatched(list(), '11,13,')
    expect(rest.map((t) => t.id)).toEqual([12, 113])
    expect(removeDispatched([{ id: '7' }, { id: 8 }], '8,').map((t) => t.id)).toEqual(['7'])
  })

  it('ignores the empty piece after the last comma and an answer without ids', () => {
    // Splitting ',' gives two empty pieces; if kept, they would match the row whose id is ''.
    expect(removeDispatched([{ id: '' }, { id: 1 }] as { id: string | number }[], ',').length).toBe(2)
    expect(removeDispatched(list(), undefined).length).toBe(4)
  })
})

describe('drawer query', () => {
  it.each([
    [2, 1],
    ['3', 2],
    [1, 0],
    ['', ''],
    [undefined, undefined],
  ])('drawer status %j is sent as %j', (status, sent) => {
    // The empty status must skip the subtraction, since Number('') - 1 would send -1.
    const query = { status, type: 1 }
    expect(drawerQuery(query)).toEqual({ status: sent, type: 1 })
    expect(query.status).toBe(status)
  })
})
