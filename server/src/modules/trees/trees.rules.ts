// The supply-unit and zone trees as the pickers read them: nested entries,
// a filter that keeps the path to every match, and one page of top entries.

/** One stored entry: its display text and its business number. */
export interface TreeRow {
  id: number
  parent_id: number | null
  text: string
  no: string
}

/** Sub-entries travel under this field; a leaf has none (the field is absent). */
export const CHILDREN = 'children'

export type DisplayField = 'label' | 'powerOrgName'

export interface TreeEntry {
  id: number
  /** The display text, under the tree's display field. */
  [field: string]: unknown
  children?: TreeEntry[]
}

export interface TreeFilter {
  /** Part of the display text. */
  name?: string
  /** Part of the business number, or the exact id. */
  no?: string
}

export interface TreePage {
  content: TreeEntry[]
  totalElements: number
  totalPages: number
  size: number
  number: number
}

const MAX_SEARCH = 50

/**
 * A search field of the body: text or a number, trimmed; blank is no filter.
 * Anything else (objects, overlong text) is refused with null.
 */
export function searchText(raw: unknown): string | undefined | null {
  if (raw === undefined || raw === null) return undefined
  if (typeof raw !== 'string' && typeof raw !== 'number') return null
  const text = String(raw).trim()
  if (text.length > MAX_SEARCH) return null
  return text === '' ? undefined : text
}

function matches(row: TreeRow, filter: TreeFilter): boolean {
  if (filter.name !== undefined && !row.text.toLowerCase().includes(filter.name.toLowerCase())) return false
  if (filter.no !== undefined && !row.no.toLowerCase().includes(filter.no.toLowerCase()) && String(row.id) !== filter.no) return false
  return true
}

/**
 * The forest in stored order. With a filter, an entry stays when it matches,
 * when one of its descendants matches (so the path to a match is shown) or
 * when one of its ancestors matches (so a matching branch can still be opened
 * down to the leaves that can be chosen).
 */
export function buildTree(rows: TreeRow[], display: DisplayField, filter: TreeFilter = {}): TreeEntry[] {
  const byParent = new Map<number | null, TreeRow[]>()
  const ids = new Set(rows.map((r) => r.id))
  for (const row of rows) {
    // An entry whose parent is gone is shown at the top rather than lost.
    const parent = row.parent_id !== null && ids.has(row.parent_id) ? row.parent_id : null
    const list = byParent.get(parent)
    if (list) list.push(row)
    else byParent.set(parent, [row])
  }
  const filtering = filter.name !== undefined || filter.no !== undefined
  const seen = new Set<number>()

  function walk(row: TreeRow, keepAll: boolean): TreeEntry | undefined {
    // A stored loop of parents is drawn once.
    if (seen.has(row.id)) return undefined
    seen.add(row.id)
    const hit = keepAll || !filtering || matches(row, filter)
    const children: TreeEntry[] = []
    for (const child of byParent.get(row.id) ?? []) {
      const entry = walk(child, hit)
      if (entry) children.push(entry)
    }
    if (!hit && children.length === 0) return undefined
    // Only what the picker reads: ten thousand entries are parsed on a phone.
    const entry: TreeEntry = { id: row.id, [display]: row.text }
    // A kept entry that is not a match holds at least the path to one; a
    // match holds all of its sub-entries. Leaves carry no field at all.
    if ((byParent.get(row.id)?.length ?? 0) > 0) entry[CHILDREN] = children
    return entry
  }

  const roots: TreeEntry[] = []
  for (const row of byParent.get(null) ?? []) {
    const entry = walk(row, false)
    if (entry) roots.push(entry)
  }
  return roots
}

export function treePage(roots: TreeEntry[], size: number, page: number): TreePage {
  const start = size * page
  return {
    content: roots.slice(start, start + size),
    totalElements: roots.length,
    totalPages: roots.length === 0 ? 0 : Math.ceil(roots.length / size),
    size,
    number: page,
  }
}
