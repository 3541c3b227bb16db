// The dispatch queue of one work order: its undispatched tasks, which a
// leader marks and hands to one engineer, and its tasks awaiting review.
import { computed, ref, shallowRef } from 'vue'
import { platform, type Clock, type EventBus, type Navigator, type ScreenControls, type ScreenQuery } from '@/platform'
import { screenUrl } from '@/platform/query'
import { useScreenBus } from '@/platform/screen'
import { ACCEPT_DATA_FROM_OPENED_PAGE, OUTBOX_SENT, WAIT_SEARCH_DRAWER, onBusEvent, openerEvents, type ChooserAnswer, type DrawerQuery } from '@/app/events'
import { keptPages } from '@/lists/keptPages'
import { outbox as appOutbox, type Outbox } from '@/core/outbox'
import { ROUTE } from '@/app/addresses'
import { TaskApi } from '@/core/api'
import { cache } from '@/core/cache'
import { Enum_Permission } from '@/core/enums'
import { newTaskRequest, type Dict, type TaskRequest } from '@/core/records'
import { getDictLable } from '@/core/utils'
import {
  drawerQuery,
  markedIds,
  queuePermission,
  removeDispatched,
  segmentOptStatus,
  taskDetailRoute,
  type QueueTask,
} from './waitWorkOrder.logic'
import { toggleSort, type SortDir } from '@/lists/list.logic'
import { usePagedList } from '@/lists/pagedList'
import { useLateDrawer } from '@/lists/listScreen'

/** The queue shows every task of an order in one answer. */
export const QUEUE_PAGE_SIZE = 1000

export interface WaitWorkOrderOptions {
  /** The app-wide bus as the screen sees it; by default the screen's own, whose subscriptions end with it. */
  bus?: EventBus
  /** Defaults to the app's endpoint module. */
  api?: Pick<typeof TaskApi, 'taksList'>
  /** Default to the platform's services and the runtime's timers. */
  ui?: ScreenControls
  nav?: Navigator
  clock?: Clock
  /** Whose waiting dispatches mark the rows; the app's by default. */
  outbox?: Pick<Outbox, 'pendingTasks'>
}

