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

/**
 * Nulls are left out, as the client expects unset fields absent rather than
 * null. This runs for every row of every list page, so the copy is written
 * out once, field by field, from the table above (and nothing else): named
 * reads and writes, where a loop over the table would look every name up.
 */
export const toClientFields: (row: StoredRow) => ClientRecord = compileFieldCopy()

function compileFieldCopy() {
  const name = /^[A-Za-z_][A-Za-z0-9_]*$/
  const lines = CLIENT_FIELDS.map(([column, ...names]) => {
    if (![column, ...names].every((n) => name.test(n))) throw new Error(`not a plain field name: ${[column, ...names].join(', ')}`)
    return `v = row.${column}\nif (v !== null && v !== undefined) { ${names.map((n) => `out.${n} = v`).join('; ')} }`
  })
  return new Function('row', `'use strict'\nconst out = {}\nlet v\n${lines.join('\n')}\nreturn out`) as (row: StoredRow) => ClientRecord
}
