import type { ChosenRecord } from '@/app/events'

// The tree picker's rows: the nested entries turned into plain rows, each
// branch once, the first time it is shown open; opening and closing only
// recomputes which rows show.

/** A tree entry as the server sends it: an id, a display field named by `rangeKey`, sub-entries. */
export interface TreeEntry {
  id: number | string
  children?: TreeEntry[]
  [field: string]: unknown
}

/** What the picker reports: the entry's id and its display text. */
export type TreeChoice = ChosenRecord

export interface TreeRow {
  /** Unique within one tree, for the view's keys. */
  key: number
  id: number | string
  name: string
  depth: number
  leaf: boolean
  open: boolean
  /** Every ancestor is open. */
  visible: boolean
  checked: boolean
  /** The rows of the sub-entries, made the first time the row opens. */
  rows?: TreeRow[]
  entry: TreeEntry
}

/** Sub-entries of an entry; anything but a list counts as none. */
function childrenOf(entry: TreeEntry): TreeEntry[] {
  return Array.isArray(entry.children) ? entry.children : []
}

export interface TreeRows {
  roots: TreeRow[]
  rangeKey: string
  next: number
}

function makeRows(tree: TreeRows, entries: readonly TreeEntry[], depth: number, visible: boolean, openDepth: number): TreeRow[] {
  const out: TreeRow[] = []
  for (const entry of entries) {
    if (!entry || typeof entry !== 'object') continue
    const children = childrenOf(entry)
    const raw = entry[tree.rangeKey]
    const open = children.length > 0 && depth < openDepth
    const row: TreeRow = { key: tree.next++, id: entry.id, name: raw === undefined || raw === null ? '' : String(raw), depth, leaf: children.length === 0, open, visible, checked: false, entry }
    // Open branches need their rows now; closed ones wait until they are opened.
    if (open) row.rows = makeRows(tree, children, depth + 1, visible, openDepth)
    out.push(row)
  }
  return out
}

/**
 * The rows of a tree. Entries above `openDepth` start open, so with the
 * default the top entries show their sub-entries and everything deeper
 * starts closed (and costs nothing until it is opened).
 */
export function flattenTree(range: readonly TreeEntry[], rangeKey: string, openDepth = 1): TreeRows {
  const tree: TreeRows = { roots: [], rangeKey, next: 0 }
  tree.roots = makeRows(tree, range, 0, true, openDepth)
  return tree
}

/** The rows that show, depth first: a closed row's sub-entries are skipped whole. */
export function visibleRows(tree: TreeRows): TreeRow[] {
  const out: TreeRow[] = []
  // An explicit stack: a deep tree must not exhaust the call stack.
  const stack: TreeRow[] = []
  for (let i = tree.roots.length - 1; i >= 0; i--) stack.push(tree.roots[i]!)
  while (stack.length) {
    const row = stack.pop()!
    out.push(row)
    if (row.open && row.rows) for (let i = row.rows.length - 1; i >= 0; i--) stack.push(row.rows[i]!)
  }
  return out
}

/** Opens or closes a row with sub-entries and updates the visible flags of the rows made below it. */
export function toggleRow(tree: TreeRows, row: TreeRow): void {
  if (row.leaf) return
  row.open = !row.open
  if (row.open && !row.rows) row.rows = makeRows(tree, childrenOf(row.entry), row.depth + 1, row.visible, 0)
  const stack: Array<[TreeRow, boolean]> = (row.rows ?? []).map((r) => [r, row.visible && row.open])
  while (stack.length) {
    const [r, visible] = stack.pop()!
    r.visible = visible
    for (const child of r.rows ?? []) stack.push([child, visible && r.open])
  }
}

/** Checks one leaf and unchecks the one checked before; undefined for a row that cannot be checked. */
export function checkLeaf(row: TreeRow, previous: TreeRow | undefined): TreeChoice | undefined {
  if (!row.leaf) return undefined
  if (previous && previous !== row) previous.checked = false
  row.checked = true
  return { id: row.id, name: row.name }
}
