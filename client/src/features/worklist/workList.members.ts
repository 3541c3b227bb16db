// The work-order and task lists opened from the menu, the statistics and "我的任务":
// one list design, and this table of what each member does differently —
// what it lists, the query it starts from, what every load, search, sort tap
// and drawer query adds, where an order leads and what the order sheet offers.
import { ROUTE } from '@/app/addresses'
import {
  ALL_WORK_ORDER_SEARCH_DRAWER,
  MY_TASK_SEARCH_DRAWER,
  MY_TASK_STATUS_SEARCH_DRAWER,
  MY_WORK_ORDER_SEARCH_DRAWER,
  TASK_ALL_SEARCH_DRAWER,
  WORK_ORDER_ALL_SEARCH_DRAWER,
  type DrawerEventName,
} from '@/app/events'
import { screenUrl } from '@/platform/query'
import { Enum_Permission, OrderStatus, TaskStatus } from '@/core/enums'
import { newTaskRequest, type TaskRequest } from '@/core/records'
import { getDate, isBackBtnShow, isPermissionEdit, isRedeployBtnShow } from '@/core/utils'
import type { Id, WorkOrderRecord } from '@/core/workOrder'
import type { PositionFields, ScreenRole } from '@/lists/list.logic'
import type { SheetButtons } from '@/lists/orderSheet.state'

export type MemberName = 'MyWorkOrder' | 'AllWorkOrder' | 'WorkOrderAll' | 'TaskAll' | 'MyTask' | 'MyTask_Status'

/** The endpoint a load goes to. */
export type ListCall = 'meNotFinishTaskList' | 'orderList' | 'taksList' | 'meTaskList'

/** What the rules of a member read: the user, the stored position and role, the route, the screen's role. */
export interface ListContext {
  userId: Id | undefined
  position: PositionFields
  /** The role kept in the local store (`WorkOrderAll` acts for it). */
  storedRole: string
  /** The role the screen works for (set by the role walk of `MyWorkOrder`). */
  screenRole: ScreenRole
  route: RouteWindow
}

/** The route parameters of the statistics' lists and of a count tile's list. */
export interface RouteWindow {
  status?: number
  startTime?: string
  endTime?: string
  /** `MyTask_Status`: which count tile opened it. */
  window?: string
}

/** How a task row is drawn: three lines, or without the fault type when the task has none. */
export type TaskVariant = 'plain' | 'todo'

export interface ListMember {
  name: MemberName
  title: string
  drawerEvent: DrawerEventName
  taskVariant: TaskVariant
  /** A scan icon in the bar confirms a QR sign-in. */
  scan: boolean
  /** Refresh the stored position when the view is built. */
  locate: boolean
  /** The count tiles above the rows. */
  tiles: boolean
  /** The field shown under "计划完成时间:". */
  planField: 'planFinishTimeStr' | 'planFinishTime'
  /** The chooser's `roleType` for "转派". */
  reassignRoleType?: string
  /** Where a load goes for the screen's role; undefined loads nothing. */
  call(ctx: ListContext): ListCall | undefined
  /** The query of the first load (`MyWorkOrder` walks the roles instead); undefined loads nothing. */
  initialQuery(ctx: ListContext): TaskRequest | undefined
  /** Written into the query before every load. */
  everyLoad(query: TaskRequest, ctx: ListContext): void
  /** Pull-down: a fresh query, the current one, or (`MyWorkOrder`) the role walk again. */
  refresh: 'roleWalk' | 'fresh' | 'current'
  /** Sort toggle "desc" on a pull-down. */
  refreshResetsSort: boolean
  /** What a pull-down changes in the query it reloads. */
  refreshAdjusts(query: TaskRequest): void
  /** Pull-down fetches the counts. */
  refreshCounts: boolean
  /** The query a search starts, and whether it sets the sort toggle back to "desc". */
  searchQuery(text: string, ctx: ListContext): { query: TaskRequest; resetSort: boolean }
  /** Whether a sort tap writes the pair into the query, and what it adds on ascending. */
  sortIntoQuery: boolean
  sortAscendingAdds(query: TaskRequest): void
  /** What a drawer query gets, and whether the sort toggle goes back to "desc". */
  drawerAdds(query: TaskRequest, ctx: ListContext): void
  drawerResetsSort: boolean
  /** The dispatch queue's address for a tapped order; undefined for a list without orders. */
  orderTap(order: WorkOrderRecord, ctx: ListContext): string | undefined
  buttons(order: WorkOrderRecord, ctx: ListContext): SheetButtons
}

const nothing = () => {}
const noButtons = (): SheetButtons => ({ reassignShown: false, reassignEnabled: false, returnShown: false })
const finished = (order: WorkOrderRecord) => order.status === OrderStatus.finish

