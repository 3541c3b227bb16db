// The paged list of a list screen: the rows received so far, the list
// control's paging flags, and the way a page is asked for and its answer
// taken. Every list of task or order rows is one of these (the to-do tab's
// two, the list family's, each segment of the dispatch queue's).
//
// Where the pages come from is the caller's `PageSource`, handed to each
// load: the place for a source that also keeps pages, or answers from a
// kept copy when the server cannot be reached. How many rows are drawn is
// not this module's business either: it holds every row received, and the
// view draws only those in sight (`components/VirtualRows.vue`).
import { reactive, shallowRef } from 'vue'
import { platform, type ScreenControls, type ToastOptions } from '@/platform'
import { latestOnly } from '@/core/latest'
import { newPagedList, type PagedList } from '@/core/records'
import { completeEmpty, completeListView, newListView, nextListPage, resetListView, type ListView } from './listView'
import { hasMorePages } from './list.logic'

/**
 * Page `page` (counted from 0) of the list's current query. Resolves with
 * nothing after a refusal (the HTTP client has said why); rejects when no
 * answer arrived.
 */
export type PageSource<T> = (page: number) => Promise<PagedList<T> | undefined>

/** A page answered from a kept copy (see `keptPages`): when it was read from the server. */
export type KeptPage<T> = PagedList<T> & { keptAt?: number }

export interface PagedListOptions {
  /** The list control's flags; two lists drawn in one control share theirs. A view of its own by default. */
  view?: ListView
  /** The toast of a load that brings no rows; none by default. */
  empty?: ToastOptions
  /** A refused first page leaves the rows as they were; by default it empties them, like an empty answer. */
  refusalKeepsRows?: boolean
  /** Defaults to the platform's. */
  ui?: ScreenControls
}

export interface LoadOptions {
  /** This load's toast when it brings no rows, instead of the list's. */
  empty?: ToastOptions
}

function hasRows<T>(answer: PagedList<T> | undefined): answer is PagedList<T> {
  return !!answer && Array.isArray(answer.list) && answer.list.length > 0
}

/** A source whose rows are made from the records of another's answers. */
export function mapRows<A, T>(source: PageSource<A>, row: (record: A) => T): PageSource<T> {
  return (page) =>
    source(page).then((answer) => (hasRows(answer) ? { ...answer, list: answer.list.map(row) } : (answer as PagedList<T> | undefined)))
}

export function usePagedList<T>(options: PagedListOptions = {}) {
  const ui = () => options.ui ?? platform.ui
  const view: ListView = options.view ?? reactive(newListView())
  /** The rows received so far, and the page count of the last answer. */
  const page = shallowRef<PagedList<T>>(newPagedList<T>())
  /** When the rows shown were read from the server, while they come from a kept copy. */
  const keptAt = shallowRef<number | undefined>()
  const sent = latestOnly()
  // The loads of the current query; a page asked for under an earlier one
  // is dropped when it arrives.
  let current = sent()

  /**
   * A load of a new query begins: the list control starts from page 0 again
   * (and shows the pull-down indicator for a `refreshing` one), and answers
   * to what was asked before are dropped from now on. Its loads follow.
   */
  function start(how: { refreshing?: boolean } = {}): void {
    current = sent()
    resetListView(view)
    if (how.refreshing) view.refreshing = true
  }

  /**
   * Sends one request and takes its answer, if the query is still current.
   * Resolves with whether the answer was taken; a refusal counts as an answer.
   */
  async function request(source: PageSource<T>, at: number, append: boolean, load: LoadOptions): Promise<boolean> {
    const fresh = current
    let answer: PagedList<T> | undefined
    try {
      answer = await source(at)
    } catch {
      // No answer: what the list shows stays; the HTTP client has said why.
      if (fresh === current) completeEmpty(view)
      return false
    }
    if (fresh !== current) return false
    if (!append) keptAt.value = (answer as KeptPage<T> | undefined)?.keptAt
    if (!hasRows(answer)) {
      const toast = load.empty ?? options.empty
      if (toast) ui().showToast(toast)
      // An empty first page means the query matches nothing.
      if (!append && (answer || !options.refusalKeepsRows)) page.value = newPagedList<T>()
      completeEmpty(view)
      return true
    }
    page.value = { ...answer, list: append ? [...page.value.list, ...answer.list] : [...answer.list] }
    completeListView(view, answer.size)
    return true
  }

  /** Page 0 of the current query; its answer replaces the rows. Several loads of one query may run side by side. */
  function load(source: PageSource<T>, how: LoadOptions = {}): Promise<boolean> {
    view.loading = true
    return request(source, 0, false, how)
  }

  /** The list control reached its end: the next page, added to the rows. */
  function more(source: PageSource<T>): Promise<boolean> {
    return request(source, nextListPage(view), true, {})
  }

  /**
   * The rows shown are read again (news arrived from the server): as many
   * pages as were loaded, taken together once all have come, so that the
   * rows keep their keys and the list stays where it was scrolled; the
   * control's paging goes on from where it was. Resolves with whether the
   * rows were replaced: not after a refusal, without an answer or with a
   * kept copy's (what is shown stays), nor when a new query started meanwhile.
   */
  async function reload(source: PageSource<T>): Promise<boolean> {
    const fresh = current
    const pages = view.pageNo + 1
    const list: T[] = []
    let size = 0
    for (let at = 0; at < pages; at++) {
      let answer: PagedList<T> | undefined
      try {
        answer = await source(at)
      } catch {
        return false
      }
      // a kept copy answered (the server out of reach): it holds no news, what is shown stays
      if (fresh !== current || answer === undefined || (answer as KeptPage<T>).keptAt !== undefined) return false
      if (!hasRows(answer)) break
      list.push(...answer.list)
      size = answer.size
    }
    if (fresh !== current) return false
    keptAt.value = undefined
    page.value = { size, list }
    view.finished = list.length === 0 || !hasMorePages(view.pageNo, size)
    return true
  }

  /** Rows leaving the list without a load (a task handled, an order handed on). */
  function edit(change: (rows: T[]) => T[]): void {
    page.value = { ...page.value, list: change(page.value.list) }
  }

  return { view, page, keptAt, start, load, more, reload, edit }
}

export type PagedListState<T> = ReturnType<typeof usePagedList<T>>
