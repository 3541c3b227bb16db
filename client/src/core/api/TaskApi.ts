// Tasks, orders, the dictionary, the pickers and the picture upload.
import { apiAddress, httpRequest, httpSend, httpUpload } from '../http'
import type { Dict, OrderBackRequest, OrderReassignmentRequest, PagedList, ReassignmentRequest, TaskCntResponse, TaskRequest } from '../records'
import type { Id, ReviewReturnRequest, WorkOrderRecord } from '../workOrder'
import { pagedUrl } from './paging'

/** A record, or the JSON text a screen already made of it. */
export type Body<T> = T | string

/** What `app/upload/file` answers: the stored file's addresses, and its small preview's beside them; callers use the first. */
export interface UploadResult {
  link: string[]
  previewLink?: string[]
}

const quiet = { hideLoading: true }

function pagedPost(path: string) {
  return (query: Body<TaskRequest>, size: number, page: number, sort?: string | null) =>
    httpRequest<PagedList<WorkOrderRecord>>({ url: pagedUrl(path, size, page, sort), method: 'post', data: query, ...quiet })
}

export const meNotFinishTaskList = pagedPost('app/task/meNotFinishTaskList')
export const listForEnginnerLeader = pagedPost('app/order/listForEnginnerLeader')
export const orderList = pagedPost('app/order/listAdmin')
export const taksList = pagedPost('app/task/list')
export const listForDocumet = pagedPost('app/order/listForDocumet')
export const meTaskList = pagedPost('app/task/meTaskList')

export function scanCode<T = unknown>(loginScanCode: string) {
  return httpRequest<T>({ url: 'auth/bindScanCode', method: 'post', data: { loginScanCode } })
}

export function dict_all() {
  return httpRequest<Dict>({ url: 'app/dict/all', method: 'get', ...quiet })
}

export function taskDetail(id: Id) {
  return httpRequest<WorkOrderRecord>({ url: 'app/task/detail', method: 'get', data: { id } })
}

/**
 * The same detail read in the background, to keep it for a screen that may
 * open it without a network: no indicator, no message. Nothing after a
 * refusal; rejects when no answer arrived.
 */
export async function taskDetailQuietly(id: Id): Promise<WorkOrderRecord | undefined> {
  const outcome = await httpSend<WorkOrderRecord>({ url: 'app/task/detail', method: 'get', data: { id } })
  if (outcome.kind === 'noAnswer') throw { msg: 'no answer' }
  return outcome.kind === 'ok' ? outcome.data : undefined
}

/** A refusal yields nothing too: the detail screen shows the new status while the call runs and puts it back. */
export function taskDeal<T = unknown>(record: Body<WorkOrderRecord>) {
  return httpRequest<T>({ url: 'app/task/deal', method: 'post', data: record, completeOnRefusal: true })
}

/**
 * Shows nothing itself: the calling screen owns the indicator around uploads.
 * A refused upload completes with nothing, so the photo grid knows it ended.
 */
export function upload(filePath: string) {
  return httpUpload<UploadResult | undefined>({ url: 'app/upload/file', filePath, completeOnRefusal: true })
}

export function taskReassignment<T = unknown>(request: ReassignmentRequest) {
  return httpRequest<T>({ url: 'app/task/reassignment', method: 'get', data: request })
}

export function orderReassignment<T = unknown>(request: OrderReassignmentRequest) {
  return httpRequest<T>({ url: 'app/order/reassignment', method: 'get', data: request })
}

export function orderBack<T = unknown>(request: OrderBackRequest) {
  return httpRequest<T>({ url: 'app/order/back', method: 'get', data: request })
}

export function meTaskCnt(query: object = {}) {
  return httpRequest<TaskCntResponse>({ url: 'app/report/meTaskCnt', method: 'get', data: query, ...quiet })
}

/**
 * Both pickers fetch their whole tree in one page. A refusal completes with
 * nothing, so the picker can say "没有数据" after the server's message.
 */
export function powerOrgList<T = unknown>(search: Body<object>) {
  return httpRequest<T>({ url: 'app/powerOrg/list?size=10000&page=0', method: 'post', data: search, ...quiet, completeOnRefusal: true })
}

export function tgList<T = unknown>(search: Body<object>) {
  return httpRequest<T>({ url: 'app/tg/list?size=10000&page=0', method: 'post', data: search, ...quiet, completeOnRefusal: true })
}

/** A refusal completes with nothing, so the form knows it may be sent again. */
export function orderTaskAdd<T = unknown>(record: Body<WorkOrderRecord>) {
  return httpRequest<T>({ url: 'app/order/orderTaskAdd', method: 'post', data: record, ...quiet, completeOnRefusal: true })
}

export function reviewedNoPass<T = unknown>(request: Body<ReviewReturnRequest>) {
  return httpRequest<T>({ url: 'app/task/reviewedNoPass', method: 'post', data: request })
}

export function grade<T = unknown>(record: Body<WorkOrderRecord>) {
  return httpRequest<T>({ url: 'app/task/grade', method: 'post', data: record })
}

/** What `app/events/ticket` answers: a ticket that opens one event stream within `expiresIn` seconds. */
export interface StreamTicket {
  ticket: string
  expiresIn: number
}

/** A ticket for the signed-in person's event stream; asked by the app itself, so nothing is shown when none comes. */
export function eventsTicket() {
  return httpRequest<StreamTicket>({ url: 'app/events/ticket', method: 'post', data: {}, hideLoading: true, quiet: true })
}

/** The address of the event stream opened with `ticket`, resuming after `lastEventId` ('' for a fresh start). */
export function eventsAddress(ticket: string, lastEventId: string): string {
  const resume = lastEventId ? `&lastEventId=${encodeURIComponent(lastEventId)}` : ''
  return apiAddress(`app/events?ticket=${encodeURIComponent(ticket)}${resume}`)
}
