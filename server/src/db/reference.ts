/*
 * Keeps the built-in role names and dictionary lists as constants and copies them, with the
 * imported agreements, into the `role`, `dict_entry` and `agreement` tables. `ensureReferenceData`
 * turns each list into rows and inserts them in one transaction. Rows whose key already exists are
 * skipped, so an edited label or name here doesn't reach a database that already holds that row.
 */
import { PERMISSION_CODES, type PermissionCode } from '../../../shared-config/roles.ts'
import type { Db } from './schema.ts'
import type { DictCategory } from './schema.ts'
import { formatDateTime } from '../lib/time.ts'
import { AGREEMENTS } from './agreements.ts'

/*
 * Reference data the product cannot work without: roles, the dictionary and
 * the agreements. Written at every start when missing (never overwritten),
 * also when demo seeding is off.
 */

export const ROLE_NAMES: Record<PermissionCode, string> = {
  enginner: '运维工程师',
  engineerLeader: '运维班长',
  documenter: '资料员',
  responsible: '负责人',
  document_manager: '资料管理员',
  engineer_manager: '运维主管',
}

/**
 * Follows the property order of `PERMISSION_CODES`; the index here becomes the role's `sort` on
 * insert.
 */
export const ROLE_ORDER: PermissionCode[] = Object.values(PERMISSION_CODES)

/** Category -> entries in display order. The creation forms rely on the codes of the fixed lists. */
export const DICTIONARY: Record<DictCategory, { label: string; value: number }[]> = {
  work_order_type: [
    { label: '采集消缺', value: 0 },
    { label: '批量轮换', value: 1 },
  ],
  work_order_status: [
    { label: '未发布', value: 0 },
    { label: '待处理', value: 1 },
    { label: '处理中', value: 2 },
    { label: '已完工', value: 3 },
    { label: '已延期', value: 99 },
  ],
  task_status: [
    { label: '待处理', value: 0 },
    { label: '处理中', value: 1 },
    { label: '已完工', value: 2 },
    { label: '已延期', value: 99 },
  ],
  fault_type: [
    { label: '表计不抄', value: 0 },
    { label: '终端离线', value: 1 },
  ],
  fault_reason: [
    { label: '通信模块故障', value: 0 },
    { label: '电能表故障', value: 1 },
    { label: '终端设备故障', value: 2 },
    { label: 'SIM卡欠费或失效', value: 3 },
    { label: '现场停电', value: 4 },
    { label: '档案参数错误', value: 5 },
    { label: '信号弱或天线损坏', value: 6 },
    { label: '其他原因', value: 7 },
  ],
  deal_type: [
    { label: '更换通信模块', value: 0 },
    { label: '更换电能表', value: 1 },
    { label: '更换终端', value: 2 },
    { label: '更换SIM卡', value: 3 },
    { label: '现场调试恢复', value: 4 },
    { label: '档案参数修正', value: 5 },
    { label: '更换或调整天线', value: 6 },
    { label: '其他处理', value: 7 },
  ],
  device_type: [
    { label: '公变终端', value: 0 },
    { label: '专变终端', value: 1 },
    { label: '集中器', value: 2 },
    { label: '电能表', value: 3 },
  ],
}

/**
 * If one of the three inserts fails, all are rolled back and the error reaches the caller.
 */
export async function ensureReferenceData(db: Db, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('role')
      .values(ROLE_ORDER.map((code, i) => ({ code, name: ROLE_NAMES[code], sort: i })))
      .onConflict((oc) => oc.column('code').doNothing())
      .execute()

    // `sort` is the position within its own category, not the value: in `work_order_status`, value
    // 99 is fifth and gets `sort` 4.
    const entries = Object.entries(DICTIONARY).flatMap(([category, list]) =>
      list.map((e, i) => ({ category: category as DictCategory, label: e.label, value: e.value, sort: i })),
    )
    // A row is identified by category and value together, so changing a `value` above adds a
    // second entry and leaves the old one in place.
    await trx
      .insertInto('dict_entry')
      .values(entries)
      .onConflict((oc) => oc.columns(['category', 'value']).doNothing())
      .execute()

    const time = formatDateTime(now)
    // `update_time` therefore stays at the start that first inserted the agreement.
    await trx
      .insertInto('agreement')
      .values(AGREEMENTS.map((a) => ({ ...a, update_time: time })))
      .onConflict((oc) => oc.column('kind').doNothing())
      .execute()
  })
}
