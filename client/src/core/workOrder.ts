// The flat record of a task together with the fields of its order, as it
// travels in creation requests, detail answers, list rows and submissions.
// Every field is optional: a field nobody set stays absent (never null), so
// JSON.stringify leaves it out of the text sent to the server.

/** Identifiers follow the server: numbers or text, passed back unchanged. */
export type Id = number | string

/** A dictionary code as it arrives: a number or numeric text. */
export type DictCode = number | string

export interface WorkOrderRecord {
  // identity, kind and people
  id?: Id
  orderNo?: string
  title?: string
  type?: number
  creator?: string
  createTimeStr?: string
  planFinishTime?: string
  planFinishTimeStr?: string
  responsibleUid?: Id
  responsibleUserName?: string
  /** Task status in a task record, order status in an order row. */
  status?: number
  /** 0 not yet dispatched, 2 completed and waiting for review. */
  optStatus?: number
  optUid?: Id
  optUserName?: string

  // site
  powerOrgNo?: Id
  powerOrgName?: string
  tgNo?: Id
  tgName?: string
  tgAddress?: string
  consNo?: string
  consName?: string
  consAddr?: string
  latitude?: number
  longitude?: number
  dist?: string

  // device and fault
  deviceType?: number
  faultType?: DictCode
  assetNo?: string
  barCode?: string
  newAssetNo?: string
  newBarCode?: string

  // handling and completion
  optLongitude?: number
  optLatitude?: number
  optTime?: string
  finishTime?: string
  faultReason?: DictCode
  dealType?: DictCode
  dealRemark?: string
  oldElecTotal?: string
  oldElecPeak?: string
  oldElecValley?: string
  pic?: string[]
  /** The previews of `pic`, in the same order: what a grid of thumbnails loads. */
  picPreview?: string[]

  // review
  verifyGrade?: string
  serviceGrade?: number
  refundReason?: string

  /** Order rows only: the number of tasks in the order. */
  total?: number
}

/**
 * A record holding only the given fields. Keys whose value is undefined or
 * null are dropped, so a copy made from form state never sends empty keys.
 */
export function newWorkOrderRecord(fields: WorkOrderRecord = {}): WorkOrderRecord {
  const record: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(fields)) {
    if (value !== undefined && value !== null) record[key] = value
  }
  return record as WorkOrderRecord
}

/** The return of a task after review: `id` is the task, `refundReason` the reason. */
export interface ReviewReturnRequest {
  id: Id
  refundReason: string
}
