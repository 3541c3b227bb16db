// Plain records shared by several screens, each with a constructor that fixes
// its defaults. Unset fields are left out rather than set to null, so the JSON
// text sent to the server only carries what a screen actually chose.
import type { Enum_Permission } from './enums'
import type { Id, WorkOrderRecord } from './workOrder'

// ---- login state ------------------------------------------------------------

export interface UserRole {
  /** The role's permission code; compared with the `Enum_Permission` members. */
  permission: string
  [key: string]: unknown
}

export interface UserInfo {
  id: Id
  roles: UserRole[]
  nickName?: string
  avatar?: string
  sex?: string | number
  phone?: string
  email?: string
  companyName?: string
  dept?: { name?: string; [key: string]: unknown }
  job?: { name?: string; [key: string]: unknown }
  roleNames?: string
  [key: string]: unknown
}

/** The answer of both logins, kept whole under `userinfo`. */
export interface LoginResponse {
  token: string
  expires_time?: unknown
  userInfo: UserInfo
}

// ---- dictionary -------------------------------------------------------------

export interface DictEntry {
  label: string
  /** A numeric code, as a number or numeric text. */
  value: number | string
}

/** Categories (`work_order_type`, `fault_type`, ...) of label/value entries. */
export type Dict = Record<string, DictEntry[]>

// ---- position ---------------------------------------------------------------

/** A stored position fix (GCJ-02 degrees) plus whatever else the service reported. */
export interface LngLat {
  longitude: number
  latitude: number
  [key: string]: unknown
}

// ---- lists --------------------------------------------------------------------

/** One page of a paged list answer; `size` is handed to the list view as the page count. */
export interface PagedList<T = WorkOrderRecord> {
  list: T[]
  size: number
}

export function newPagedList<T = WorkOrderRecord>(): PagedList<T> {
  return { list: [], size: 0 }
}

/** A pair of date-times: start and end, each "YYYY-MM-DD HH:MM:SS". */
export type TimeRange = [string, string]

/** The list query of every order and task list. An unset field is no filter. */
export interface TaskRequest {
  type?: number | ''
  status?: number | ''
  createTime?: TimeRange
  planTime?: [string, string]
  createrUid?: Id
  responsibleUid?: Id
  title?: string
  keyword?: string
  longitude?: number
  latitude?: number
  /** 5 leader's to-do list, 1 order lists, 3 the all-tasks list; empty for the engineer's to-do list. */
  bizType?: number | ''
  /** 0 not yet dispatched, 2 awaiting review. */
  optStatus?: number
  orderNo?: string
  /** A field name and a direction, e.g. ["create_time", "desc"]. */
  sort?: [string, string]
}

/** A new list query has no field set. */
export function newTaskRequest(): TaskRequest {
  return {}
}

/** Counts of the signed-in engineer's tasks (answer of `meTaskCnt`). */
export interface TaskCntResponse {
  beforeTodayCnt?: number
  todayCnt?: number
  timeOutCnt?: number
}

/** Empty until the counts arrive, so the tiles show nothing rather than zeros. */
export function newTaskCntResponse(): TaskCntResponse {
  return {}
}

// ---- address book -----------------------------------------------------------

export interface AddressBookRequest {
  /** One request fetches the whole address book. */
  limit: number
  page: number
  roleType?: Enum_Permission | string
  phone?: string
  username?: string
}

export function newAddressBookRequest(): AddressBookRequest {
  return { limit: 10000, page: 1 }
}

/** A person as the address book and chooser read it. */
export interface Person {
  id: Id
  username: string
  phone?: string
  [key: string]: unknown
}

/**
 * Dispatch of tasks: `ids` lists task ids, each followed by a comma. The
 * person chooser builds it tap by tap and sends it as it stands: before the
 * first tap it carries no field, with nobody marked only the ids.
 */
export interface ReassignmentRequest {
  ids?: string
  uid?: Id
  userName?: string
}

/** Hand-over of one work order to another leader; without a chosen leader only the order id is sent. */
export interface OrderReassignmentRequest {
  id: Id
  responsibleUid?: Id
  responsibleUserName?: string
}

/** The return of one work order: `id` is the order id. */
export interface OrderBackRequest {
  id: Id
  [key: string]: unknown
}

// ---- reports ------------------------------------------------------------------

/** Query of the workload and statistics reports, sent as query parameters. */
export interface ReportRequest {
  beginDay?: string
  endDay?: string
  /** A task status code, or empty text for all states. */
  status?: number | ''
  deptId?: Id
}

/** Absent fields are not sent at all, which the server reads as "no limit". */
export function newReportRequest(fields: ReportRequest = {}): ReportRequest {
  const request: ReportRequest = {}
  if (fields.beginDay !== undefined) request.beginDay = fields.beginDay
  if (fields.endDay !== undefined) request.endDay = fields.endDay
  if (fields.status !== undefined) request.status = fields.status
  if (fields.deptId !== undefined) request.deptId = fields.deptId
  return request
}
