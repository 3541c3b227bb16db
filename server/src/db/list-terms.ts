// What a paged list is asked for: the page, the order and the filters. The
// modules' rules read them from a request (`parsePaging`, `resolveSort`,
// `parseListFilters` in tasks.rules.ts); the list queries (lists.ts) serve them.

export type SortDirection = 'asc' | 'desc'

export interface Paging {
  size: number
  page: number
  offset: number
}

/** The list query record's filters, checked and normalised. An unset field is no filter. */
export interface ListFilters {
  type?: number
  status?: number
  createTime?: { from: string; to: string }
  planTime?: { from: string; to: string }
  createrUid?: number
  responsibleUid?: number
  title?: string
  keyword?: string
  bizType?: number
  optStatus?: number
  orderNo?: string
  position?: { lat: number; lng: number }
}

/** The list view is handed `size` as the number of pages. */
export function pageCount(total: number, pageSize: number): number {
  return total <= 0 ? 0 : Math.ceil(total / pageSize)
}
