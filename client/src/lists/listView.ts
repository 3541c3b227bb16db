// The paging state of a pull-to-refresh list with load-more: what the list
// control binds to, and how each answer moves it on. Server pages count
// from 0; after a full load the next page asked for is 1, then 2, ...
// Also the rows such a list shows and the labels its cards read.
import { computed, type Ref } from 'vue'
import type { Dict, DictEntry } from '@/core/records'
import type { WorkOrderRecord } from '@/core/workOrder'
import { hasMorePages, showsFooter } from './list.logic'

export interface ListView {
  /** Pull-down indicator (also shown for the automatic first load). */
  refreshing: boolean
  /** A request for the list is on its way; the control asks for no page meanwhile. */
  loading: boolean
  /** No further page to offer. */
  finished: boolean
  /** Number of the last page asked for. */
  pageNo: number
}

export function newListView(): ListView {
  return { refreshing: false, loading: false, finished: false, pageNo: 0 }
}

/** Before a replacing load: the next load-more will ask for page 1. */
export function resetListView(view: ListView): void {
  view.pageNo = 0
  view.finished = false
  view.loading = true
}

/** The page number of the next load-more. */
export function nextListPage(view: ListView): number {
  view.pageNo += 1
  view.loading = true
  return view.pageNo
}

/** An answer arrived: offer a further page while there is one. */
export function completeListView(view: ListView, size: number | undefined): void {
  view.loading = false
  view.refreshing = false
  view.finished = !hasMorePages(view.pageNo, size)
}

/** The load ended without rows. */
export function completeEmpty(view: ListView): void {
  view.loading = false
  view.refreshing = false
  view.finished = true
}

/** One card of a list: a task or a work order. */
export interface ListRow {
  kind: 'task' | 'order'
  /** Unique in its list: a list of one kind keys by the record's id (no string kept a row). */
  key: string | number
  record: WorkOrderRecord
}

const madeRows = { task: new WeakMap<WorkOrderRecord, ListRow>(), order: new WeakMap<WorkOrderRecord, ListRow>() }

/**
 * The card row of a record, made once per record: a list whose rows are made
 * anew at each page (the to-do tab's tasks and orders, drawn in one list)
 * makes no new rows for the records it had.
 */
export function listRow(kind: ListRow['kind'], record: WorkOrderRecord): ListRow {
  let row = madeRows[kind].get(record)
  if (!row) madeRows[kind].set(record, (row = { kind, key: `${kind[0]}${record.id}`, record }))
  return row
}

/** The dictionary entries the cards and the order sheet name codes by. */
export interface RowLabels {
  work_order_type: DictEntry[]
  work_order_status: DictEntry[]
  fault_type: DictEntry[]
}

export function rowLabelsOf(dict: Dict | undefined): RowLabels {
  return { work_order_type: dict?.work_order_type ?? [], work_order_status: dict?.work_order_status ?? [], fault_type: dict?.fault_type ?? [] }
}

/**
 * The notes under and instead of the rows: the end-of-list note once the
 * list is long enough to have been scrolled, the empty note when a load
 * ended without rows.
 */
export function listNotes(rows: Readonly<Ref<readonly unknown[]>>, view: ListView) {
  return {
    footerShown: computed(() => showsFooter(rows.value.length)),
    isEmpty: computed(() => rows.value.length === 0 && !view.loading && !view.refreshing),
  }
}
