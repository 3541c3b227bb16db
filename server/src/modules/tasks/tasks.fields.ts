import type { Task, WorkOrder } from '../../db/schema.ts'

// The one place where stored column names become the client's field names,
// for task records (a task joined with its order) and order rows alike.

type Column = keyof Task | keyof WorkOrder | 'total'

/** Stored column → the client's names for it, in the order the fields are written. Some columns travel under two names. */
const CLIENT_FIELDS = [
  ['id', 'id'],
  ['order_id', 'orderId'],
  ['order_no', 'orderNo'],
  ['title', 'title'],
  ['type', 'type'],
  ['status', 'status'],
  ['total', 'total'],
  ['opt_status', 'optStatus'],
  ['opt_uid', 'optUid'],
  ['opt_user_name', 'optUserName'],
  ['creater_uid', 'createrUid'],
  ['creator', 'creator'],
  ['create_time', 'createTime', 'createTimeStr'],
  ['plan_finish_time', 'planFinishTime', 'planFinishTimeStr'],
  ['responsible_uid', 'responsibleUid'],
  ['responsible_user_name', 'responsibleUserName'],
  ['power_org_no', 'powerOrgNo'],
  ['power_org_name', 'powerOrgName'],
  ['tg_no', 'tgNo'],
  ['tg_name', 'tgName'],
  ['tg_address', 'tgAddress'],
  ['cons_no', 'consNo'],
  ['cons_name', 'consName'],
  ['cons_addr', 'consAddr'],
  ['latitude', 'latitude'],
  ['longitude', 'longitude'],
  ['device_type', 'deviceType'],
  ['fault_type', 'faultType'],
  ['asset_no', 'assetNo'],
  ['bar_code', 'barCode'],
  ['new_asset_no', 'newAssetNo'],
  ['new_bar_code', 'newBarCode'],
  ['opt_time', 'optTime'],
  ['finish_time', 'finishTime'],
  ['opt_longitude', 'optLongitude'],
  ['opt_latitude', 'optLatitude'],
  ['fault_reason', 'faultReason'],
  ['deal_type', 'dealType'],
  ['deal_remark', 'dealRemark'],
  ['old_elec_total', 'oldElecTotal'],
  ['old_elec_peak', 'oldElecPeak'],
  ['old_elec_valley', 'oldElecValley'],
  ['verify_grade', 'verifyGrade'],
  ['service_grade', 'serviceGrade'],
  ['refund_reason', 'refundReason'],
] as const satisfies readonly (readonly [Column, ...string[]])[]

/** A row as the client reads it: its fields by the client's names, unset fields absent. */
export type ClientRecord = Record<string, string | number>

/** The columns a list row may carry; a column not selected is simply absent. */
export type StoredRow = { [K in Column]?: string | number | null }

/** Each stored column once, with every client name it travels under. */
const FIELD_NAMES: readonly (readonly [Column, readonly string[]])[] = CLIENT_FIELDS.map(([column, ...names]) => [column, names] as const)

/** Nulls are left out, as the client expects unset fields absent rather than null. */
export function toClientFields(row: StoredRow): ClientRecord {
  const out: ClientRecord = {}
  // a plain indexed loop: this runs for every row of every list page
  for (let i = 0; i < FIELD_NAMES.length; i++) {
    const [column, names] = FIELD_NAMES[i]!
    const v = row[column]
    if (v === null || v === undefined) continue
    for (let k = 0; k < names.length; k++) out[names[k]!] = v
  }
  return out
}
