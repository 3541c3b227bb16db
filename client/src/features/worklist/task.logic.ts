// Rules of the to-do tab that need no screen: which list a role gets, where
// a tapped order leads, what the order sheet offers, and how drawer queries
// turn into the next request.
import { ROUTE } from '@/app/addresses'
import { screenUrl } from '@/platform/query'
import { Enum_Permission, OrderStatus } from '@/core/enums'
import type { WorkOrderRecord } from '@/core/workOrder'
import type { TaskRequest } from '@/core/records'
import type { PositionFields, ScreenRole, SortDir } from '@/lists/list.logic'

export type { ScreenRole, SortDir } from '@/lists/list.logic'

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

/** A documenter only reads his unpublished orders; everybody else opens the order's queue. */
export function orderOpenRoute(order: WorkOrderRecord, screenRole: ScreenRole): string | undefined {
  if (screenRole === Enum_Permission.documenter) return undefined
  return screenUrl(ROUTE.WaitWorkOrder, { orderNo: order.orderNo ?? '' })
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

