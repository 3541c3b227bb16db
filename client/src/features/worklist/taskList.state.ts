// The list of the to-do tab: which role lists the user gets, their pages,
// search, sort and drawer queries. What the list shows depends on the
// user's roles: an engineer's unfinished tasks, a leader's orders, a
// documenter's unpublished orders.
import { computed, reactive, ref, shallowRef } from 'vue'
import { platform } from '@/platform'
import { TaskApi } from '@/core/api'
import { getLngLat, getUserInfo, setDict, setRole } from '@/core/cache'
import { Enum_Permission } from '@/core/enums'
import { global } from '@/core/global'
import { newPagedList, newTaskRequest, type Dict, type PagedList, type TaskRequest, type UserInfo } from '@/core/records'
import type { WorkOrderRecord } from '@/core/workOrder'
import { completeEmpty, completeListView, listNotes, newListView, nextListPage, resetListView, rowLabelsOf, type ListRow, type RowLabels } from '@/lists/listView'
import { positionFields, removeById, toggleSort } from '@/lists/list.logic'
import { listRoleOf, queryFromDrawer, type ScreenRole, type SortDir } from './task.logic'

export const PAGE_SIZE = 10

/** The endpoints the list reads. */
export type TaskListApi = Pick<typeof TaskApi, 'dict_all' | 'meNotFinishTaskList' | 'listForEnginnerLeader' | 'listForDocumet'>

export interface TaskListOptions {
  /** Defaults to the app's endpoint module. */
  api?: TaskListApi
}

type Page = PagedList<WorkOrderRecord>
type PagedCall = (query: TaskRequest, size: number, page: number, sort?: string | null) => Promise<Page | undefined>

interface RoleList {
  call: PagedCall
  target: 'task' | 'order'
  firstQuery: (user: UserInfo) => TaskRequest
  further: (query: TaskRequest) => void
}

function hasRows(answer: Page | undefined): answer is Page {
  return !!answer && Array.isArray(answer.list) && answer.list.length > 0
}

