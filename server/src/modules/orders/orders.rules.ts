import { bizError } from '../../plugins/errors.ts'
import { ORDER_STATUS } from '../tasks/tasks.rules.ts'

interface OrderFacts {
  status: number
  creater_uid: number
  responsible_uid: number | null
}

export function orderIdOf(raw: unknown): number {
  const id = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\d{1,15}$/.test(raw.trim()) ? Number(raw) : NaN
  if (!Number.isInteger(id) || id <= 0) throw bizError('工单编号错误')
  return id
}

/**
 * Why a reassignment that changed nothing was refused. Read after the
 * conditional write failed, so it only picks the message.
 */
export function refusalOfReassign(order: OrderFacts | undefined, by: { leaderUid?: number; creatorUid?: number }): string {
  if (!order) return '工单不存在'
  const mine =
    (by.leaderUid !== undefined && order.responsible_uid === by.leaderUid) ||
    (by.creatorUid !== undefined && order.creater_uid === by.creatorUid)
  if (!mine) return '没有权限'
  if (order.status === ORDER_STATUS.finish) return '工单已完工，不能转派'
  if (order.status === ORDER_STATUS.noPublish) return '工单已退回，不能转派'
  return '转派失败'
}

export function refusalOfBack(order: OrderFacts | undefined, leaderUid: number): string {
  if (!order) return '工单不存在'
  if (order.responsible_uid !== leaderUid) return '没有权限'
  if (order.status === ORDER_STATUS.finish) return '工单已完工，不能退回'
  if (order.status === ORDER_STATUS.noPublish) return '工单已退回'
  return '退回失败'
}
