// Every event that crosses from one screen to another, with the payload it
// carries. Screens never spell an event name themselves: they subscribe,
// emit and register opener handlers through the typed helpers below, so a
// name or a payload that does not match its sender fails the type check.
import type { EventBus, EventChannel, EventHandler } from '@/platform'
import type { Person, TaskRequest } from '@/core/records'
import type { Id } from '@/core/workOrder'

// ---- the app-wide bus ---------------------------------------------------------

/** What a search drawer hands its host when "确认" is tapped. */
export interface DrawerQuery {
  data: TaskRequest
}

/** A start of handling that succeeded, told to the detail screen hosting it. */
export interface HandlingStarted {
  data: true
}

/** The search drawer of the to-do tab. */
export const TASK_SEARCH_DRAWER = 'searchdrawer'
/** The search drawer of an order's dispatch queue. */
export const WAIT_SEARCH_DRAWER = 'waitSearchDrawer'
/** The search drawer of the task list opened from the statistics. */
export const TASK_ALL_SEARCH_DRAWER = 'taskAllSearchDrawer'
/** The search drawer of the order list opened from the statistics. */
export const WORK_ORDER_ALL_SEARCH_DRAWER = 'workOderAllSearchDrawer'
// The next two read crossed ("mywork" on the list of all orders, "allwork"
// on the user's own), but these are the names in use on both ends.
/** The search drawer of "全部工单" (`AllWorkOrder`). */
export const ALL_WORK_ORDER_SEARCH_DRAWER = 'myworksearchdrawer'
/** The search drawer of "我的工单" (`MyWorkOrder`). */
export const MY_WORK_ORDER_SEARCH_DRAWER = 'allworksearchdrawer'
/** The search drawer of "我的任务". */
export const MY_TASK_SEARCH_DRAWER = 'mytasksearchdrawer'
/** The search drawer of the task list of one count tile. */
export const MY_TASK_STATUS_SEARCH_DRAWER = 'mytasksearchdrawerstatus'
/** A search drawer whose host named no event of its own. */
export const DEFAULT_SEARCH_DRAWER = 'taskRequest'
/** The report filter drawer of the team workload report: its query record carries `status` and `createTime`. */
export const REPORT_TEAM_GROUP_DRAWER = 'reportTeamGropDrawer'
/** A handling form submitted its task: the to-do tab drops it. */
export const ENGINEER_DEL_FINISH = 'engineerDelFinish'
/** The start of handling of a collection-defect task succeeded. */
export const COLLECT_LACK_MES_DETAILED_SUCCESS = 'collectLackMes_detailed_success'
/** The start of handling of a batch-rotation task succeeded. */
export const BATCH_TAKE_TUREN_DETAILED_SUCCESS = 'batchTakeTuren_detailed_success'

/** A write that waited in the outbox was accepted by the server. */
export const OUTBOX_SENT = 'outboxSent'

/** What it was, the tasks and orders it was about, and the server's answer. */
export interface OutboxSentEvent {
  kind: string
  tasks: string[]
  orders: string[]
  answer: unknown
}

/** Each bus event and its payload. */
export interface BusEvents {
  [TASK_SEARCH_DRAWER]: DrawerQuery
  [WAIT_SEARCH_DRAWER]: DrawerQuery
  [TASK_ALL_SEARCH_DRAWER]: DrawerQuery
  [WORK_ORDER_ALL_SEARCH_DRAWER]: DrawerQuery
  [ALL_WORK_ORDER_SEARCH_DRAWER]: DrawerQuery
  [MY_WORK_ORDER_SEARCH_DRAWER]: DrawerQuery
  [MY_TASK_SEARCH_DRAWER]: DrawerQuery
  [MY_TASK_STATUS_SEARCH_DRAWER]: DrawerQuery
  [DEFAULT_SEARCH_DRAWER]: DrawerQuery
  [REPORT_TEAM_GROUP_DRAWER]: DrawerQuery
  /** The id of the task handled. */
  [ENGINEER_DEL_FINISH]: Id
  [COLLECT_LACK_MES_DETAILED_SUCCESS]: HandlingStarted
  [BATCH_TAKE_TUREN_DETAILED_SUCCESS]: HandlingStarted
  [OUTBOX_SENT]: OutboxSentEvent
}

export type BusEventName = keyof BusEvents

/** The events a search drawer may be told to emit: the ones carrying a list query. */
export type DrawerEventName = { [N in BusEventName]: BusEvents[N] extends DrawerQuery ? N : never }[BusEventName]

/** Subscribes to a bus event; through a screen's bus the subscription ends with the screen. */
export function onBusEvent<N extends BusEventName>(bus: EventBus, name: N, handler: (payload: BusEvents[N]) => void): void {
  bus.on(name, handler as EventHandler)
}

export function emitBusEvent<N extends BusEventName>(bus: EventBus, name: N, payload: BusEvents[N]): void {
  bus.emit(name, payload)
}

// ---- the opener's channel -----------------------------------------------------

/**
 * The person chooser's answer: the person picked, or `data` = the id of the
 * reassigned order or the dispatched task ids (each followed by a comma).
 */
export type ChooserAnswer = Person | { data: string }

/** A leaf picked in a supply-unit or zone picker: its id and its display text. */
export interface ChosenRecord {
  id: Id
  name: string
}

/** The person chooser's answer to the screen that opened it. */
export const ACCEPT_DATA_FROM_OPENED_PAGE = 'acceptDataFromOpenedPage'
/** A picker's answer to the order form that opened it. */
export const CHOOSE_DATA = 'chooseData'

/** Each event an opened screen sends its opener, and its payload. */
export interface OpenerEvents {
  [ACCEPT_DATA_FROM_OPENED_PAGE]: ChooserAnswer
  [CHOOSE_DATA]: ChosenRecord
}

export type OpenerEventName = keyof OpenerEvents

export type OpenerHandlers = { [N in OpenerEventName]?: (payload: OpenerEvents[N]) => void }

/** The `events` of `platform.nav.open`, typed by name. */
export function openerEvents(handlers: OpenerHandlers): Record<string, EventHandler> {
  return handlers as Record<string, EventHandler>
}

/** The opened screen's answer on the channel to its opener. */
export function emitToOpener<N extends OpenerEventName>(channel: EventChannel, name: N, payload: OpenerEvents[N]): void {
  channel.emit(name, payload)
}
