// Rules of the task detail screens: what differs between the two kinds,
// which segment a user starts on, the start button's state, and the rows
// each panel shows. Plain functions over plain records.
import { Enum_Permission, TaskStatus } from '@/core/enums'
import type { Dict, UserRole } from '@/core/records'
import type { WorkOrderRecord } from '@/core/workOrder'
import { getDictLable } from '@/core/utils'
import { BATCH_TAKE_TUREN_DETAILED_SUCCESS, COLLECT_LACK_MES_DETAILED_SUCCESS } from '@/app/events'
import type { ToastIcon } from '@/platform'

export type TaskKind = 'collectLackMes' | 'batchTakeTuren'

export const SEGMENTS = ['详情', '处理', '审核'] as const
export const SEGMENT = { detail: 0, deal: 1, check: 2 } as const

export interface KindRules {
  title: string
  /** The app-wide event a successful start sends; the screen moves to "处理" on it. */
  startedEvent: typeof COLLECT_LACK_MES_DETAILED_SUCCESS | typeof BATCH_TAKE_TUREN_DETAILED_SUCCESS
  /** Where a team leader starts. */
  leaderSegment: number
  noCoordinates: { title: string; icon: ToastIcon }
  /** After a start: the answer's toast first (collection-defect) or the event first (batch rotation). */
  startOrder: 'toastFirst' | 'eventFirst'
  startToastIcon: ToastIcon
  returnToastIcon: ToastIcon
}

export const KIND_RULES: Record<TaskKind, KindRules> = {
  collectLackMes: {
    title: '采集消缺任务',
    startedEvent: COLLECT_LACK_MES_DETAILED_SUCCESS,
    leaderSegment: SEGMENT.deal,
    noCoordinates: { title: '当前没有经纬度', icon: 'error' },
    startOrder: 'toastFirst',
    startToastIcon: 'success',
    returnToastIcon: 'success',
  },
  batchTakeTuren: {
    title: '批量轮换任务',
    startedEvent: BATCH_TAKE_TUREN_DETAILED_SUCCESS,
    leaderSegment: SEGMENT.check,
    noCoordinates: { title: '数据没有经纬度', icon: 'none' },
    startOrder: 'eventFirst',
    startToastIcon: 'none',
    returnToastIcon: 'none',
  },
}

/** Whether any of the roles is the team leader's, wherever it stands among them. */
export function isLeader(roles: readonly UserRole[] | undefined): boolean {
  return (roles ?? []).some((role) => role?.permission === Enum_Permission.engineerLeader)
}

export function openingSegment(kind: TaskKind, roles: readonly UserRole[] | undefined): number {
  return isLeader(roles) ? KIND_RULES[kind].leaderSegment : SEGMENT.detail
}

export const START_CAPTION = '开始处理'

export interface StartButton {
  caption: string
  disabled: boolean
}

/** The detail panel's button for a record, given whether the user is its handler (`isPermissionEdit`). */
export function startButton(status: unknown, mayEdit: boolean): StartButton {
  if (!mayEdit) return { caption: START_CAPTION, disabled: true }
  if (status === TaskStatus.finish) return { caption: '已完工', disabled: true }
  if (status === TaskStatus.doing) return { caption: '处理中', disabled: true }
  return { caption: START_CAPTION, disabled: false }
}

export type Row = readonly [label: string, value: unknown]

/** The "任务详情" sheet, filled from the record as it is when the sheet opens. */
export function sheetRows(r: WorkOrderRecord, dict: Dict | undefined): Row[] {
  return [
    ['工单编号:', r.orderNo],
    ['工单标题:', r.title],
    ['工单类型:', getDictLable(r.type, dict?.work_order_type)],
    ['创建人:', r.creator],
    ['创建时间:', r.createTimeStr],
    ['实际完成时间:', r.finishTime],
    ['处理人:', r.optUserName],
    ['任务状态:', getDictLable(r.status, dict?.task_status)],
  ]
}

export function detailedRows(kind: TaskKind, r: WorkOrderRecord, dict: Dict | undefined): Row[] {
  if (kind === 'collectLackMes') {
    return [
      ['设备类型:', getDictLable(r.deviceType, dict?.device_type)],
      ['故障类型:', getDictLable(r.faultType, dict?.fault_type)],
      ['供电单位:', r.powerOrgName],
      ['台区编号:', r.powerOrgNo],
      ['台区名称:', r.tgName],
      ['设备资产编号:', r.assetNo],
      ['设备条形码:', r.barCode],
      ['用户编号:', r.consNo],
    ]
  }
  return [
    ['供电单位:', r.powerOrgName],
    ['台区编号:', r.powerOrgNo],
    ['台区名称:', r.tgName],
    ['电能表编号:', r.assetNo],
    ['电能表条形码:', r.barCode],
    ['用户编号:', r.consNo],
    ['用户名称:', r.consName],
  ]
}

/** The completion view's plain rows above the readings. */
export function finishedHeadRows(kind: TaskKind, r: WorkOrderRecord, dict: Dict | undefined): Row[] {
  if (kind === 'collectLackMes') {
    return [
      ['旧电表条形码:', r.barCode],
      ['新设备条形码:', r.newBarCode],
      ['故障类型:', getDictLable(r.faultType, dict?.fault_type)],
      ['故障原因描述:', getDictLable(r.faultReason, dict?.fault_reason)],
      ['处理方案类型:', getDictLable(r.dealType, dict?.deal_type)],
      ['处理方案备案:', r.dealRemark],
    ]
  }
  return [
    ['设备条形码:', r.barCode],
    ['新设备条形码:', r.newBarCode],
    ['新设备资产编号:', r.newAssetNo],
  ]
}

/** The four editable inputs of the completion view, bound to these fields. */
export const FINISHED_INPUTS = [
  ['旧电表电能示值(总):', 'oldElecTotal', 'number'],
  ['旧电表电能示值(峰):', 'oldElecPeak', 'number'],
  ['旧电表电能示值(谷):', 'oldElecValley', 'number'],
  ['处理人:', 'optUserName', 'text'],
] as const satisfies ReadonlyArray<readonly [string, keyof WorkOrderRecord, 'number' | 'text']>

export function finishedTimeRows(r: WorkOrderRecord): Row[] {
  return [
    ['开始处理时间:', r.optTime],
    ['完工时间:', r.finishTime],
  ]
}

/**
 * Whether "确认完工" is enabled: for the task's handler on with status 1,
 * off with status 2, otherwise as it was; for anyone else off.
 */
export function dealButtonEnabled(status: unknown, mayEdit: boolean, current: boolean): boolean {
  if (!mayEdit) return false
  if (status === TaskStatus.finish) return false
  if (status === TaskStatus.doing) return true
  return current
}
