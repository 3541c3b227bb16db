// The dispatch queue of one work order: its undispatched tasks, which a
// leader marks and hands to one engineer, and its tasks awaiting review.
import { computed, ref, shallowRef } from 'vue'
import { platform, type EventBus, type ScreenQuery } from '@/platform'
import { screenUrl } from '@/platform/query'
import { useScreenBus } from '@/platform/screen'
import { ACCEPT_DATA_FROM_OPENED_PAGE, WAIT_SEARCH_DRAWER, onBusEvent, openerEvents, type ChooserAnswer, type DrawerQuery } from '@/app/events'
import { ROUTE } from '@/app/addresses'
import { TaskApi } from '@/core/api'
import { cache } from '@/core/cache'
import { Enum_Permission } from '@/core/enums'
import { global } from '@/core/global'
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

/** The queue shows every task of an order in one answer. */
export const QUEUE_PAGE_SIZE = 1000

export interface QueueResponse {
  list: QueueTask[]
  size?: number
}

function emptyResponse(): QueueResponse {
  return { list: [] }
}

/** Rows drawn at once when an answer arrives: more than a screenful. */
export const FIRST_ROWS = 20
/** Rows added per later step, each in a task of its own so taps get through in between. */
export const MORE_ROWS = 60

/**
 * How many rows of a list are drawn. A new answer draws its first screenful
 * at once and the rest in steps, so a thousand tasks neither hold back the
 * first paint nor block the screen for long.
 */
function growingCount(total: () => number) {
  const shown = ref(0)
  let timer: ReturnType<typeof setTimeout> | undefined
  function step() {
    if (shown.value >= total()) return
    timer = setTimeout(() => {
      shown.value = Math.min(total(), shown.value + MORE_ROWS)
      step()
    }, 0)
  }
  return {
    shown,
    restart() {
      clearTimeout(timer)
      shown.value = Math.min(total(), FIRST_ROWS)
      step()
    },
    stop() {
      clearTimeout(timer)
    },
  }
}

export interface WaitWorkOrderOptions {
  /** The app-wide bus as the screen sees it; by default the screen's own, whose subscriptions end with it. */
  bus?: EventBus
  /** Defaults to the app's endpoint module. */
  api?: Pick<typeof TaskApi, 'taksList'>
}

