/*
 * Checks the list's geometry, its entry keys and its marks as plain functions, without a DOM. The
 * geometry and key tests share one small layout whose numbers can be worked out by hand.
 */
import { describe, expect, it } from 'vitest'
import { entryKey, keyToEntry, layoutSections, letterAt, toggleMark, visibleRuns } from './indexedList.logic'

/**
 * B is empty, so it shares its start position 3 with C; only the lengths of the data count here.
 */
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

  it('finds the rows of a window that crosses sections', () => {
    // The window covers 35 to 95. In A, floor((35 - 10) / 20) gives row 1; B has only its header
    // in view; C's rows begin at 90, so one shows; # at 130 lies below.
    expect(visibleRuns(sections, layout, 35, 60)).toEqual([
      { section: 0, header: false, from: 1, to: 3 },
      { section: 1, header: true, from: 0, to: 0 },
      { section: 2, header: true, from: 0, to: 1 },
    ])
  })

  it('draws a screenful deep inside a long section', () => {
    const runs = visibleRuns(sections, layout, 10_000, 100)
    // Rows of # begin at 140: (10000 - 140) / 20 = 493 and (10100 - 140) / 20 = 498, the end being
    // exclusive.
    expect(runs).toEqual([{ section: 3, header: false, from: 493, to: 498 }])
  })

  it('maps entry keys back through empty sections', () => {
    // The key is 3, the start of both B and C; the later section must win, since B holds nothing.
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
  // Ten letters over 100 units give 10 each, so 55 falls on letter 5; points beyond either end
  // clamp to 0 or 9.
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
