import { describe, expect, it } from 'vitest'
import { toggleSort } from './list.logic'

describe('the sort toggle', () => {
  // the toggle as tapped → its new state, the direction the query record gets
  it.each([
    ['desc', 'asc', 'desc'],
    ['asc', 'desc', 'asc'],
  ] as const)('a tap on "%s" shows "%s" and asks for "%s"', (shown, next, asked) => {
    expect(toggleSort(shown)).toEqual({ sort: next, querySort: ['create_time', asked] })
  })
})
