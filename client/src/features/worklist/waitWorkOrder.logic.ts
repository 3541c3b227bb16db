// Rules of an order's dispatch queue, free of screens and services.
import { Enum_Permission } from '@/core/enums'
import type { WorkOrderRecord } from '@/core/workOrder'
export { taskDetailRoute } from '@/lists/list.logic'

/** A task of the queue: the work-order record plus the queue's own dispatch mark. */
export type QueueTask = WorkOrderRecord & { checked?: boolean }

/** Stored roles that never dispatch, whatever the opener decided. */
const READ_ONLY_ROLES: string[] = [Enum_Permission.documenter, Enum_Permission.document_manager, Enum_Permission.engineer_manager]

/**
 * Whether the user may dispatch and open unreviewed tasks: the opener's flag
 * when it passed one (true otherwise), always false for a stored role that
 * only reads.
 */
export function queuePermission(routeValue: unknown, storedRole: unknown): boolean {
  let permitted = true
  if (routeValue !== undefined && routeValue !== null && routeValue !== '') {
    permitted = routeValue === true || routeValue === 'true'
  }
  if (typeof storedRole === 'string' && READ_ONLY_ROLES.includes(storedRole)) permitted = false
  return permitted
}

/** The marked tasks' ids in list order, each followed by a comma. */
export function markedIds(list: readonly QueueTask[]): string {
  let text = ''
  for (const task of list) if (task.checked) text += `${task.id},`
  return text
}

/**
 * The list without the tasks named in the chooser's answer. Ids compare as
 * values (7 equals "7"); the empty piece after the trailing comma names none.
 */
export function removeDispatched<T extends QueueTask>(list: readonly T[], idsText: unknown): T[] {
  if (typeof idsText !== 'string' && typeof idsText !== 'number') return list.slice()
  const gone = new Set(String(idsText).split(',').filter((p) => p !== ''))
  return list.filter((task) => task.id === undefined || task.id === null || !gone.has(String(task.id)))
}

/**
 * The drawer's query as the task list takes it: the drawer numbers statuses
 * like orders, tasks count one lower. Works on a copy so the drawer's form
 * keeps its own values.
 */
export function drawerQuery<Q extends { status?: unknown }>(query: Q): Q {
  const next = { ...query }
  if (next.status !== undefined && next.status !== null && next.status !== '') {
    next.status = (Number(next.status) - 1) as Q['status']
  }
  return next
}

export const OPT_STATUS_UNSENT = 0
export const OPT_STATUS_UNCHECKED = 2

/** The handling state a segment lists: "未派单" first, "未审核" second. */
export function segmentOptStatus(segment: number): number {
  return segment === 1 ? OPT_STATUS_UNCHECKED : OPT_STATUS_UNSENT
}
