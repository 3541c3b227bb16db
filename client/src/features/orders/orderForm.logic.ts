// Rules of the two order forms, free of screens and services: what each
// form shows at first, how a picked date is completed, and the checks that
// run, in order, before a submission.
import { Enum_WorkOrderType } from '@/core/enums'
import type { WorkOrderRecord } from '@/core/workOrder'
import type { TreeChoice } from './treePicker.logic'

export type OrderKind = 'collectLackMes' | 'batchTakeTuren'

export const FAULT_TYPES = ['表计不抄', '终端离线'] as const
export const DEVICE_TYPES = ['公变终端', '专变终端', '集中器', '电能表'] as const

/** What the form shows for chosen values. */
export interface FromData {
  workOrderType: string
  faultType: string
  deviceType: string
  powerOrg: Partial<TreeChoice>
  zoneArea: Partial<TreeChoice>
  responsibleUserName: string
  planFinishTime: string
  title: string
}

export interface FormSettings {
  type: number
  title: string
  workOrderType: string
  /** Appended to a bare picked date. */
  dayTime: string
  /** The success toast's icon. */
  successIcon: 'none' | 'success'
}

export const FORMS: Record<OrderKind, FormSettings> = {
  collectLackMes: { type: Enum_WorkOrderType.collectLackMes, title: '添加采集消缺工单', workOrderType: '采集消缺', dayTime: '23:59:59', successIcon: 'none' },
  batchTakeTuren: { type: Enum_WorkOrderType.batchTakeTuren, title: '添加批量轮换工单', workOrderType: '批量轮换', dayTime: '00:00:00', successIcon: 'success' },
}

export function initialFromData(kind: OrderKind): FromData {
  const form = FORMS[kind]
  return { workOrderType: form.workOrderType, faultType: '', deviceType: '', powerOrg: {}, zoneArea: {}, responsibleUserName: '', planFinishTime: '', title: form.title }
}

/** A bare date (ten characters once trimmed) gets the form's time of day; anything else stays. */
export function completeDate(text: string, dayTime: string): string {
  const trimmed = text.trim()
  return trimmed.length === 10 ? `${trimmed} ${dayTime}` : text
}

const empty = (value: unknown) => value === undefined || value === null || value === ''
const noName = (choice: Partial<TreeChoice>) => empty(choice.name)

type Check = [failed: (r: WorkOrderRecord, f: FromData) => boolean, message: string]

const TIME_CHECKS: Check[] = [
  [(_, f) => empty(f.responsibleUserName), '请选择负责人'],
  [(_, f) => empty(f.planFinishTime), '请选择时间'],
  [(_, f) => f.planFinishTime.length <= 11, '请选择时间的具体小时'],
]

export const CHECKS: Record<OrderKind, Check[]> = {
  collectLackMes: [
    [(_, f) => empty(f.faultType), '请选择故障类型'],
    [(_, f) => noName(f.powerOrg), '请选择供电单位'],
    [(_, f) => noName(f.zoneArea), '请选择台区'],
    [(r) => empty(r.tgAddress), '请输入台区地址'],
    [(_, f) => empty(f.deviceType), '请选择设备类型'],
    [(r) => empty(r.assetNo), '请输入设备资产编号'],
    [(r) => empty(r.barCode), '请输入设备条形码'],
    [(r) => empty(r.consAddr), '请输入用电地址'],
    ...TIME_CHECKS,
  ],
  batchTakeTuren: [
    [(_, f) => noName(f.powerOrg), '请选择供电单位'],
    [(_, f) => noName(f.zoneArea), '请选择台区'],
    [(r) => empty(r.tgAddress), '请输入台区地址'],
    [(r) => empty(r.consNo), '请输入用电户号'],
    [(r) => empty(r.consName), '请输入用户名称'],
    [(r) => empty(r.assetNo), '请输入旧电能表资产编号'],
    [(r) => empty(r.barCode), '请输入旧电能表条形码'],
    // Exactly as typed; an absent or empty new number never equals the old one.
    [(r) => r.assetNo === r.newAssetNo, '旧电能表资产编号跟新电能表资产编号不能一样'],
    [(r) => r.newBarCode === r.barCode, '旧条形码跟新条形码不能一样'],
    [(r) => empty(r.consAddr), '请输入用电地址'],
    ...TIME_CHECKS,
  ],
}

/** The message of the first failing check, or undefined when the form may be sent. */
export function firstFailure(kind: OrderKind, request: WorkOrderRecord, fromData: FromData): string | undefined {
  return CHECKS[kind].find(([failed]) => failed(request, fromData))?.[1]
}

/** The body sent: the fields the user set; a box typed into and emptied again counts as not set. */
export function requestBody(request: WorkOrderRecord): WorkOrderRecord {
  const out: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(request)) if (!empty(value)) out[key] = value
  return out as WorkOrderRecord
}

/** The date-time picker's columns as text: a bare date unless a time was picked. */
export function pickedText(date: string[], time: string[] | undefined): string {
  const day = date.map((part) => part.padStart(2, '0')).join('-')
  if (!time) return day
  const [h = '00', m = '00', s = '00'] = time.map((part) => part.padStart(2, '0'))
  return `${day} ${h}:${m}:${s}`
}
