// The to-do tab: its list (taskList.state), the order sheet
// (orderSheet.state) and the sign-in scan (loginScan.state), the one sheet
// shown at a time, and what happens when the screen loads, is drawn and
// closes. The screen file only binds to this.
import { computed, ref } from 'vue'
import { platform, type EventBus, type Scanner } from '@/platform'
import { useScreenBus } from '@/platform/screen'
import { ENGINEER_DEL_FINISH, TASK_SEARCH_DRAWER, onBusEvent, type DrawerQuery } from '@/app/events'
import { TaskApi } from '@/core/api'
import { Enum_Permission } from '@/core/enums'
import { global } from '@/core/global'
import { getlocation } from '@/core/utils'
import type { WorkOrderRecord } from '@/core/workOrder'
import { useLoginScan } from '@/lists/loginScan.state'
import { useOrderSheet } from '@/lists/orderSheet.state'
import { openTaskDetail, useScreenTimers } from '@/lists/listScreen'
import { useTaskList, type TaskListApi } from './taskList.state'
import { orderOpenRoute, orderSheetFlags } from './task.logic'

/** How long a task handled elsewhere stays in the list. */
export const DEL_FINISH_DELAY = 500

export type SheetKind = 'none' | 'drawer' | 'order'

export interface TaskStateOptions {
  /** The app-wide bus as the screen sees it; by default the screen's own, whose subscriptions end with it. */
  bus?: EventBus
  /** Defaults to the app's endpoint module. */
  api?: TaskListApi & Pick<typeof TaskApi, 'orderBack' | 'scanCode'>
  /** Defaults to the device's scanner. */
  scanner?: Scanner
}

/** The id handed over with `engineerDelFinish`: the id itself, or a record carrying it. */
function taskIdOf(payload: unknown): unknown {
  if (payload && typeof payload === 'object') {
    const p = payload as { id?: unknown; data?: unknown }
    return p.id ?? p.data
  }
  return payload
}

export function useTaskState(options: TaskStateOptions = {}) {
  const bus = options.bus ?? useScreenBus()
  const { later, clearAll } = useScreenTimers()

  const sheetKind = ref<SheetKind>('none')
  /** The drawer is created a moment after the screen, so the first paint is not held up by it. */
  const drawerReady = ref(false)

  const taskList = useTaskList({ api: options.api })
  const orderSheet = useOrderSheet({
    // Nothing can be done with a finished order, and a documenter never returns one.
    buttons: (order) => {
      const flags = orderSheetFlags(order, taskList.screenRole.value)
      return { reassignShown: true, reassignEnabled: !flags.finished, returnShown: flags.returnShown }
    },
    reassignRoleType: Enum_Permission.engineerLeader,
    onGone: taskList.dropOrder,
    onDone: closeSheet,
    api: options.api,
  })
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
    if (route) void platform.nav.open(route)
  }

  function onDrawerQuery(payload: DrawerQuery | undefined): void {
    closeSheet()
    taskList.applyDrawerQuery(payload?.data)
  }

  function onTaskHandled(payload: unknown): void {
    const id = taskIdOf(payload)
    later(() => taskList.dropTask(id), DEL_FINISH_DELAY)
  }

  function onLoad(): void {
    onBusEvent(bus, TASK_SEARCH_DRAWER, onDrawerQuery)
    onBusEvent(bus, ENGINEER_DEL_FINISH, onTaskHandled)
    taskList.fullLoad()
  }

  function onReady(): void {
    void getlocation().catch(() => undefined)
    later(() => {
      drawerReady.value = true
    }, global.delayTime)
  }

  function onUnload(): void {
    clearAll()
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
    drawerReady,
    openDrawer,
    openOrderSheet,
    closeSheet,
    openTask: openTaskDetail,
    openOrder,
    onLoad,
    onReady,
    onUnload,
  }
}

export type TaskState = ReturnType<typeof useTaskState>
