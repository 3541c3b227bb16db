// State and handlers of the to-do tab. What the list shows depends on the
// user's roles: an engineer's unfinished tasks, a leader's orders, a
// documenter's unpublished orders. The screen file only binds to this.
import { reactive } from 'vue'
import { platform } from '@/platform'
import { useScreenBus } from '@/platform/screen'
import { TaskApi } from '@/core/api'
import { getLngLat, getUserInfo, setDict, setRole } from '@/core/cache'
import { Enum_Permission } from '@/core/enums'
import { global } from '@/core/global'
import { newPagedList, newTaskRequest, type Dict, type DictEntry, type PagedList, type TaskRequest } from '@/core/records'
import { getlocation, isBackBtnShow } from '@/core/utils'
import type { WorkOrderRecord } from '@/core/workOrder'
import { completeEmpty, completeListView, newListView, nextListPage, resetListView } from './listView'
import {
  isLoginScanCode,
  listRoleOf,
  orderOpenRoute,
  orderSheetFlags,
  positionFields,
  queryFromDrawer,
  reassignOrderUrl,
  removeById,
  showsFooter,
  sortTap,
  taskDetailRoute,
  type ScannedCode,
  type ScreenRole,
  type SortDir,
} from './task.logic'

export const TASK_DRAWER_EVENT = 'searchdrawer'
export const ENGINEER_DEL_FINISH = 'engineerDelFinish'
/** How long a task handled elsewhere stays in the list. */
export const DEL_FINISH_DELAY = 500
const PAGE_SIZE = 10

export type SheetKind = 'none' | 'drawer' | 'order'

export interface TaskLabels {
  work_order_type: DictEntry[]
  work_order_status: DictEntry[]
  fault_type: DictEntry[]
}

type PagedCall = (query: TaskRequest, size: number, page: number, sort?: string | null) => Promise<PagedList<WorkOrderRecord> | undefined>

function hasRows(answer: PagedList<WorkOrderRecord> | undefined): answer is PagedList<WorkOrderRecord> {
  return !!answer && Array.isArray(answer.list) && answer.list.length > 0
}

function asPage(answer: PagedList<WorkOrderRecord>): PagedList<WorkOrderRecord> {
  return { ...answer, list: [...answer.list] }
}

/** The id handed over with `engineerDelFinish`: the id itself, or a record carrying it. */
function taskIdOf(payload: unknown): unknown {
  if (payload && typeof payload === 'object') {
    const p = payload as { id?: unknown; data?: unknown }
    return p.id ?? p.data
  }
  return payload
}

