import { bizError } from '../../plugins/errors.ts'
import { MAX_ROW_ID, ORDER_STATUS } from '../tasks/tasks.rules.ts'

interface OrderFacts {
  status: number
  creater_uid: number
  responsible_uid: number | null
}

export function orderIdOf(raw: unknown): number {
  const id = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\d{1,15}$/.test(raw.trim()) ? Number(raw) : NaN
  if (!Number.isInteger(id) || id <= 0 || id > MAX_ROW_ID) throw bizError('工单编号错误')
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

// ---- order intake -------------------------------------------------------------

/** What an accepted creation request holds, checked and trimmed. */
export interface OrderInput {
  type: 0 | 1
  faultType: number | null
  deviceType: number | null
  powerOrgId: number
  zoneId: number
  responsibleUid: number
  planFinishTime: string
  tgAddress: string
  consNo: string | null
  consName: string | null
  assetNo: string
  barCode: string
  newAssetNo: string | null
  newBarCode: string | null
  consAddr: string
}

type Fail = { ok: false; msg: string }
type Result = { ok: true; value: OrderInput } | Fail

/** Longest accepted text per field; the forms' boxes never need more. */
export const TEXT_LIMITS = {
  tgAddress: 200,
  consAddr: 200,
  consName: 100,
  consNo: 50,
  assetNo: 50,
  barCode: 50,
  newAssetNo: 50,
  newBarCode: 50,
} as const

const PLAN_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/

/** A real local date-time written exactly as "YYYY-MM-DD HH:MM:SS". */
export function isPlanTime(text: string): boolean {
  const m = PLAN_TIME.exec(text)
  if (!m) return false
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number]
  if (h > 23 || mi > 59 || s > 59) return false
  const date = new Date(y, mo - 1, d)
  return date.getFullYear() === y && date.getMonth() === mo - 1 && date.getDate() === d
}

class Refusal extends Error {}

/**
 * Checks a creation request in the order the forms check it, with the same
 * messages, and a few more a form cannot get wrong but a hand-made request
 * can (codes out of range, overlong text, a malformed time).
 */