export function useWaitWorkOrder(options: WaitWorkOrderOptions = {}) {
  const bus = options.bus ?? useScreenBus()
  const api = () => options.api ?? TaskApi
  const ui = () => options.ui ?? platform.ui
  const nav = () => options.nav ?? platform.nav
  const outbox = () => options.outbox ?? appOutbox()
  /** Tasks whose dispatch waits in the outbox. */
  const waitingTasks = computed(() => outbox().pendingTasks.value)
  const title = '待办任务'
  const items = ['未派单', '未审核']
  const current = ref(0)
  // One paged list per segment, each one page of the order's tasks; only
  // the answer to a segment's latest load fills it. Up to a thousand tasks
  // arrive at once: the records stay plain, and a flipped mark (kept on the
  // record as `checked`) bumps `markFlips` so the rows are drawn again.
  const segments = [usePagedList<QueueTask>({ ui: options.ui }), usePagedList<QueueTask>({ ui: options.ui })] as const
  const taskListNoSendResponse = segments[0].page
  const taskListNoCheckResponse = segments[1].page
  const chooseAll = '一键派单'
  const listItem = shallowRef<QueueTask | undefined>(undefined)
  const detailShow = ref(false)
  const search = ref('')
  const sort = ref<SortDir>('desc')
  /** The query of searches, sort taps and the drawer; a segment switch does not use it. */
  const taskRequest = shallowRef<TaskRequest>(newTaskRequest())
  const orderNo = ref('')
  const isPermissionEdit = ref(true)
  const drawerOpen = ref(false)
  const dict: Dict | undefined = cache.getDict()

  const drawer = useLateDrawer({ clock: options.clock })

  const noSendList = computed(() => taskListNoSendResponse.value.list ?? [])
  const noCheckList = computed(() => taskListNoCheckResponse.value.list ?? [])
  /** The rows the segments draw (the view draws those in sight); a flipped mark makes them anew. */
  const markFlips = ref(0)
  const noSendRows = computed(() => (markFlips.value, noSendList.value.slice()))
  const noCheckRows = noCheckList

  /** Dictionary entries, for the rows and the sheet to look labels up in. */
  const typeLabels = dict?.work_order_type ?? []
  const statusLabels = dict?.task_status ?? []

  function typeLabel(task: QueueTask): string {
    return getDictLable(task.type, typeLabels)
  }

  /** A segment's tasks; `kept`: the usual query of the segment, kept as read and shown from there without a network. */
  async function loadSegment(segment: number, query: TaskRequest, kept = false) {
    // The queue is one order's: without an order number the server would
    // take a blank one as no filter and list every task the user may see.
    if (orderNo.value === '') return
    query.optStatus = segmentOptStatus(segment)
    query.orderNo = orderNo.value
    const slot = segment === 1 ? 1 : 0
    const list = segments[slot]
    list.start()
    // Without an answer the list keeps what it showed (the HTTP client has
    // told the user); a refusal empties it, as an order without tasks.
    const source = (page: number) => api().taksList(query, QUEUE_PAGE_SIZE, page, '')
    await list.load(kept ? keptPages(`queue/${orderNo.value}/${slot}`, source) : source)
  }

  function freshQuery(): TaskRequest {
    return newTaskRequest()
  }

  function onLoad(query: ScreenQuery) {
    const routeOrderNo = query.orderNo === undefined ? '' : String(query.orderNo)
    orderNo.value = routeOrderNo.trim() === '' ? '' : routeOrderNo
    isPermissionEdit.value = queuePermission(query.isPermissionEdit, cache.getRole())
    onBusEvent(bus, WAIT_SEARCH_DRAWER, onDrawerQuery)
    // A dispatch that waited was accepted: its tasks leave the undispatched list.
    onBusEvent(bus, OUTBOX_SENT, (sent) => {
      if (sent.kind === 'dispatch') segments[0].edit((rows) => rows.filter((t) => !sent.tasks.includes(String(t.id))))
    })
    void loadSegment(0, freshQuery(), true)
  }

  function onReady() {
    drawer.schedule()
  }

  function onUnload() {
    drawer.stop()
  }

  function onSegmentChange(index: number) {
    current.value = index
    // The screen's query (keyword, sort, drawer filters) is kept for later
    // searches but not used for the switch.
    void loadSegment(index, freshQuery(), true)
  }

  function onSearch() {
    taskRequest.value.keyword = search.value
    void loadSegment(current.value, taskRequest.value)
  }

  function onSortToggle() {
    const next = toggleSort(sort.value)
    sort.value = next.sort
    taskRequest.value.sort = next.querySort
    taskRequest.value.keyword = search.value
    void loadSegment(current.value, taskRequest.value)
  }

  function openDrawer() {
    drawerOpen.value = true
  }

  function closeDrawer() {
    drawerOpen.value = false
  }

  function onDrawerQuery(payload: DrawerQuery | undefined) {
    drawerOpen.value = false
    const query = payload?.data ?? newTaskRequest()
    taskRequest.value = drawerQuery(query)
    void loadSegment(current.value, taskRequest.value)
  }

  function onToggleMark(task: QueueTask) {
    task.checked = !task.checked
    markFlips.value++
  }

  function openTaskDetail(task: QueueTask) {
    listItem.value = task
    detailShow.value = true
  }

  function closeTaskDetail() {
    detailShow.value = false
  }

  function onDispatchAll() {
    if (!isPermissionEdit.value) {
      ui().showToast({ title: '没有权限', icon: 'none' })
      return
    }
    const ids = markedIds(noSendList.value)
    if (!ids) {
      ui().showToast({ title: '请选择工单' })
      return
    }
    const url = screenUrl(ROUTE.AddressBookChoose, { ids, roleType: Enum_Permission.enginner })
    void nav()
      .open(url, { events: openerEvents({ [ACCEPT_DATA_FROM_OPENED_PAGE]: onDispatched }) })
      .catch((err) => console.error('[korvane] person chooser did not open', err))
  }

  function onDispatched(answer: ChooserAnswer | undefined) {
    const idsText = answer?.data
    segments[0].edit((tasks) => removeDispatched(tasks ?? [], idsText))
  }

  function onUncheckedTap(task: QueueTask) {
    if (!isPermissionEdit.value) {
      ui().showToast({ title: '没有权限', icon: 'none' })
      return
    }
    const url = taskDetailRoute(task)
    if (!url) {
      ui().showToast({ title: '未支持', icon: 'none' })
      return
    }
    void nav()
      .open(url).catch((err) => console.error('[korvane] task detail did not open', err))
  }

  function onBack() {
    nav().back()
  }

  return {
    title,
    items,
    current,
    taskListNoSendResponse,
    taskListNoCheckResponse,
    noSendList,
    noCheckList,
    noSendRows,
    noCheckRows,
    chooseAll,
    listItem,
    detailShow,
    search,
    sort,
    taskRequest,
    orderNo,
    isPermissionEdit,
    searchDrawerShow: drawer.ready,
    drawerOpen,
    typeLabel,
    typeLabels,
    waitingTasks,
    statusLabels,
    onLoad,
    onReady,
    onUnload,
    onSegmentChange,
    onSearch,
    onSortToggle,
    openDrawer,
    closeDrawer,
    onDrawerQuery,
    onToggleMark,
    openTaskDetail,
    closeTaskDetail,
    onDispatchAll,
    onDispatched,
    onUncheckedTap,
    onBack,
    loadSegment,
  }
}

export type WaitWorkOrderState = ReturnType<typeof useWaitWorkOrder>