export function useTaskState() {
  const bus = useScreenBus()
  const timers = new Set<ReturnType<typeof setTimeout>>()

  const s = reactive({
    screenRole: '' as ScreenRole,
    query: newTaskRequest(),
    taskPage: newPagedList<WorkOrderRecord>(),
    orderPage: newPagedList<WorkOrderRecord>(),
    searchText: '',
    sort: 'desc' as SortDir,
    pageSize: PAGE_SIZE,
    page: 0,
    sheetOrder: undefined as WorkOrderRecord | undefined,
    finished: false,
    returnShown: isBackBtnShow(),
    sheetKind: 'none' as SheetKind,
    drawerReady: false,
    labels: { work_order_type: [], work_order_status: [], fault_type: [] } as TaskLabels,
    list: newListView(),
    get rowCount(): number {
      return this.taskPage.list.length + this.orderPage.list.length
    },
    /** The end-of-list note, once the list is long enough to have been scrolled. */
    get footerShown(): boolean {
      return showsFooter(this.rowCount)
    },
    get isEmpty(): boolean {
      return this.rowCount === 0 && !this.list.loading && !this.list.refreshing
    },
  })

  function later(fn: () => void, ms: number): void {
    const timer = setTimeout(() => {
      timers.delete(timer)
      fn()
    }, ms)
    timers.add(timer)
  }

  function position() {
    return positionFields(getLngLat())
  }

  function userId() {
    return getUserInfo()?.userInfo?.id
  }

  function searchFields() {
    return { title: s.searchText, keyword: s.searchText }
  }

  function takeDict(dict: Dict) {
    setDict(dict)
    global.dict_Data = dict
    s.labels = {
      work_order_type: dict.work_order_type ?? [],
      work_order_status: dict.work_order_status ?? [],
      fault_type: dict.fault_type ?? [],
    }
    s.pageSize = PAGE_SIZE
    s.page = 0
  }

  function noData(): void {
    platform.ui.showToast({ title: '没有数据', icon: 'none' })
  }

  /** One request of a full load: its answer becomes that role's page. */
  function loadFirstPage(call: PagedCall, query: TaskRequest, target: 'taskPage' | 'orderPage') {
    call(query, PAGE_SIZE, 0, s.sort).then(
      (answer) => {
        if (!hasRows(answer)) {
          // An empty answer is an empty list: rows of an earlier load must not stay as if they still matched.
          s[target] = newPagedList()
          noData()
          completeEmpty(s.list)
          return
        }
        s[target] = asPage(answer)
        completeListView(s.list, answer.size)
      },
      () => completeEmpty(s.list),
    )
  }

  /** Dictionary, login response and every role's own list, all at once. */
  function fullLoad(): void {
    resetListView(s.list)
    s.list.refreshing = true
    TaskApi.dict_all().then(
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
      completeEmpty(s.list)
      return
    }
    s.pageSize = PAGE_SIZE
    s.page = 0
    for (const role of user.roles) {
      setRole(role.permission)
      switch (listRoleOf(role.permission)) {
        case Enum_Permission.enginner:
          s.screenRole = Enum_Permission.enginner
          Object.assign(s.query, position(), searchFields())
          loadFirstPage(TaskApi.meNotFinishTaskList, s.query, 'taskPage')
          break
        case Enum_Permission.engineerLeader:
          s.screenRole = Enum_Permission.engineerLeader
          s.query = { ...newTaskRequest(), ...position(), responsibleUid: user.id, bizType: 5, ...searchFields() }
          loadFirstPage(TaskApi.listForEnginnerLeader, s.query, 'orderPage')
          break
        case Enum_Permission.documenter:
          s.screenRole = Enum_Permission.documenter
          s.query = { ...newTaskRequest(), ...searchFields(), ...position(), createrUid: user.id, status: 0 }
          loadFirstPage(TaskApi.listForDocumet, s.query, 'orderPage')
          break
        default:
          platform.ui.showToast({ title: '该角色没有待办数据', icon: 'none' })
          completeEmpty(s.list)
      }
    }
  }

  /** The list of the screen role, with the current query, page and sort. */
  function httpList(nextPage = false): Promise<void> {
    let call: PagedCall
    let target: 'taskPage' | 'orderPage'
    switch (s.screenRole) {
      case Enum_Permission.enginner:
        // The engineer's own list is told apart by having no list selector.
        delete s.query.bizType
        call = TaskApi.meNotFinishTaskList
        target = 'taskPage'
        break
      case Enum_Permission.engineerLeader:
        s.query.responsibleUid = userId()
        s.query.bizType = 5
        call = TaskApi.listForEnginnerLeader
        target = 'orderPage'
        break
      case Enum_Permission.documenter:
        s.query.createrUid = userId()
        s.query.status = 0
        Object.assign(s.query, position())
        call = TaskApi.listForDocumet
        target = 'orderPage'
        break
      default:
        completeEmpty(s.list)
        return Promise.resolve()
    }
    if (!nextPage) s.list.loading = true
    return call(s.query, s.pageSize, s.page, s.sort).then(
      (answer) => {
        if (!hasRows(answer)) {
          noData()
          if (!nextPage) s[target] = newPagedList()
          completeEmpty(s.list)
          return
        }
        if (nextPage) s[target] = { ...answer, list: [...s[target].list, ...answer.list] }
        else s[target] = asPage(answer)
        completeListView(s.list, answer.size)
      },
      () => completeEmpty(s.list),
    )
  }

  /** The list control reached its end. */
  function onNextPage(): void {
    s.page = nextListPage(s.list)
    s.pageSize = PAGE_SIZE
    void httpList(true)
  }

  function startReplacingLoad(): void {
    resetListView(s.list)
    s.pageSize = PAGE_SIZE
    s.page = 0
  }

  function onSearch(): void {
    startReplacingLoad()
    s.sort = 'desc'
    s.query = { ...newTaskRequest(), sort: ['create_time', 'desc'], ...position(), ...searchFields() }
    void httpList()
  }

  function onSortTap(): void {
    startReplacingLoad()
    const tap = sortTap(s.sort)
    s.sort = tap.sort
    s.query.sort = tap.querySort
    if (tap.withLeaderFields) {
      s.query.bizType = 5
      Object.assign(s.query, position())
    }
    void httpList()
  }

  function onDrawerQuery(payload: { data?: TaskRequest } | undefined): void {
    s.sheetKind = 'none'
    s.query = queryFromDrawer(payload?.data, s.screenRole, position())
    startReplacingLoad()
    void httpList()
  }

  function openDrawer(): void {
    s.sheetKind = 'drawer'
  }

  function closeSheet(): void {
    s.sheetKind = 'none'
  }

  function openTask(task: WorkOrderRecord): void {
    const route = taskDetailRoute(task)
    if (route) void platform.nav.open(route)
    else platform.ui.showToast({ title: '未支持', icon: 'none' })
  }

  function openOrder(order: WorkOrderRecord): void {
    const route = orderOpenRoute(order, s.screenRole)
    if (route) void platform.nav.open(route)
  }

  function openOrderSheet(order: WorkOrderRecord): void {
    s.sheetOrder = order
    const flags = orderSheetFlags(order, s.screenRole)
    s.finished = flags.finished
    s.returnShown = flags.returnShown
    s.sheetKind = 'order'
  }

  function reassignOrder(): void {
    const order = s.sheetOrder
    if (!order || s.finished) return
    void platform.nav.open(reassignOrderUrl(order), {
      events: {
        acceptDataFromOpenedPage: (answer: { data?: unknown } | undefined) => {
          s.orderPage = { ...s.orderPage, list: removeById(s.orderPage.list, answer?.data) }
          s.sheetKind = 'none'
        },
      },
    })
  }

  function returnOrder(): void {
    const order = s.sheetOrder
    if (!order || s.finished || !s.returnShown) return
    s.sheetKind = 'none'
    TaskApi.orderBack<unknown>({ id: order.id! }).then(
      (msg) => {
        if (msg === undefined || msg === null) return
        platform.ui.showToast({ title: String(msg), icon: 'none' })
        s.orderPage = { ...s.orderPage, list: removeById(s.orderPage.list, order.id) }
      },
      () => {},
    )
  }

  async function scan(): Promise<void> {
    const scanner = platform.scanner
    let code: ScannedCode | undefined
    try {
      if (scanner.scanWithType) code = await scanner.scanWithType()
      else {
        const text = await scanner.scan()
        code = text === undefined ? undefined : { result: text }
      }
    } catch {
      return
    }
    if (code && isLoginScanCode(code)) await TaskApi.scanCode(code.result).catch(() => undefined)
  }

  function onTaskHandled(payload: unknown): void {
    const id = taskIdOf(payload)
    later(() => {
      s.taskPage = { ...s.taskPage, list: removeById(s.taskPage.list, id) }
    }, DEL_FINISH_DELAY)
  }

  function onLoad(): void {
    bus.on(TASK_DRAWER_EVENT, onDrawerQuery)
    bus.on(ENGINEER_DEL_FINISH, onTaskHandled)
    fullLoad()
  }

  function onReady(): void {
    void getlocation().catch(() => undefined)
    later(() => {
      s.drawerReady = true
    }, global.delayTime)
  }

  function onUnload(): void {
    for (const timer of timers) clearTimeout(timer)
    timers.clear()
  }

  return Object.assign(s, {
    fullLoad,
    httpList,
    onNextPage,
    onSearch,
    onSortTap,
    onDrawerQuery,
    openDrawer,
    closeSheet,
    openTask,
    openOrder,
    openOrderSheet,
    reassignOrder,
    returnOrder,
    scan,
    onTaskHandled,
    onLoad,
    onReady,
    onUnload,
  })
}

export type TaskState = ReturnType<typeof useTaskState>
