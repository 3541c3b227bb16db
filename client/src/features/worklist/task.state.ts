// State and handlers of the to-do tab. What the list shows depends on the
// user's roles: an engineer's unfinished tasks, a leader's orders, a
// documenter's unpublished orders. The screen file only binds to this.
import { reactive } from 'vue'
import { platform } from '@/platform'
import { useScreenBus } from '@/platform/screen'
import {
  ACCEPT_DATA_FROM_OPENED_PAGE,
  ENGINEER_DEL_FINISH,
  TASK_SEARCH_DRAWER,
  onBusEvent,
  openerEvents,
  type DrawerQuery,
} from '@/app/events'
import { TaskApi } from '@/core/api'
import { getLngLat, getUserInfo, setDict, setRole } from '@/core/cache'
import { Enum_Permission } from '@/core/enums'
import { global } from '@/core/global'
import { newPagedList, newTaskRequest, type Dict, type DictEntry, type PagedList, type TaskRequest, type UserInfo } from '@/core/records'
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

/** How long a task handled elsewhere stays in the list. */
export const DEL_FINISH_DELAY = 500
const PAGE_SIZE = 10

export type SheetKind = 'none' | 'drawer' | 'order'

export interface ListRow {
  kind: 'task' | 'order'
  key: string
  record: WorkOrderRecord
}

export interface TaskLabels {
  work_order_type: DictEntry[]
  work_order_status: DictEntry[]
  fault_type: DictEntry[]
}

type PagedCall = (query: TaskRequest, size: number, page: number, sort?: string | null) => Promise<PagedList<WorkOrderRecord> | undefined>
type PageField = 'taskPage' | 'orderPage'

interface RoleList {
  call: PagedCall
  target: PageField
  firstQuery: (user: UserInfo) => TaskRequest
  further: (query: TaskRequest) => void
}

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
    /** Task rows first, then order rows. */
    get rows(): ListRow[] {
      return [
        ...this.taskPage.list.map((record): ListRow => ({ kind: 'task', key: `t${record.id}`, record })),
        ...this.orderPage.list.map((record): ListRow => ({ kind: 'order', key: `o${record.id}`, record })),
      ]
    },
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

  /**
   * An answer for one role's page: it replaces the page, or a next page is
   * appended to it. An empty answer to a replacing load empties the page, so
   * rows of an earlier load do not stay as if they still matched.
   */
  function receive(target: PageField, answer: PagedList<WorkOrderRecord> | undefined, append: boolean): void {
    if (!hasRows(answer)) {
      noData()
      if (!append) s[target] = newPagedList()
      completeEmpty(s.list)
      return
    }
    s[target] = append ? { ...answer, list: [...s[target].list, ...answer.list] } : asPage(answer)
    completeListView(s.list, answer.size)
  }

  function request(list: RoleList, page: number, append: boolean): Promise<void> {
    return list.call(s.query, s.pageSize, page, s.sort).then(
      (answer) => receive(list.target, answer, append),
      () => completeEmpty(s.list),
    )
  }

  /**
   * Each role's list: its endpoint, the page it fills, the query a full load
   * starts it with, and what every further load sets in the current query.
   */
  const roleLists: Record<Exclude<ScreenRole, ''>, RoleList> = {
    [Enum_Permission.enginner]: {
      call: TaskApi.meNotFinishTaskList,
      target: 'taskPage',
      firstQuery: () => Object.assign(s.query, position(), searchFields()),
      // The engineer's own list is told apart by having no list selector.
      further: (query) => void delete query.bizType,
    },
    [Enum_Permission.engineerLeader]: {
      call: TaskApi.listForEnginnerLeader,
      target: 'orderPage',
      firstQuery: (user) => ({ ...newTaskRequest(), ...position(), responsibleUid: user.id, bizType: 5, ...searchFields() }),
      further: (query) => Object.assign(query, { responsibleUid: userId(), bizType: 5 }),
    },
    [Enum_Permission.documenter]: {
      call: TaskApi.listForDocumet,
      target: 'orderPage',
      firstQuery: (user) => ({ ...newTaskRequest(), ...searchFields(), ...position(), createrUid: user.id, status: 0 }),
      further: (query) => Object.assign(query, { createrUid: userId(), status: 0 }, position()),
    },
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
      const listRole = listRoleOf(role.permission)
      if (!listRole) {
        platform.ui.showToast({ title: '该角色没有待办数据', icon: 'none' })
        completeEmpty(s.list)
        continue
      }
      s.screenRole = listRole
      const list = roleLists[listRole]
      s.query = list.firstQuery(user)
      void request(list, 0, false)
    }
  }

  /** The list of the screen role, with the current query, page and sort. */
  function httpList(nextPage = false): Promise<void> {
    const list = s.screenRole ? roleLists[s.screenRole] : undefined
    if (!list) {
      completeEmpty(s.list)
      return Promise.resolve()
    }
    list.further(s.query)
    if (!nextPage) s.list.loading = true
    return request(list, s.page, nextPage)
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

  function onDrawerQuery(payload: DrawerQuery | undefined): void {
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
      events: openerEvents({
        [ACCEPT_DATA_FROM_OPENED_PAGE]: (answer) => {
          s.orderPage = { ...s.orderPage, list: removeById(s.orderPage.list, answer?.data) }
          s.sheetKind = 'none'
        },
      }),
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
    onBusEvent(bus, TASK_SEARCH_DRAWER, onDrawerQuery)
    onBusEvent(bus, ENGINEER_DEL_FINISH, onTaskHandled)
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