export function useTaskList(options: TaskListOptions = {}) {
  const api = options.api ?? TaskApi

  const screenRole = ref<ScreenRole>('')
  const taskPage = shallowRef<Page>(newPagedList())
  const orderPage = shallowRef<Page>(newPagedList())
  const searchText = ref('')
  const sort = ref<SortDir>('desc')
  const labels = shallowRef<RowLabels>(rowLabelsOf(undefined))
  const list = reactive(newListView())
  // The query and page of the next request; the screen never shows them.
  let query: TaskRequest = newTaskRequest()
  let page = 0

  /** Task rows first, then order rows. */
  const rows = computed<ListRow[]>(() => [
    ...taskPage.value.list.map((record): ListRow => ({ kind: 'task', key: `t${record.id}`, record })),
    ...orderPage.value.list.map((record): ListRow => ({ kind: 'order', key: `o${record.id}`, record })),
  ])
  const { footerShown, isEmpty } = listNotes(rows, list)

  const pages = { task: taskPage, order: orderPage }

  function position() {
    return positionFields(getLngLat())
  }

  function userId() {
    return getUserInfo()?.userInfo?.id
  }

  function searchFields() {
    return { title: searchText.value, keyword: searchText.value }
  }

  function takeDict(dict: Dict) {
    setDict(dict)
    global.dict_Data = dict
    labels.value = rowLabelsOf(dict)
    page = 0
  }

  /**
   * An answer for one role's page: it replaces the page, or a next page is
   * appended to it. An empty answer to a replacing load empties the page, so
   * rows of an earlier load do not stay as if they still matched.
   */
  function receive(target: RoleList['target'], answer: Page | undefined, append: boolean): void {
    const current = pages[target]
    if (!hasRows(answer)) {
      platform.ui.showToast({ title: '没有数据', icon: 'none' })
      if (!append) current.value = newPagedList()
      completeEmpty(list)
      return
    }
    current.value = { ...answer, list: append ? [...current.value.list, ...answer.list] : [...answer.list] }
    completeListView(list, answer.size)
  }

  function request(role: RoleList, at: number, append: boolean): Promise<void> {
    return role.call(query, PAGE_SIZE, at, sort.value).then(
      (answer) => receive(role.target, answer, append),
      () => completeEmpty(list),
    )
  }

  /**
   * Each role's list: its endpoint, the page it fills, the query a full load
   * starts it with, and what every further load sets in the current query.
   */
  const roleLists: Record<Exclude<ScreenRole, ''>, RoleList> = {
    [Enum_Permission.enginner]: {
      call: (...args) => api.meNotFinishTaskList(...args),
      target: 'task',
      firstQuery: () => Object.assign(query, position(), searchFields()),
      // The engineer's own list is told apart by having no list selector.
      further: (q) => void delete q.bizType,
    },
    [Enum_Permission.engineerLeader]: {
      call: (...args) => api.listForEnginnerLeader(...args),
      target: 'order',
      firstQuery: (user) => ({ ...newTaskRequest(), ...position(), responsibleUid: user.id, bizType: 5, ...searchFields() }),
      further: (q) => Object.assign(q, { responsibleUid: userId(), bizType: 5 }),
    },
    [Enum_Permission.documenter]: {
      call: (...args) => api.listForDocumet(...args),
      target: 'order',
      firstQuery: (user) => ({ ...newTaskRequest(), ...searchFields(), ...position(), createrUid: user.id, status: 0 }),
      further: (q) => Object.assign(q, { createrUid: userId(), status: 0 }, position()),
    },
  }

  /** Dictionary, login response and every role's own list, all at once. */
  function fullLoad(): void {
    resetListView(list)
    list.refreshing = true
    api.dict_all().then(
      (dict) => {
        if (dict) takeDict(dict)
      },
      () => {},
    )

    const login = getUserInfo()
    global.loginRespone = login
    const user = login?.userInfo
    // Without the user record there is no telling which list to show.
    if (!user || !Array.isArray(user.roles) || user.roles.length === 0) {
      completeEmpty(list)
      return
    }
    page = 0
    for (const role of user.roles) {
      setRole(role.permission)
      const listRole = listRoleOf(role.permission)
      if (!listRole) {
        platform.ui.showToast({ title: '该角色没有待办数据', icon: 'none' })
        completeEmpty(list)
        continue
      }
      screenRole.value = listRole
      const roleList = roleLists[listRole]
      query = roleList.firstQuery(user)
      void request(roleList, 0, false)
    }
  }

  /** The list of the screen role, with the current query, page and sort. */
  function httpList(nextPage = false): Promise<void> {
    const roleList = screenRole.value ? roleLists[screenRole.value] : undefined
    if (!roleList) {
      completeEmpty(list)
      return Promise.resolve()
    }
    roleList.further(query)
    if (!nextPage) list.loading = true
    return request(roleList, page, nextPage)
  }

  /** The list control reached its end. */
  function onNextPage(): void {
    page = nextListPage(list)
    void httpList(true)
  }

  function startReplacingLoad(): void {
    resetListView(list)
    page = 0
  }

  function onSearch(): void {
    startReplacingLoad()
    sort.value = 'desc'
    query = { ...newTaskRequest(), sort: ['create_time', 'desc'], ...position(), ...searchFields() }
    void httpList()
  }

  function onSortTap(): void {
    startReplacingLoad()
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
    startReplacingLoad()
    void httpList()
  }

  function dropTask(id: unknown): void {
    taskPage.value = { ...taskPage.value, list: removeById(taskPage.value.list, id) }
  }

  function dropOrder(id: unknown): void {
    orderPage.value = { ...orderPage.value, list: removeById(orderPage.value.list, id) }
  }

  return {
    screenRole,
    taskPage,
    orderPage,
    searchText,
    sort,
    labels,
    list,
    rows,
    footerShown,
    isEmpty,
    fullLoad,
    httpList,
    onNextPage,
    onSearch,
    onSortTap,
    applyDrawerQuery,
    dropTask,
    dropOrder,
  }
}

export type TaskList = ReturnType<typeof useTaskList>
