// Rules of the to-do tab that need no screen: which list a role gets, where
// a tapped row leads, what the order sheet offers, how sort taps and drawer
// queries turn into the next request, and how pages are counted.
import { ROUTE } from '@/app/routes'
import { screenUrl } from '@/platform/query'
import { Enum_Permission, Enum_WorkOrderType, OrderStatus } from '@/core/enums'
import type { Id, WorkOrderRecord } from '@/core/workOrder'
import type { TaskRequest } from '@/core/records'
import { sameId } from '@/core/utils'

/** The role whose list the screen shows; empty before the first full load. */
export type ScreenRole = '' | typeof Enum_Permission.enginner | typeof Enum_Permission.engineerLeader | typeof Enum_Permission.documenter

export type SortDir = 'desc' | 'asc'

/** The position fields of a list query. */
export interface PositionFields {
  longitude?: number
  latitude?: number
}

/** The detail screen of each kind of task. */
export const TASK_DETAIL_ROUTES: Record<number, string> = {
  [Enum_WorkOrderType.collectLackMes]: ROUTE.MyTaskInfo_CollectLackMes,
  [Enum_WorkOrderType.batchTakeTuren]: ROUTE.MyTaskInfo_BatchTakeTuren,
}

export function removeById<T extends { id?: Id }>(rows: T[] | undefined, id: unknown): T[] {
  return (rows ?? []).filter(row => !sameId(row.id, id))
}

/**
 * Which list a role of the user's record brings in, or undefined for a role
 * without a to-do list of its own.
 */
export function listRoleOf(permission: unknown): Exclude<ScreenRole, ''> | undefined {
  switch (permission) {
    case Enum_Permission.enginner:
      return Enum_Permission.enginner
    case Enum_Permission.engineerLeader:
      return Enum_Permission.engineerLeader
    case Enum_Permission.documenter:
      return Enum_Permission.documenter
    default:
      return undefined
  }
}

/** The detail screen of a task, chosen by its kind; undefined for a kind without one. */
export function taskDetailRoute(task: WorkOrderRecord): string | undefined {
  if (task.type !== Enum_WorkOrderType.collectLackMes && task.type !== Enum_WorkOrderType.batchTakeTuren) return undefined
  return screenUrl(TASK_DETAIL_ROUTES[task.type]!, { id: task.id ?? '' })
}

/** A documenter only reads his unpublished orders; everybody else opens the order's queue. */
export function orderOpenRoute(order: WorkOrderRecord, screenRole: ScreenRole): string | undefined {
  if (screenRole === Enum_Permission.documenter) return undefined
  return screenUrl(ROUTE.WaitWorkOrder, { orderNo: order.orderNo ?? '' })
}

export function reassignOrderUrl(order: WorkOrderRecord): string {
  return screenUrl(ROUTE.AddressBookChoose, { ids: order.id ?? '', orderReassigment: true, roleType: Enum_Permission.engineerLeader })
}

export interface OrderSheetFlags {
  finished: boolean
  returnShown: boolean
}

/** What the order sheet offers: nothing can be done with a finished order, and a documenter never returns one. */
export function orderSheetFlags(order: WorkOrderRecord, screenRole: ScreenRole): OrderSheetFlags {
  const finished = order.status === OrderStatus.finish
  return { finished, returnShown: !finished && screenRole !== Enum_Permission.documenter }
}

/** A scanned code confirms a sign-in only when it is a QR code carrying the sign-in prefix. */
export const LOGIN_SCAN_PREFIX = 'DL_'

export interface ScannedCode {
  result: string
  /** The kind of code, when the scanner tells it; absent when it cannot. */
  scanType?: string
}

export function isQrType(scanType: string | undefined): boolean {
  if (scanType === undefined) return true
  return scanType.replace(/[^a-z]/gi, '').toUpperCase() === 'QRCODE'
}

export function isLoginScanCode(code: ScannedCode | undefined): boolean {
  if (!code || typeof code.result !== 'string') return false
  return isQrType(code.scanType) && code.result.startsWith(LOGIN_SCAN_PREFIX)
}

/** The stored position as query fields; nothing when no fix was ever stored. */
export function positionFields(lnglat: unknown): PositionFields {
  if (!lnglat || typeof lnglat !== 'object') return {}
  const { longitude, latitude } = lnglat as PositionFields
  const fields: PositionFields = {}
  if (longitude !== undefined && longitude !== null) fields.longitude = longitude
  if (latitude !== undefined && latitude !== null) fields.latitude = latitude
  return fields
}

export interface SortTap {
  /** The new state of the toggle, sent in the URL. */
  sort: SortDir
  /** The direction written into the query record: the one of the button tapped. */
  querySort: [string, string]
  /** Tapping the "asc" button also puts the leader's list selector and the position back. */
  withLeaderFields: boolean
}

export function sortTap(current: SortDir): SortTap {
  if (current === 'desc') return { sort: 'asc', querySort: ['create_time', 'desc'], withLeaderFields: false }
  return { sort: 'desc', querySort: ['create_time', 'asc'], withLeaderFields: true }
}

/**
 * The screen's own copy of a drawer query. The drawer speaks order
 * numbering; an engineer's list is a task list, one below. Converted here,
 * once, so later pages and sort taps send the value unchanged.
 */
export function queryFromDrawer(data: TaskRequest | undefined, screenRole: ScreenRole, position: PositionFields): TaskRequest {
  const query: TaskRequest = data ? (JSON.parse(JSON.stringify(data)) as TaskRequest) : ({} as TaskRequest)
  if (typeof query.status === 'number' && screenRole === Enum_Permission.enginner) query.status = query.status - 1
  query.optStatus = 0
  Object.assign(query, position)
  return query
}

/**
 * Whether the list offers a further page: `size` counts the pages of the
 * list, and pages are numbered from 0, so page p is the last one when
 * p + 1 >= size.
 */
export function hasMorePages(pageReceived: number, size: number | undefined): boolean {
  const pages = Number(size)
  if (!Number.isFinite(pages)) return false
  return pageReceived + 1 < pages
}

/** The end-of-list note appears only under a list long enough to have been scrolled. */
export const FOOTER_MIN_ROWS = 9

export function showsFooter(rowCount: number): boolean {
  return rowCount >= FOOTER_MIN_ROWS
}
