// The list of the to-do tab: which role lists the user gets, their pages,
// search, sort and drawer queries. What the list shows depends on the
// user's roles: an engineer's unfinished tasks, a leader's orders, a
// documenter's unpublished orders. Tasks and orders are two paged lists
// drawn in one list control, task rows first.
import { computed, reactive, ref, shallowRef, watch } from 'vue'
import { platform, type ScreenControls } from '@/platform'
import { TaskApi } from '@/core/api'
import { getLngLat, getUserInfo, setRole } from '@/core/cache'
import { Enum_Permission } from '@/core/enums'
import { global } from '@/core/global'
import { newTaskRequest, type TaskRequest, type UserInfo } from '@/core/records'
import type { WorkOrderRecord } from '@/core/workOrder'
import { completeEmpty, listNotes, listRow, newListView, rowLabelsOf, type ListRow, type RowLabels } from '@/lists/listView'
import { takeDict } from '@/lists/listScreen'
import { usePagedList, type PagedListState, type PageSource } from '@/lists/pagedList'
import { keptPages } from '@/lists/keptPages'
import { keepAhead } from '@/core/kept'
import { outbox as appOutbox, type Outbox } from '@/core/outbox'
import { positionFields, removeById, toggleSort } from '@/lists/list.logic'
import { listRoleOf, queryFromDrawer, type ScreenRole, type SortDir } from './task.logic'

export const PAGE_SIZE = 10

const NO_DATA = { title: '没有数据', icon: 'none' } as const

/** The endpoints the list reads. */
export type TaskListApi = Pick<typeof TaskApi, 'dict_all' | 'meNotFinishTaskList' | 'listForEnginnerLeader' | 'listForDocumet'> &
  Partial<Pick<typeof TaskApi, 'taskDetailQuietly'>>

export interface TaskListOptions {
  /** Defaults to the app's endpoint module. */
  api?: TaskListApi
  /** Defaults to the platform's. */
  ui?: ScreenControls
  /** Whose waiting writes mark the rows; the app's by default. */
  outbox?: Pick<Outbox, 'pendingTasks' | 'pendingOrders'>
}

interface RoleList {
  list: PagedListState<WorkOrderRecord>
  /** The role's endpoint with the current query, page size and sort. */
  source: PageSource<WorkOrderRecord>
  firstQuery: (user: UserInfo) => TaskRequest
  further: (query: TaskRequest) => void
}

