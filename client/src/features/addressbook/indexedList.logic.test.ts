/*
 * Checks the index list's arithmetic on plain data, with no component. One layout, built once from
 * four sections, is shared by the geometry cases: pixel tops, row numbers and entry keys are all
 * derived from it. The empty section B is there because it shares its start with C, where a lookup
 * could pick the wrong section.
 */
import { describe, expect, it } from 'vitest'
import { entryKey, keyToEntry, layoutSections, letterAt, rowAt, rowCount, toggleMark } from './indexedList.logic'

const sections = [
  { letter: 'A', data: [1, 2, 3] },
  { letter: 'B', data: [] },
  { letter: 'C', data: [4, 5] },
  { letter: '#', data: new Array(1000).fill(0) },
]
// header 10, rows 20: A at 0 (rows 10..70), B at 70, C at 80 (rows 90..130), # at 130
const layout = layoutSections(sections, 10, 20)

describe('index list geometry', () => {
  it('lays sections out by header and rows', () => {
    expect(layout.tops).toEqual([0, 70, 80, 130])
    expect(layout.starts).toEqual([0, 3, 3, 5])
    expect(layout.total).toBe(130 + 10 + 1000 * 20)
  })

  it('tells the drawn rows apart: headers, people, empty sections', () => {
    // rows: A, 1, 2, 3, B, C, 4, 5, #, …
    expect(rowCount(layout)).toBe(4 + 1005)
    // A header's row is the people before it plus the headers before it: B at 3 + 1 = 4, C at 3 +
    // 2 = 5, # at 5 + 3 = 8.
    expect([0, 1, 3, 4, 5, 6, 7, 8, 9, 1008].map((row) => rowAt(layout, row))).toEqual([
      { section: 0, entry: -1 },
      { section: 0, entry: 0 },
      { section: 0, entry: 2 },
      { section: 1, entry: -1 },
      { section: 2, entry: -1 },
      { section: 2, entry: 0 },
      { section: 2, entry: 1 },
      { section: 3, entry: -1 },
      { section: 3, entry: 0 },
      { section: 3, entry: 999 },
    ])
  })

  it('maps entry keys back through empty sections', () => {
    // This key is 3, the start of both B and C; the last section starting there wins, so it maps
    // to C.
    expect(keyToEntry(layout, entryKey(layout, 2, 0))).toEqual({ section: 2, index: 0 })
    expect(keyToEntry(layout, entryKey(layout, 3, 7))).toEqual({ section: 3, index: 7 })
    expect(keyToEntry(layout, 2)).toEqual({ section: 0, index: 2 })
  })
})

describe('marks', () => {
  it('reports marks in list order and unmarks on a second tap', () => {
    const marks = new Set<number>()
    toggleMark(marks, 40)
    expect(toggleMark(marks, 3)).toEqual([3, 40])
    expect(toggleMark(marks, 40)).toEqual([3])
    expect(toggleMark(marks, 3)).toEqual([])
  })
})

describe('letter bar', () => {
  // Ten letters on a bar 100 high: 55 gives floor(5.5) = 5, while -20 and 500 lie off the bar and
  // clamp to its ends.
  it.each([
    [0, 0],
    [55, 5],
    [99, 9],
    [-20, 0],
    [500, 9],
  ])('y=%i → letter %i', (y, i) => {
    expect(letterAt(10, 0, 100, y)).toBe(i)
  })
})
