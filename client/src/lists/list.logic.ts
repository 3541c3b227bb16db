// Rules every list screen shares: where a tapped task leads, how rows leave
// a list, the position fields of a query, the sort toggle, the sign-in scan
// code, and how pages are counted.
import { ROUTE } from '@/app/addresses'
import { screenUrl } from '@/platform/query'
import { Enum_Permission, Enum_WorkOrderType } from '@/core/enums'
import type { Id, WorkOrderRecord } from '@/core/workOrder'
import { sameId } from '@/core/utils'

/** The role whose list a screen shows; empty before its first load. */
export type ScreenRole = '' | typeof Enum_Permission.enginner | typeof Enum_Permission.engineerLeader | typeof Enum_Permission.documenter

export type SortDir = 'desc' | 'asc'

export interface SortToggle {
  /** The toggle's new state, sent in the URL. */
  sort: SortDir
  /** The direction written into the query record: the one the toggle showed when tapped. */
  querySort: [string, SortDir]
}

/**
 * One tap on the sort toggle: the toggle flips, while the query record gets
 * the direction the toggle showed, so the first tap (from "desc") asks for
 * newest first.
 */
export function toggleSort(current: SortDir): SortToggle {
  return { sort: current === 'desc' ? 'asc' : 'desc', querySort: ['create_time', current] }
}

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

/** The detail screen of a task, chosen by its kind; undefined for a kind without one. */
export function taskDetailRoute(task: WorkOrderRecord): string | undefined {
  if (task.type !== Enum_WorkOrderType.collectLackMes && task.type !== Enum_WorkOrderType.batchTakeTuren) return undefined
  return screenUrl(TASK_DETAIL_ROUTES[task.type]!, { id: task.id ?? '' })
}

/** The person chooser reassigning an order; without a role type it offers every person. */
export function reassignOrderUrl(order: WorkOrderRecord, roleType: string | undefined = Enum_Permission.engineerLeader): string {
  return screenUrl(ROUTE.AddressBookChoose, { ids: order.id ?? '', orderReassigment: true, ...(roleType ? { roleType } : {}) })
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
