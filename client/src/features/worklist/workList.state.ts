// One state for every member of the list family (workList.members): its
// rows and pages, search, sort and drawer queries, the order sheet, the
// count tiles and the sign-in scan. What differs per screen comes from the
// member; the screen file only binds to this.
import { reactive, ref, shallowRef } from 'vue'
import { platform, type EventBus, type ScreenQuery, type Scanner } from '@/platform'
import { screenUrl } from '@/platform/query'
import { useScreenBus } from '@/platform/screen'
import { onBusEvent, type DrawerQuery } from '@/app/events'
import { ROUTE } from '@/app/addresses'
import { TaskApi } from '@/core/api'
import { getDict, getLngLat, getRole, getUserInfo, setDict } from '@/core/cache'
import { Enum_Permission } from '@/core/enums'
import { global } from '@/core/global'
import { newTaskCntResponse, newTaskRequest, type Dict, type PagedList, type TaskCntResponse, type TaskRequest } from '@/core/records'
import { getlocation } from '@/core/utils'
import type { WorkOrderRecord } from '@/core/workOrder'
import { completeEmpty, completeListView, listNotes, newListView, nextListPage, resetListView, rowLabelsOf, type ListRow, type RowLabels } from '@/lists/listView'
import { positionFields, removeById, toggleSort, type ScreenRole, type SortDir } from '@/lists/list.logic'
import { useLoginScan } from '@/lists/loginScan.state'
import { useOrderSheet } from '@/lists/orderSheet.state'
import { openTaskDetail, useScreenTimers } from '@/lists/listScreen'
import { routeWindow, taskWindow, TILES, type ListCall, type ListContext, type ListMember, type RouteWindow } from './workList.members'

export const PAGE_SIZE = 10

export type WorkListApi = Pick<typeof TaskApi, ListCall | 'dict_all' | 'orderBack' | 'scanCode' | 'meTaskCnt'>

export interface WorkListOptions {
  /** The app-wide bus as the screen sees it; by default the screen's own, whose subscriptions end with it. */
  bus?: EventBus
  /** Defaults to the app's endpoint module. */
  api?: WorkListApi
  /** Defaults to the device's scanner. */
  scanner?: Scanner
}

type Page = PagedList<WorkOrderRecord>

/** A copy the screen may change without touching the sender's record. */
function copy(query: TaskRequest | undefined): TaskRequest {
  return query ? (JSON.parse(JSON.stringify(query)) as TaskRequest) : newTaskRequest()
}