export function useTaskList(options: TaskListOptions = {}) {
  const api = () => options.api ?? TaskApi
  const ui = () => options.ui ?? platform.ui
  const outbox = () => options.outbox ?? appOutbox()

  const screenRole = ref<ScreenRole>('')
  const searchText = ref('')
  const sort = ref<SortDir>('desc')
  const labels = shallowRef<RowLabels>(rowLabelsOf(undefined))
  const list = reactive(newListView())
  const tasks = usePagedList<WorkOrderRecord>({ view: list, empty: NO_DATA, ui: options.ui })
  const orders = usePagedList<WorkOrderRecord>({ view: list, empty: NO_DATA, ui: options.ui })
  // The query of the next request; the screen never shows it.
  let query: TaskRequest = newTaskRequest()

  const rows = computed<ListRow[]>(() => [
    ...tasks.page.value.list.map((record) => listRow('task', record)),
    ...orders.page.value.list.map((record) => listRow('order', record)),
  ])
  /** Work on the row's task or order waits in the outbox: the row says so. */
  function isWaiting(row: ListRow): boolean {
    const pending = row.kind === 'task' ? outbox().pendingTasks.value : outbox().pendingOrders.value
    return pending.has(String(row.record.id))
  }
  /** The rows come from the kept copy of the first pages: read from the server then. */
  const keptAt = computed(() => {
    const times = [tasks.keptAt.value, orders.keptAt.value].filter((t): t is number => t !== undefined)
    return times.length ? Math.min(...times) : undefined
  })
  const { footerShown, isEmpty } = listNotes(rows, list)

  function position() {
    return positionFields(getLngLat())
  }

  function userId() {
    return getUserInfo()?.userInfo?.id
  }

  function searchFields() {
    return { title: searchText.value, keyword: searchText.value }
  }

  /**
   * Each role's list: the paged list it fills, its endpoint, the query a
   * full load starts it with, and what every further load sets in the
   * current query.
   */
  const roleLists: Record<Exclude<ScreenRole, ''>, RoleList> = {
    [Enum_Permission.enginner]: {
      list: tasks,
      source: (page) => api().meNotFinishTaskList(query, PAGE_SIZE, page, sort.value),
      firstQuery: () => Object.assign(query, position(), searchFields()),
      // The engineer's own list is told apart by having no list selector.
      further: (q) => void delete q.bizType,
    },
    [Enum_Permission.engineerLeader]: {
      list: orders,
      source: (page) => api().listForEnginnerLeader(query, PAGE_SIZE, page, sort.value),
      firstQuery: (user) => ({ ...newTaskRequest(), ...position(), responsibleUid: user.id, bizType: 5, ...searchFields() }),
      further: (q) => Object.assign(q, { responsibleUid: userId(), bizType: 5 }),
    },
    [Enum_Permission.documenter]: {
      list: orders,
      source: (page) => api().listForDocumet(query, PAGE_SIZE, page, sort.value),
      firstQuery: (user) => ({ ...newTaskRequest(), ...searchFields(), ...position(), createrUid: user.id, status: 0 }),
      further: (q) => Object.assign(q, { createrUid: userId(), status: 0 }, position()),
    },
  }

  /** Dictionary, login response and every role's own list, all at once; each answer is taken as it arrives. */
  function fullLoad(): void {
    tasks.start({ refreshing: true })
    orders.start({ refreshing: true })
    takeDict(api(), (next) => (labels.value = next))

    const login = getUserInfo()
    global.loginRespone = login
    const user = login?.userInfo
    // Without the user record there is no telling which list to show.
    if (!user || !Array.isArray(user.roles) || user.roles.length === 0) {
      completeEmpty(list)
      return
    }
    for (const role of user.roles) {
      setRole(role.permission)
      const listRole = listRoleOf(role.permission)
      if (!listRole) {
        ui().showToast({ title: '该角色没有待办数据', icon: 'none' })
        completeEmpty(list)
        continue
      }
      screenRole.value = listRole
      const roleList = roleLists[listRole]
      query = roleList.firstQuery(user)
      // The usual first page is kept as it is read, and shown from there without a network.
      void roleList.list.load(keptPages(`todo/${listRole}`, roleList.source)).then((taken) => {
        if (taken && listRole === Enum_Permission.enginner && tasks.keptAt.value === undefined) keepDetails()
      })
    }
  }

  /** The details of the engineer's tasks on the page, kept for opening them without a network. */
  function keepDetails(): void {
    const read = api().taskDetailQuietly
    if (!read) return
    const ids = tasks.page.value.list.map((t) => t.id).filter((id) => id !== undefined && id !== null)
    void keepAhead(
      ids.map((id) => `task/${id}`),
      (name) => read(name.slice('task/'.length)),
    )
  }

  /** The list of the screen role with the current query and sort: page 0 anew, or the next page. */
  function httpList(nextPage = false): Promise<unknown> {
    const roleList = screenRole.value ? roleLists[screenRole.value] : undefined
    if (!roleList) {
      completeEmpty(list)
      return Promise.resolve()
    }
    roleList.further(query)
    if (nextPage) return roleList.list.more(roleList.source)
    roleList.list.start()
    return roleList.list.load(roleList.source)
  }

  /**
   * News arrived from the server: the screen role's list is read again with
   * the current query, as far down as it was loaded, and stays where it was
   * scrolled. While a load of the list is on its way it waits for that one.
   */
  let reloadWaiting = false
  function refreshShown(): void {
    const roleList = screenRole.value ? roleLists[screenRole.value] : undefined
    if (!roleList) return
    if (list.loading || list.refreshing) {
      reloadWaiting = true
      return
    }
    roleList.further(query)
    void roleList.list.reload(roleList.source)
  }
  watch(
    () => list.loading || list.refreshing,
    (busy) => {
      if (busy || !reloadWaiting) return
      reloadWaiting = false
      refreshShown()
    },
  )

  /** The list control reached its end. */
  function onNextPage(): void {
    void httpList(true)
  }

  function onSearch(): void {
    sort.value = 'desc'
    query = { ...newTaskRequest(), sort: ['create_time', 'desc'], ...position(), ...searchFields() }
    void httpList()
  }

  function onSortTap(): void {
    const tapped = sort.value
    const next = toggleSort(tapped)
    sort.value = next.sort
    query.sort = next.querySort
    // Tapping the "asc" toggle also puts the leader's list selector and the position back.
    if (tapped === 'asc') {
      query.bizType = 5
      Object.assign(query, position())
    }
    void httpList()
  }

  /** A query from the search drawer replaces the current one. */
  function applyDrawerQuery(data: TaskRequest | undefined): void {
    query = queryFromDrawer(data, screenRole.value, position())
    void httpList()
  }

  function dropTask(id: unknown): void {
    tasks.edit((rows) => removeById(rows, id))
  }

  function dropOrder(id: unknown): void {
    orders.edit((rows) => removeById(rows, id))
  }

  return {
    screenRole,
    taskPage: tasks.page,
    orderPage: orders.page,
    searchText,
    sort,
    labels,
    list,
    rows,
    isWaiting,
    keptAt,
    footerShown,
    isEmpty,
    fullLoad,
    httpList,
    onNextPage,
    refreshShown,
    onSearch,
    onSortTap,
    applyDrawerQuery,
    dropTask,
    dropOrder,
  }
}

export type TaskListState = ReturnType<typeof useTaskList>