export function useWaitWorkOrderState(options: WaitWorkOrderOptions = {}) {
  const bus = options.bus ?? useScreenBus()
  const api = options.api ?? TaskApi
  const title = '待办任务'
  const items = ['未派单', '未审核']
  const current = ref(0)
  // Up to a thousand tasks arrive at once: the records stay plain, and a
  // flipped mark (kept on the record as `checked`) bumps `markFlips` so the
  // rows are drawn again.
  const taskListNoSendResponse = shallowRef<QueueResponse>(emptyResponse())
  const taskListNoCheckResponse = shallowRef<QueueResponse>(emptyResponse())
  const chooseAll = '一键派单'
  const listItem = shallowRef<QueueTask | undefined>(undefined)
  const detailShow = ref(false)
  const search = ref('')
  const sort = ref<SortDir>('desc')
  /** The query of searches, sort taps and the drawer; a segment switch does not use it. */
  const taskRequest = shallowRef<TaskRequest>(newTaskRequest())
  const orderNo = ref('')
  const isPermissionEdit = ref(true)
  const searchDrawerShow = ref(false)
  const drawerOpen = ref(false)
  const dict: Dict | undefined = cache.getDict()

  let drawerTimer: ReturnType<typeof setTimeout> | undefined
  // Answers are not cancelled: only the answer to a segment's latest load
  // may fill it, or a slow earlier answer would overwrite a newer query's.
  const latest = [0, 0]

  const noSendList = computed(() => taskListNoSendResponse.value.list ?? [])
  const noCheckList = computed(() => taskListNoCheckResponse.value.list ?? [])
  const noSendCount = growingCount(() => noSendList.value.length)
  const noCheckCount = growingCount(() => noCheckList.value.length)
  /** The rows drawn so far (see growingCount); the lists themselves are always whole. */
  const markFlips = ref(0)
  const noSendRows = computed(() => (markFlips.value, noSendList.value.slice(0, noSendCount.shown.value)))
  const noCheckRows = computed(() => noCheckList.value.slice(0, noCheckCount.shown.value))

  /** Dictionary entries, for the rows and the sheet to look labels up in. */
  const typeLabels = dict?.work_order_type ?? []
  const statusLabels = dict?.task_status ?? []

  function typeLabel(task: QueueTask): string {
    return getDictLable(task.type, typeLabels)
  }

  async function loadSegment(segment: number, query: TaskRequest) {
    // The queue is one order's: without an order number the server would
    // take a blank one as no filter and list every task the user may see.
    if (orderNo.value === '') return
    query.optStatus = segmentOptStatus(segment)
    query.orderNo = orderNo.value
    const slot = segment === 1 ? 1 : 0
    const mine = ++latest[slot]!
    let data: QueueResponse | undefined
    try {
      data = (await api.taksList(query, QUEUE_PAGE_SIZE, 0, '')) as QueueResponse | undefined
    } catch {
      // The HTTP client has told the user; the list keeps what it showed.
      return
    }
    if (mine !== latest[slot]) return
    const response: QueueResponse = data && Array.isArray(data.list) ? data : emptyResponse()
    if (slot === 0) {
      taskListNoSendResponse.value = response
      noSendCount.restart()
    } else {
      taskListNoCheckResponse.value = response
      noCheckCount.restart()
    }
  }

  function freshQuery(): TaskRequest {
    return newTaskRequest()
  }

  function onLoad(query: ScreenQuery) {
    const routeOrderNo = query.orderNo === undefined ? '' : String(query.orderNo)
    orderNo.value = routeOrderNo.trim() === '' ? '' : routeOrderNo
    isPermissionEdit.value = queuePermission(query.isPermissionEdit, cache.getRole())
    onBusEvent(bus, WAIT_SEARCH_DRAWER, onDrawerQuery)
    void loadSegment(0, freshQuery())
  }

  function onReady() {
    drawerTimer = setTimeout(() => {
      searchDrawerShow.value = true
    }, global.delayTime)
  }

  function onUnload() {
    clearTimeout(drawerTimer)
    noSendCount.stop()
    noCheckCount.stop()
  }

  function onSegmentChange(index: number) {
    current.value = index
    // The screen's query (keyword, sort, drawer filters) is kept for later
    // searches but not used for the switch.
    void loadSegment(index, freshQuery())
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
      platform.ui.showToast({ title: '没有权限', icon: 'none' })
      return
    }
    const ids = markedIds(noSendList.value)
    if (!ids) {
      platform.ui.showToast({ title: '请选择工单' })
      return
    }
    const url = screenUrl(ROUTE.AddressBookChoose, { ids, roleType: Enum_Permission.enginner })
    void platform.nav
      .open(url, { events: openerEvents({ [ACCEPT_DATA_FROM_OPENED_PAGE]: onDispatched }) })
      .catch((err) => console.error('[korvane] person chooser did not open', err))
  }

  function onDispatched(answer: ChooserAnswer | undefined) {
    const idsText = answer?.data
    const current = taskListNoSendResponse.value
    taskListNoSendResponse.value = { ...current, list: removeDispatched(current.list ?? [], idsText) }
  }

  function onUncheckedTap(task: QueueTask) {
    if (!isPermissionEdit.value) {
      platform.ui.showToast({ title: '没有权限', icon: 'none' })
      return
    }
    const url = taskDetailRoute(task)
    if (!url) {
      platform.ui.showToast({ title: '未支持', icon: 'none' })
      return
    }
    void platform.nav.open(url).catch((err) => console.error('[korvane] task detail did not open', err))
  }

  function onBack() {
    platform.nav.back()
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
    searchDrawerShow,
    drawerOpen,
    typeLabel,
    typeLabels,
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

export type WaitWorkOrderState = ReturnType<typeof useWaitWorkOrderState>