export function checkOrderInput(body: Record<string, unknown>): Result {
  const refuse = (msg: string): never => {
    throw new Refusal(msg)
  }
  /** Text as typed; numbers count as their text. Blank is absent. */
  const text = (key: keyof typeof TEXT_LIMITS, empty: string, label: string, required = true): string | null => {
    const raw = body[key]
    if (raw === undefined || raw === null || raw === '') return required ? refuse(empty) : null
    if (typeof raw !== 'string' && typeof raw !== 'number') return refuse('请求参数不正确')
    const value = String(raw).trim()
    if (value === '') return required ? refuse(empty) : null
    if (value.length > TEXT_LIMITS[key]) refuse(`${label}不能超过${TEXT_LIMITS[key]}个字`)
    return value
  }
  const code = (key: string, empty: string, wrong: string, max: number): number => {
    const raw = body[key]
    if (raw === undefined || raw === null || raw === '') return refuse(empty)
    const n = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\s*\d+\s*$/.test(raw) ? Number(raw) : NaN
    if (!Number.isInteger(n) || n < 0 || n > max) refuse(wrong)
    return n
  }
  const id = (key: string, empty: string, wrong: string): number => {
    const raw = body[key]
    if (raw === undefined || raw === null || raw === '') return refuse(empty)
    const n = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\s*\d{1,15}\s*$/.test(raw) ? Number(raw) : NaN
    if (!Number.isInteger(n) || n <= 0) refuse(wrong)
    return n
  }
  const planTime = (): string => {
    const raw = body.planFinishTime
    if (raw === undefined || raw === null || raw === '') return refuse('请选择时间')
    if (typeof raw !== 'string') return refuse('请求参数不正确')
    if (raw.length <= 11) refuse('请选择时间的具体小时')
    const value = raw.trim()
    if (!isPlanTime(value)) refuse('计划完成时间格式不正确')
    return value
  }

  try {
    const type = body.type === 0 || body.type === '0' ? 0 : body.type === 1 || body.type === '1' ? 1 : refuse('工单类型不正确')
    if (type === 0) {
      const faultType = code('faultType', '请选择故障类型', '故障类型不正确', 1)
      const powerOrgId = id('powerOrgNo', '请选择供电单位', '供电单位不存在')
      const zoneId = id('tgNo', '请选择台区', '台区不存在')
      const tgAddress = text('tgAddress', '请输入台区地址', '台区地址')!
      const deviceType = code('deviceType', '请选择设备类型', '设备类型不正确', 3)
      const assetNo = text('assetNo', '请输入设备资产编号', '设备资产编号')!
      const barCode = text('barCode', '请输入设备条形码', '设备条形码')!
      const consAddr = text('consAddr', '请输入用电地址', '用电地址')!
      const responsibleUid = id('responsibleUid', '请选择负责人', '负责人不存在')
      const planFinishTime = planTime()
      return {
        ok: true,
        value: { type, faultType, deviceType, powerOrgId, zoneId, responsibleUid, planFinishTime, tgAddress, consNo: null, consName: null, assetNo, barCode, newAssetNo: null, newBarCode: null, consAddr },
      }
    }
    const powerOrgId = id('powerOrgNo', '请选择供电单位', '供电单位不存在')
    const zoneId = id('tgNo', '请选择台区', '台区不存在')
    const tgAddress = text('tgAddress', '请输入台区地址', '台区地址')!
    const consNo = text('consNo', '请输入用电户号', '用电户号')!
    const consName = text('consName', '请输入用户名称', '用户名称')!
    const assetNo = text('assetNo', '请输入旧电能表资产编号', '旧电能表资产编号')!
    const barCode = text('barCode', '请输入旧电能表条形码', '旧电能表条形码')!
    const newAssetNo = text('newAssetNo', '', '新电能表资产编号', false)
    const newBarCode = text('newBarCode', '', '新电能表条形码', false)
    // Compared as stored (trimmed): " A1" and "A1" name the same meter.
    if (newAssetNo !== null && newAssetNo === assetNo) refuse('旧电能表资产编号跟新电能表资产编号不能一样')
    if (newBarCode !== null && newBarCode === barCode) refuse('旧条形码跟新条形码不能一样')
    const consAddr = text('consAddr', '请输入用电地址', '用电地址')!
    const responsibleUid = id('responsibleUid', '请选择负责人', '负责人不存在')
    const planFinishTime = planTime()
    return {
      ok: true,
      // A rotation always exchanges an electricity meter.
      value: { type, faultType: null, deviceType: 3, powerOrgId, zoneId, responsibleUid, planFinishTime, tgAddress, consNo, consName, assetNo, barCode, newAssetNo, newBarCode, consAddr },
    }
  } catch (err) {
    if (err instanceof Refusal) return { ok: false, msg: err.message }
    throw err
  }
}

const FAULT_TITLES = ['表计不抄', '终端离线']

/** The order's title, as the demo orders are titled. */
export function orderTitle(input: Pick<OrderInput, 'type' | 'faultType'>, zoneName: string): string {
  return input.type === 0 ? `${zoneName}${FAULT_TITLES[input.faultType ?? 0]}消缺` : `${zoneName}电能表批量轮换`
}

/**
 * Which orders "全部工单" and the other order lists of `app/order/listAdmin`
 * show each role; a person's scope is the union over his roles, and body
 * fields only narrow it. Managers and the responsible person see every order;
 * leaders and documenters every published one (their menus offer "全部工单"),
 * and a documenter also his own unpublished ones; an engineer the orders that
 * hold a task of his. An unpublished order is its creator's draft: nobody
 * else below a manager sees it.
 */
export function orderScopeFor(userId: number, roles: readonly string[]) {
  const scope: { all?: boolean; published?: boolean; createrUid?: number; engineerUid?: number } = {}
  for (const r of roles) {
    if (r === 'responsible' || r === 'document_manager' || r === 'engineer_manager') scope.all = true
    else if (r === 'engineerLeader') scope.published = true
    else if (r === 'documenter') {
      scope.published = true
      scope.createrUid = userId
    } else if (r === 'enginner') scope.engineerUid = userId
  }
  return scope
}
