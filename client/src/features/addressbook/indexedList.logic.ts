// Geometry and marks of the index list. The address book arrives whole (a
// province's staff, up to a hundred thousand people), so the list draws only
// the rows in view (lists/virtualList.ts): the letter headers and the people
// are one run of rows, every row of one fixed height, and what is kept per
// section (never per person) tells which row is which.

export interface SectionLike {
  letter: string
  data: readonly unknown[]
}

export interface ListLayout {
  /** Top of each section's letter header. */
  tops: number[]
  /** Number of entries before each section (entry positions in list order). */
  starts: number[]
  total: number
  headerHeight: number
  rowHeight: number
  count: number
}

export function layoutSections(sections: readonly SectionLike[], headerHeight: number, rowHeight: number): ListLayout {
  const tops: number[] = new Array(sections.length)
  const starts: number[] = new Array(sections.length)
  let y = 0
  let n = 0
  for (let i = 0; i < sections.length; i++) {
    tops[i] = y
    starts[i] = n
    const size = sections[i]!.data?.length ?? 0
    y += headerHeight + size * rowHeight
    n += size
  }
  return { tops, starts, total: y, headerHeight, rowHeight, count: n }
}

/** The last section whose `at(section)` is at or below `value` (they grow with the section). */
function lastSectionAt(count: number, at: (section: number) => number, value: number): number {
  let lo = 0
  let hi = count - 1
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1
    if (at(mid) <= value) lo = mid
    else hi = mid - 1
  }
  return lo
}

/** Row `row` of the list as drawn: a section's letter header (`entry` -1) or one of its people. */
export function rowAt(layout: ListLayout, row: number): { section: number; entry: number } {
  // Row of each section's header: its people before it plus the headers before it.
  const { starts } = layout
  const section = lastSectionAt(starts.length, (s) => starts[s]! + s, row)
  return { section, entry: row - (starts[section]! + section) - 1 }
}

/** How many rows the list draws in all: every header and every person. */
export function rowCount(layout: ListLayout): number {
  return layout.tops.length + layout.count
}

/** The last section whose top is at or above `y`. */
export function sectionAt(layout: ListLayout, y: number): number {
  const { tops } = layout
  return tops.length ? lastSectionAt(tops.length, (s) => tops[s]!, y) : -1
}

/** Position of an entry in list order. */
export function entryKey(layout: ListLayout, section: number, index: number): number {
  return (layout.starts[section] ?? 0) + index
}

/** Flips one mark; returns the marks in list order afterwards. */
export function toggleMark(marks: Set<number>, key: number): number[] {
  if (marks.has(key)) marks.delete(key)
  else marks.add(key)
  return [...marks].sort((a, b) => a - b)
}

/** Section and position within it of an entry key. */
export function keyToEntry(layout: ListLayout, key: number): { section: number; index: number } {
  const { starts } = layout
  // Empty sections share a start with the next one: take the last section
  // that starts at or before the key, which is the one holding it.
  const section = lastSectionAt(starts.length, (s) => starts[s]!, key)
  return { section, index: key - starts[section]! }
}

/** The letter under a point of the index bar, clamped to the bar. */
export function letterAt(count: number, barTop: number, barHeight: number, y: number): number {
  if (count <= 0 || barHeight <= 0) return -1
  const i = Math.floor(((y - barTop) / barHeight) * count)
  return Math.min(count - 1, Math.max(0, i))
}
