// The paged list's seam for kept reads: the first page of a list's usual
// query is kept in the user's vault as it is read, and answers from there
// (marked with its age) when the server cannot be reached. Later pages and
// other queries (a search, a filter) always go to the server.
import { keptRead, type KeptReadOptions } from '@/core/kept'
import type { KeptPage, PageSource } from './pagedList'

export function keptPages<T>(name: string, source: PageSource<T>, options: KeptReadOptions = {}): PageSource<T> {
  return async (page) => {
    if (page !== 0) return source(page)
    const { value, keptAt } = await keptRead(name, () => source(0), { ...options, worth: (answer) => Array.isArray(answer.list) })
    return value && keptAt !== undefined ? ({ ...value, keptAt } satisfies KeptPage<T>) : value
  }
}
