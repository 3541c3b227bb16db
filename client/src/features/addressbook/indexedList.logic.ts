// Geometry and marks of the index list. The address book arrives whole (up to
// ten thousand people), so the list draws only the rows in view: every row has
// a fixed height and the layout is kept per section, never per person, which
// keeps a new answer's cost independent of its size.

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

/** A run of one section's entries that lies in view. */
export interface VisibleRun {
  section: number
  /** Whether the section's header is in view. */
  header: boolean
  from: number
  /** Exclusive. */
  to: number
}

/** The last section whose top is at or above `y`. */
export function sectionAt(layout: ListLayout, y: number): number {
  const { tops } = layout
  let lo = 0
  let hi = tops.length - 1
  if (hi < 0) return -1
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1
    if (tops[mid]! <= y) lo = mid
    else hi = mid - 1
  }
  return lo
}

/** The runs of entries (and headers) that intersect [top, top + height). */
export function visibleRuns(sections: readonly SectionLike[], layout: ListLayout, top: number, height: number): VisibleRun[] {
  const runs: VisibleRun[] = []
  if (!sections.length) return runs
  const from = Math.max(0, top)
  const to = Math.max(from, top + height)
  for (let s = Math.max(0, sectionAt(layout, from)); s < sections.length; s++) {
    const secTop = layout.tops[s]!
    if (secTop >= to) break
    const size = sections[s]!.data?.length ?? 0
    const rowsTop = secTop + layout.headerHeight
    const header = secTop + layout.headerHeight > from
    const first = Math.max(0, Math.floor((from - rowsTop) / layout.rowHeight))
    const last = Math.min(size, Math.ceil((to - rowsTop) / layout.rowHeight))
    if (header || first < last) runs.push({ section: s, header, from: Math.min(first, size), to: Math.max(last, Math.min(first, size)) })
  }
  return runs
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
  let lo = 0
  let hi = starts.length - 1
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1
    if (starts[mid]! <= key) lo = mid
    else hi = mid - 1
  }
  // Empty sections share a start with the next one: take the last section
  // that starts at or before the key, which is the one holding it.
  return { section: lo, index: key - starts[lo]! }
}

/** The letter under a point of the index bar, clamped to the bar. */
export function letterAt(count: number, barTop: number, barHeight: number, y: number): number {
  if (count <= 0 || barHeight <= 0) return -1
  const i = Math.floor(((y - barTop) / barHeight) * count)
  return Math.min(count - 1, Math.max(0, i))
}