/** The route's date range as a creation range: whole days. */
export function routeRange(route: RouteWindow): TaskRequest['createTime'] {
  return [`${route.startTime ?? ''} 00:00:00`, `${route.endTime ?? ''} 23:59:59`]
}

/** The route's status as a filter: none for `all`. */
function routeStatus(route: RouteWindow): Pick<TaskRequest, 'status'> {
  return route.status === undefined || route.status === OrderStatus.all ? {} : { status: route.status }
}

function queueWithPermission(order: WorkOrderRecord): string {
  return screenUrl(ROUTE.WaitWorkOrder, { orderNo: order.orderNo ?? '', isPermissionEdit: String(isPermissionEdit(order.responsibleUid)) })
}

/** The user filter of "我的工单": the documenter his own orders, the leader the ones he answers for. */
function myOrdersFilter(query: TaskRequest, ctx: ListContext): void {
  if (ctx.screenRole === Enum_Permission.documenter) query.createrUid = ctx.userId
  if (ctx.screenRole === Enum_Permission.engineerLeader) query.responsibleUid = ctx.userId
}

/** The three count tiles and the windows behind them. */
export const TASK_WINDOWS = {
  clickBeforeTodayCnt: { title: '今日前任务', query: (): TaskRequest => ({ createTime: ['1990-03-28 00:00:00', `${getDate(-1)} 23:59:59`] }) },
  clickTodayCnt: {
    title: '今日任务',
    query: (): TaskRequest => ({ createTime: [`${getDate(0)} 00:00:00`, `${getDate(0)} 23:59:59`], status: TaskStatus.doing }),
  },
  clickTimeOutCnt: { title: '超时任务', query: (): TaskRequest => ({ status: TaskStatus.outTime }) },
} as const

export type TaskWindow = keyof typeof TASK_WINDOWS

export function taskWindow(name: string | undefined): (typeof TASK_WINDOWS)[TaskWindow] | undefined {
  return name !== undefined && Object.prototype.hasOwnProperty.call(TASK_WINDOWS, name) ? TASK_WINDOWS[name as TaskWindow] : undefined
}

export const TILES = [
  { label: '今日前', field: 'beforeTodayCnt', color: '#01b55a', window: 'clickBeforeTodayCnt' },
  { label: '今日', field: 'todayCnt', color: '#154bf9', window: 'clickTodayCnt' },
  { label: '超时', field: 'timeOutCnt', color: '#c22b3d', window: 'clickTimeOutCnt' },
] as const

