// One state for every member of the list family (workList.members): its
// rows and pages, search, sort and drawer queries, the order sheet, the
// count tiles and the sign-in scan. What differs per screen comes from the
// member; the screen file only binds to this.
import { computed, ref, shallowRef } from 'vue'
import { platform, type Clock, type EventBus, type Navigator, type ScreenControls, type ScreenQuery, type Scanner } from '@/platform'
import { screenUrl } from '@/platform/query'
import { useScreenBus } from '@/platform/screen'
import { onBusEvent, type DrawerQuery } from '@/app/events'
import { ROUTE } from '@/app/addresses'
import { TaskApi } from '@/core/api'
import { getDict, getLngLat, getRole, getUserInfo } from '@/core/cache'
import { Enum_Permission } from '@/core/enums'
import { newTaskCntResponse, newTaskRequest, type TaskCntResponse, type TaskRequest } from '@/core/records'
import { getlocation } from '@/core/utils'
import type { WorkOrderRecord } from '@/core/workOrder'
import { completeEmpty, listNotes, rowLabelsOf, type ListRow, type RowLabels } from '@/lists/listView'
import { positionFields, removeById, toggleSort, type ScreenRole, type SortDir } from '@/lists/list.logic'
import { useLoginScan } from '@/lists/loginScan.state'
import { useOrderSheet } from '@/lists/orderSheet.state'
import { openTaskDetail, takeDict, useLateDrawer } from '@/lists/listScreen'
import { mapRows, usePagedList } from '@/lists/pagedList'
import { routeWindow, taskWindow, TILES, type ListCall, type ListContext, type ListMember, type RouteWindow } from './workList.members'

export const PAGE_SIZE = 10

export type WorkListApi = Pick<typeof TaskApi, ListCall | 'dict_all' | 'scanCode' | 'meTaskCnt'>

export interface WorkListOptions {
  /** The member of the list family the screen is. */
  member: ListMember
  /** The app-wide bus as the screen sees it; by default the screen's own, whose subscriptions end with it. */
  bus?: EventBus
  /** Defaults to the app's endpoint module. */
  api?: WorkListApi
  /** Default to the platform's services and the runtime's timers. */
  scanner?: Scanner
  ui?: ScreenControls
  nav?: Navigator
  clock?: Clock
}

const NO_DATA = { title: '没有数据', icon: 'none' } as const

/** A copy the screen may change without touching the sender's record. */
function copy(query: TaskRequest | undefined): TaskRequest {
  return query ? (JSON.parse(JSON.stringify(query)) as TaskRequest) : newTaskRequest()
}

export function useWorkList(options: WorkListOptions) {
  const { member } = options
  const bus = options.bus ?? useScreenBus()
  const api = () => options.api ?? TaskApi
  const ui = () => options.ui ?? platform.ui
  const nav = () => options.nav ?? platform.nav
  const drawer = useLateDrawer({ clock: options.clock })

  const title = ref(member.title)
  // A missing answer (refused) leaves the rows as they were.
  const paged = usePagedList<ListRow>({ empty: NO_DATA, refusalKeepsRows: true, ui: options.ui })
  const { view: list, page } = paged
  const rows = computed(() => page.value.list)
  const searchInput = ref('')
  const sort = ref<SortDir>('desc')
  const labels = shallowRef<RowLabels>(rowLabelsOf(getDict()))
  const counts = ref<TaskCntResponse>(newTaskCntResponse())
  const sheetOpen = ref(false)
  const drawerOpen = ref(false)
  const screenRole = ref<ScreenRole>('')
  let route: RouteWindow = {}
  let query: TaskRequest = newTaskRequest()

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
    ui: options.ui,
    nav: options.nav,
  })
  const loginScan = useLoginScan({ scanner: options.scanner, api: options.api })

  /** The pages of `call` with the current query and sort, as rows of their kind (a load holds one kind). */
  function source(call: ListCall) {
    const kind: ListRow['kind'] = call === 'orderList' ? 'order' : 'task'
    return mapRows((at: number) => api()[call](query, PAGE_SIZE, at, sort.value), (record): ListRow => ({ kind, key: record.id ?? '', record }))
  }

  /** A load of the current query for the screen's role: page 0 replaces the rows, a next page adds to them. */
  function load(next: boolean): Promise<unknown> {
    const ctx = context()
    const call = member.call(ctx)
    if (!call) {
      completeEmpty(list)
      return Promise.resolve()
    }
    member.everyLoad(query, ctx)
    return next ? paged.more(source(call)) : paged.load(source(call))
  }

  /** A new query: its page 0 replaces the rows, and a late page of an earlier one never mixes in. */
  function replace(how: { refreshing?: boolean } = {}): void {
    paged.start(how)
    void load(false)
  }

  /**
   * "我的工单": the dictionary, then one load per role of the user. An
   * engineer gets his unfinished tasks; a documenter or leader his orders;
   * any other role all orders. The last load issued is the one whose
   * answer fills the list.
   */
  function roleWalk(): void {
    takeDict(api(), (next) => (labels.value = next))
    const user = getUserInfo()?.userInfo
    if (!user || !Array.isArray(user.roles) || user.roles.length === 0) {
      completeEmpty(list)
      return
    }
    for (const role of user.roles) {
      paged.start()
      if (role.permission === Enum_Permission.enginner) {
        screenRole.value = Enum_Permission.enginner
        query = newTaskRequest()
        void paged.load(source('meNotFinishTaskList'))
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
      void paged.load(source('orderList'), { empty: { title: '没有数据' } })
    }
  }

  function fetchCounts(): void {
    api()
      .meTaskCnt()
      .then(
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
    replace()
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
    replace({ refreshing: true })
  }

  function onNextPage(): void {
    void load(true)
  }

  function onSearch(): void {
    const { query: next, resetSort } = member.searchQuery(searchInput.value, context())
    if (resetSort) sort.value = 'desc'
    query = next
    replace()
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
    replace()
  }

  function onDrawerQuery(payload: DrawerQuery | undefined): void {
    drawerOpen.value = false
    const ctx = context()
    query = copy(payload?.data)
    if (member.drawerResetsSort) sort.value = 'desc'
    member.drawerAdds(query, ctx)
    replace()
  }

  function dropOrder(id: unknown): void {
    paged.edit((rows) => {
      const kept = new Set(removeById(rows.map((r) => r.record), id))
      return rows.filter((r) => r.kind !== 'order' || kept.has(r.record))
    })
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
    if (url) void nav().open(url)
  }

  function openWindow(window: (typeof TILES)[number]['window']): void {
    void nav().open(screenUrl(ROUTE.MyTask_Status, { status: window }))
  }

  function onLoad(screenQuery?: ScreenQuery): void {
    route = routeWindow(screenQuery)
    if (member.name === 'MyTask_Status') title.value = taskWindow(route.window)?.title ?? member.title
    onBusEvent(bus, member.drawerEvent, onDrawerQuery)
    firstLoad()
  }

  function onReady(): void {
    if (member.locate) void getlocation().catch(() => undefined)
    drawer.schedule()
  }

  function onUnload(): void {
    drawer.stop()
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
    searchDrawerShow: drawer.ready,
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
    openTask: (task: WorkOrderRecord) => openTaskDetail(task, { nav: nav(), ui: ui() }),
    openOrder,
    openWindow,
    onLoad,
    onReady,
    onUnload,
  }
}

export type WorkListState = ReturnType<typeof useWorkList>
