// The to-do tab: its list (taskList.state), the order sheet
// (orderSheet.state) and the sign-in scan (loginScan.state), the one sheet
// shown at a time, and what happens when the screen loads, is drawn and
// closes. The screen file only binds to this.
import { computed, ref } from 'vue'
import { platform, type Cancel, type Clock, type EventBus, type Navigator, type Network, type Scanner, type ScreenControls } from '@/platform'
import { useScreenBus } from '@/platform/screen'
import { ENGINEER_DEL_FINISH, OUTBOX_SENT, TASK_SEARCH_DRAWER, onBusEvent, type DrawerQuery, type OutboxSentEvent } from '@/app/events'
import { TaskApi } from '@/core/api'
import { Enum_Permission } from '@/core/enums'
import { getlocation } from '@/core/utils'
import type { WorkOrderRecord } from '@/core/workOrder'
import { useLoginScan } from '@/lists/loginScan.state'
import { useOrderSheet } from '@/lists/orderSheet.state'
import { openTaskDetail, useLateDrawer, useScreenTimers } from '@/lists/listScreen'
import { useTaskList, type TaskListApi } from './taskList.state'
import { useLiveTodo, type LiveTodoOptions } from './liveTodo.state'
import { orderOpenRoute, orderSheetFlags } from './task.logic'

/** How long a task handled elsewhere stays in the list. */
export const DEL_FINISH_DELAY = 500

export type SheetKind = 'none' | 'drawer' | 'order'

export interface TaskOptions {
  /** The app-wide bus as the screen sees it; by default the screen's own, whose subscriptions end with it. */
  bus?: EventBus
  /** Defaults to the app's endpoint module. */
  api?: TaskListApi & Pick<typeof TaskApi, 'scanCode'>
  /** Default to the platform's services and the runtime's timers. */
  scanner?: Scanner
  ui?: ScreenControls
  nav?: Navigator
  network?: Network
  clock?: Clock
  /** The server's event stream and its ticket; default to the platform's and the app's endpoint module. */
  live?: Pick<LiveTodoOptions, 'serverEvents' | 'api'>
}

/** The id handed over with `engineerDelFinish`: the id itself, or a record carrying it. */
function taskIdOf(payload: unknown): unknown {
  if (payload && typeof payload === 'object') {
    const p = payload as { id?: unknown; data?: unknown }
    return p.id ?? p.data
  }
  return payload
}

export function useTask(options: TaskOptions = {}) {
  const bus = options.bus ?? useScreenBus()
  const ui = () => options.ui ?? platform.ui
  const nav = () => options.nav ?? platform.nav
  const network = () => options.network ?? platform.network
  const { later, clearAll } = useScreenTimers({ clock: options.clock })
  let stopWatch: Cancel | undefined

  const sheetKind = ref<SheetKind>('none')
  const drawer = useLateDrawer({ clock: options.clock })

  const taskList = useTaskList({ api: options.api, ui: options.ui })
  const orderSheet = useOrderSheet({
    // Nothing can be done with a finished order, and a documenter never returns one.
    buttons: (order) => {
      const flags = orderSheetFlags(order, taskList.screenRole.value)
      return { reassignShown: true, reassignEnabled: !flags.finished, returnShown: flags.returnShown }
    },
    reassignRoleType: Enum_Permission.engineerLeader,
    onGone: taskList.dropOrder,
    onDone: closeSheet,
    ui: options.ui,
    nav: options.nav,
  })
  // The screen lives from sign-in to the next relaunch: so does the stream.
  const live = useLiveTodo({ onNews: taskList.refreshShown, ...options.live, ui: options.ui, nav: options.nav, clock: options.clock })
  const loginScan = useLoginScan({ scanner: options.scanner, api: options.api })

  function openDrawer(): void {
    sheetKind.value = 'drawer'
  }

  function openOrderSheet(order: WorkOrderRecord): void {
    orderSheet.show(order)
    sheetKind.value = 'order'
  }

  function closeSheet(): void {
    sheetKind.value = 'none'
  }

  function openOrder(order: WorkOrderRecord): void {
    const route = orderOpenRoute(order, taskList.screenRole.value)
    if (route) void nav().open(route)
  }

  function onDrawerQuery(payload: DrawerQuery | undefined): void {
    closeSheet()
    taskList.applyDrawerQuery(payload?.data)
  }

  function onTaskHandled(payload: unknown): void {
    const id = taskIdOf(payload)
    later(() => taskList.dropTask(id), DEL_FINISH_DELAY)
  }

  /** A write that waited was accepted: a finished task, a returned or handed-on order, leaves the list as it would have at once. */
  function onOutboxSent(sent: OutboxSentEvent): void {
    if (sent.kind === 'finish') for (const id of sent.tasks) later(() => taskList.dropTask(id), DEL_FINISH_DELAY)
    if (sent.kind === 'orderBack' || sent.kind === 'orderReassign') for (const id of sent.orders) taskList.dropOrder(id)
  }

  function onLoad(): void {
    onBusEvent(bus, TASK_SEARCH_DRAWER, onDrawerQuery)
    onBusEvent(bus, ENGINEER_DEL_FINISH, onTaskHandled)
    live.start()
    onBusEvent(bus, OUTBOX_SENT, onOutboxSent)
    // Kept rows give way to the server's as soon as it can be reached again.
    stopWatch = network().watch((online) => {
      if (online && taskList.keptAt.value !== undefined) taskList.fullLoad()
    })
    taskList.fullLoad()
  }

  function onReady(): void {
    void getlocation().catch(() => undefined)
    drawer.schedule()
  }

  function onUnload(): void {
    live.stop()
    drawer.stop()
    clearAll()
    stopWatch?.()
  }

  return {
    ...taskList,
    sheetOrder: orderSheet.sheetOrder,
    finished: computed(() => !orderSheet.buttons.value.reassignEnabled),
    returnShown: computed(() => orderSheet.buttons.value.returnShown),
    reassignOrder: orderSheet.reassignOrder,
    returnOrder: orderSheet.returnOrder,
    isScanTypeSupported: loginScan.isScanTypeSupported,
    scan: loginScan.scan,
    sheetKind,
    drawerReady: drawer.ready,
    openDrawer,
    openOrderSheet,
    closeSheet,
    openTask: (task: WorkOrderRecord) => openTaskDetail(task, { nav: nav(), ui: ui() }),
    openOrder,
    onLoad,
    onReady,
    onUnload,
    /** The to-do tab came in front, or went out of sight. */
    onShow: () => live.setInFront(true),
    onHide: () => live.setInFront(false),
  }
}

export type TaskState = ReturnType<typeof useTask>