export const MEMBERS: Record<MemberName, ListMember> = {
  MyWorkOrder: {
    name: 'MyWorkOrder',
    title: '我的工单',
    drawerEvent: MY_WORK_ORDER_SEARCH_DRAWER,
    taskVariant: 'plain',
    scan: false,
    locate: false,
    tiles: false,
    planField: 'planFinishTime',
    reassignRoleType: Enum_Permission.engineerLeader,
    call: (ctx) =>
      ctx.screenRole === Enum_Permission.enginner
        ? 'meNotFinishTaskList'
        : ctx.screenRole === Enum_Permission.documenter || ctx.screenRole === Enum_Permission.engineerLeader
          ? 'orderList'
          : undefined,
    initialQuery: () => undefined,
    everyLoad: myOrdersFilter,
    refresh: 'roleWalk',
    refreshResetsSort: true,
    refreshAdjusts: nothing,
    refreshCounts: false,
    searchQuery: (text) => ({ query: { bizType: 1, title: text }, resetSort: false }),
    sortIntoQuery: true,
    sortAscendingAdds: (q) => void (q.bizType = 1),
    drawerAdds: myOrdersFilter,
    drawerResetsSort: true,
    orderTap: queueWithPermission,
    buttons: (order, ctx) => ({
      reassignShown: true,
      reassignEnabled: !finished(order),
      returnShown: !finished(order) && ctx.screenRole !== Enum_Permission.documenter,
    }),
  },
  AllWorkOrder: {
    name: 'AllWorkOrder',
    title: '全部工单',
    drawerEvent: ALL_WORK_ORDER_SEARCH_DRAWER,
    taskVariant: 'plain',
    scan: false,
    locate: false,
    tiles: false,
    planField: 'planFinishTimeStr',
    reassignRoleType: Enum_Permission.engineerLeader,
    call: () => 'orderList',
    initialQuery: () => ({ bizType: 1 }),
    everyLoad: nothing,
    refresh: 'fresh',
    refreshResetsSort: false,
    refreshAdjusts: nothing,
    refreshCounts: false,
    searchQuery: (text, ctx) => ({ query: { sort: ['create_time', 'desc'], ...ctx.position, title: text }, resetSort: true }),
    sortIntoQuery: true,
    sortAscendingAdds: (q) => void (q.bizType = 1),
    drawerAdds: nothing,
    drawerResetsSort: false,
    orderTap: queueWithPermission,
    buttons: () => ({ reassignShown: isRedeployBtnShow(), reassignEnabled: true, returnShown: isBackBtnShow() }),
  },
  WorkOrderAll: {
    name: 'WorkOrderAll',
    title: '工单',
    drawerEvent: WORK_ORDER_ALL_SEARCH_DRAWER,
    taskVariant: 'plain',
    scan: true,
    locate: false,
    tiles: false,
    planField: 'planFinishTimeStr',
    reassignRoleType: undefined,
    call: () => 'orderList',
    initialQuery: (ctx) => ({ createTime: routeRange(ctx.route), ...routeStatus(ctx.route) }),
    // The statistics row's status holds for every load, "all" being sent as -1.
    everyLoad: (q, ctx) => void (q.status = ctx.route.status ?? OrderStatus.all),
    refresh: 'current',
    refreshResetsSort: false,
    refreshAdjusts: nothing,
    refreshCounts: false,
    searchQuery: (text) => ({ query: { title: text }, resetSort: false }),
    sortIntoQuery: true,
    sortAscendingAdds: nothing,
    drawerAdds: nothing,
    drawerResetsSort: false,
    orderTap: (order) => screenUrl(ROUTE.WaitWorkOrder, { orderNo: order.orderNo ?? '' }),
    buttons: (order, ctx) => ({
      reassignShown: true,
      reassignEnabled:
        ctx.storedRole === Enum_Permission.documenter || (ctx.storedRole === Enum_Permission.engineerLeader && !finished(order)),
      returnShown: false,
    }),
  },
  TaskAll: {
    name: 'TaskAll',
    title: '任务',
    drawerEvent: TASK_ALL_SEARCH_DRAWER,
    taskVariant: 'todo',
    scan: true,
    locate: true,
    tiles: false,
    planField: 'planFinishTimeStr',
    call: () => 'taksList',
    initialQuery: (ctx) => ({ createTime: routeRange(ctx.route), ...routeStatus(ctx.route), ...ctx.position }),
    everyLoad: nothing,
    refresh: 'current',
    refreshResetsSort: false,
    refreshAdjusts: nothing,
    refreshCounts: false,
    searchQuery: (text) => ({ query: { bizType: 3, keyword: text }, resetSort: false }),
    sortIntoQuery: true,
    sortAscendingAdds: (q) => void (q.bizType = 3),
    drawerAdds: (q, ctx) => Object.assign(q, { optStatus: 0 }, ctx.position),
    drawerResetsSort: false,
    orderTap: () => undefined,
    buttons: noButtons,
  },
  MyTask: {
    name: 'MyTask',
    title: '我的任务',
    drawerEvent: MY_TASK_SEARCH_DRAWER,
    taskVariant: 'todo',
    scan: false,
    locate: true,
    tiles: true,
    planField: 'planFinishTimeStr',
    call: () => 'meTaskList',
    initialQuery: () => newTaskRequest(),
    everyLoad: (q, ctx) => void Object.assign(q, ctx.position),
    refresh: 'current',
    refreshResetsSort: true,
    refreshAdjusts: (q) => void (q.status = ''),
    refreshCounts: true,
    searchQuery: (text) => ({ query: { keyword: text }, resetSort: true }),
    sortIntoQuery: false,
    sortAscendingAdds: nothing,
    drawerAdds: nothing,
    drawerResetsSort: true,
    orderTap: () => undefined,
    buttons: noButtons,
  },
  MyTask_Status: {
    name: 'MyTask_Status',
    title: '标题',
    drawerEvent: MY_TASK_STATUS_SEARCH_DRAWER,
    taskVariant: 'plain',
    scan: false,
    locate: true,
    tiles: false,
    planField: 'planFinishTimeStr',
    call: () => 'meTaskList',
    initialQuery: (ctx) => taskWindow(ctx.route.window)?.query(),
    everyLoad: (q, ctx) => void Object.assign(q, ctx.position),
    refresh: 'fresh',
    refreshResetsSort: false,
    refreshAdjusts: nothing,
    refreshCounts: false,
    searchQuery: (text) => ({ query: { keyword: text }, resetSort: true }),
    sortIntoQuery: false,
    sortAscendingAdds: nothing,
    drawerAdds: nothing,
    drawerResetsSort: false,
    orderTap: () => undefined,
    buttons: noButtons,
  },
}

/** The route parameters as the members read them: query values arrive as text. */
export function routeWindow(query: Record<string, string | boolean> | undefined): RouteWindow {
  const q = query ?? {}
  const text = (v: unknown) => (v === undefined || v === null || typeof v === 'boolean' ? undefined : String(v))
  const status = text(q.status)
  const n = status === undefined || status.trim() === '' ? undefined : Number(status)
  return {
    status: n !== undefined && Number.isFinite(n) ? n : undefined,
    startTime: text(q.startTime),
    endTime: text(q.endTime),
    window: status,
  }
}