export function useWorkList(member: ListMember, options: WorkListOptions = {}) {
  const bus = options.bus ?? useScreenBus()
  const api = options.api ?? TaskApi
  const { later, clearAll } = useScreenTimers()

  const title = ref(member.title)
  const rows = shallowRef<ListRow[]>([])
  const searchInput = ref('')
  const sort = ref<SortDir>('desc')
  const labels = shallowRef<RowLabels>(rowLabelsOf(getDict()))
  const list = reactive(newListView())
  const counts = ref<TaskCntResponse>(newTaskCntResponse())
  const sheetOpen = ref(false)
  const drawerOpen = ref(false)
  const searchDrawerShow = ref(false)
  const screenRole = ref<ScreenRole>('')
  let route: RouteWindow = {}
  let query: TaskRequest = newTaskRequest()
  /**
   * Answers are not cancelled: each replacing load starts a new generation,
   * and only answers of the current one fill the list, so a late page of an
   * earlier query never mixes into the new rows.
   */
  let generation = 0

  const { footerShown, isEmpty } = listNotes(rows, list)

  function context(): ListContext {
    return {
      userId: getUserInfo()?.userInfo?.id,
      position: positionFields(getLngLat()),
      storedRole: getRole(),
      screenRole: screenRole.value,
      route,
    }
  }

  const orderSheet = useOrderSheet({
    buttons: (order) => member.buttons(order, context()),
    reassignRoleType: member.reassignRoleType,
    onGone: dropOrder,
    onDone: closeSheet,
    api,
  })
  const loginScan = useLoginScan({ scanner: options.scanner, api })

  function toastEmpty(defaultIcon: boolean): void {
    platform.ui.showToast(defaultIcon ? { title: '没有数据' } : { title: '没有数据', icon: 'none' })
  }

  /** One page of `call` for the current generation; an answer of an older one is dropped. */
  function request(call: ListCall, kind: ListRow['kind'], at: number, append: boolean, defaultIcon = false): Promise<void> {
    const mine = generation
    return api[call](query, PAGE_SIZE, at, sort.value).then(
      (answer: Page | undefined) => {
        if (mine !== generation) return
        if (!answer || !Array.isArray(answer.list) || answer.list.length === 0) {
          toastEmpty(defaultIcon)
          // An empty page 0 means the query matches nothing; a missing answer changes nothing.
          if (answer && !append) rows.value = []
          completeEmpty(list)
          return
        }
        const received = answer.list.map((record): ListRow => ({ kind, key: `${kind[0]}${record.id}`, record }))
        rows.value = append ? [...rows.value, ...received] : received
        completeListView(list, answer.size)
      },
      () => {
        if (mine === generation) completeEmpty(list)
      },
    )
  }

  const rowKind = (call: ListCall): ListRow['kind'] => (call === 'orderList' ? 'order' : 'task')

  /** A load of the current query for the screen's role: page 0 replaces the rows, a next page adds to them. */
  function load(append: boolean, at = 0): Promise<void> {
    const ctx = context()
    const call = member.call(ctx)
    if (!call) {
      completeEmpty(list)
      return Promise.resolve()
    }
    member.everyLoad(query, ctx)
    return request(call, rowKind(call), at, append)
  }

  function startReplacing(): void {
    generation += 1
    resetListView(list)
  }

  function takeDict(dict: Dict): void {
    setDict(dict)
    global.dict_Data = dict
    labels.value = rowLabelsOf(dict)
  }

  /**
   * "我的工单": the dictionary, then one load per role of the user. An
   * engineer gets his unfinished tasks; a documenter or leader his orders;
   * any other role all orders. The last load issued is the one whose
   * answer fills the list.
   */
  function roleWalk(): void {
    api.dict_all().then(
      (dict) => {
        if (dict) takeDict(dict)
      },
      () => {},
    )
    const user = getUserInfo()?.userInfo
    if (!user || !Array.isArray(user.roles) || user.roles.length === 0) {
      completeEmpty(list)
      return
    }
    for (const role of user.roles) {
      startReplacing()
      if (role.permission === Enum_Permission.enginner) {
        screenRole.value = Enum_Permission.enginner
        query = newTaskRequest()
        void request('meNotFinishTaskList', 'task', 0, false)
        continue
      }
      query = { bizType: 1 }
      if (role.permission === Enum_Permission.documenter) {
        query.createrUid = user.id
        screenRole.value = Enum_Permission.documenter
      } else if (role.permission === Enum_Permission.engineerLeader) {
        query.responsibleUid = user.id
        screenRole.value = Enum_Permission.engineerLeader
      }
      void request('orderList', 'order', 0, false, true)
    }
  }

  function fetchCounts(): void {
    api.meTaskCnt().then(
      (answer) => {
        if (answer) counts.value = answer
      },
      () => {},
    )
  }

  /** The first load of an opened screen. */
  function firstLoad(): void {
    if (member.refresh === 'roleWalk') {
      list.refreshing = true
      roleWalk()
      return
    }
    if (member.refreshCounts) {
      // "我的任务" opens with its own refresh, counts included.
      refresh()
      return
    }
    const first = member.initialQuery(context())
    if (!first) return
    query = first
    startReplacing()
    void load(false)
  }

  /** Pull-down. */
  function refresh(): void {
    if (member.refreshResetsSort) sort.value = 'desc'
    if (member.refresh === 'roleWalk') {
      roleWalk()
      return
    }
    if (member.refresh === 'fresh') {
      const fresh = member.initialQuery(context())
      if (!fresh) {
        completeEmpty(list)
        return
      }
      query = fresh
    }
    member.refreshAdjusts(query)
    if (member.refreshCounts) fetchCounts()
    startReplacing()
    list.refreshing = true
    void load(false)
  }

  function onNextPage(): void {
    const at = nextListPage(list)
    void load(true, at)
  }

  function onSearch(): void {
    const { query: next, resetSort } = member.searchQuery(searchInput.value, context())
    if (resetSort) sort.value = 'desc'
    query = next
    startReplacing()
    void load(false)
  }

  /** The query record gets the tapped direction only where the member writes one. */
  function onSortTap(): void {
    const tapped = sort.value
    const next = toggleSort(tapped)
    sort.value = next.sort
    if (member.sortIntoQuery) {
      query.sort = next.querySort
      if (tapped === 'asc') member.sortAscendingAdds(query)
    }
    startReplacing()
    void load(false)
  }

  function onDrawerQuery(payload: DrawerQuery | undefined): void {
    drawerOpen.value = false
    const ctx = context()
    query = copy(payload?.data)
    if (member.drawerResetsSort) sort.value = 'desc'
    member.drawerAdds(query, ctx)
    startReplacing()
    void load(false)
  }

  function dropOrder(id: unknown): void {
    const records = rows.value.map((r) => r.record)
    const kept = new Set(removeById(records, id))
    rows.value = rows.value.filter((r) => r.kind !== 'order' || kept.has(r.record))
  }

  function openDrawer(): void {
    drawerOpen.value = true
  }

  function closeDrawer(): void {
    drawerOpen.value = false
  }

  function openOrderSheet(order: WorkOrderRecord): void {
    orderSheet.show(order)
    sheetOpen.value = true
  }

  function closeSheet(): void {
    sheetOpen.value = false
  }

  function openOrder(order: WorkOrderRecord): void {
    const url = member.orderTap(order, context())
    if (url) void platform.nav.open(url)
  }

  function openWindow(window: (typeof TILES)[number]['window']): void {
    void platform.nav.open(screenUrl(ROUTE.MyTask_Status, { status: window }))
  }

  function onLoad(screenQuery?: ScreenQuery): void {
    route = routeWindow(screenQuery)
    if (member.name === 'MyTask_Status') title.value = taskWindow(route.window)?.title ?? member.title
    onBusEvent(bus, member.drawerEvent, onDrawerQuery)
    firstLoad()
  }

  function onReady(): void {
    if (member.locate) void getlocation().catch(() => undefined)
    later(() => {
      searchDrawerShow.value = true
    }, global.delayTime)
  }

  function onUnload(): void {
    clearAll()
  }

  return {
    member,
    title,
    rows,
    searchInput,
    sort,
    labels,
    list,
    counts,
    tiles: TILES,
    footerShown,
    isEmpty,
    screenRole,
    sheetOpen,
    drawerOpen,
    searchDrawerShow,
    sheetOrder: orderSheet.sheetOrder,
    buttons: orderSheet.buttons,
    reassignOrder: orderSheet.reassignOrder,
    returnOrder: orderSheet.returnOrder,
    scan: loginScan.scan,
    refresh,
    onNextPage,
    onSearch,
    onSortTap,
    onDrawerQuery,
    openDrawer,
    closeDrawer,
    openOrderSheet,
    closeSheet,
    openTask: openTaskDetail,
    openOrder,
    openWindow,
    onLoad,
    onReady,
    onUnload,
  }
}

export type WorkListState = ReturnType<typeof useWorkList>
