// Rules of the person chooser, free of screens and services.
import { Enum_Permission } from '@/core/enums'
import type { AddressBookRequest, OrderReassignmentRequest, Person, ReassignmentRequest } from '@/core/records'

/** One person of the address book as the chooser reads it; handed on unchanged. */
export type PersonRecord = Person

/** One index-letter section of the address book answer. */
export interface AddressSection {
  letter: string
  data: PersonRecord[]
}

/** The answer of `app/address/list`: the sections of one page and how many pages there are. */
export interface AddressListAnswer {
  list?: AddressSection[]
  size?: number
}

/**
 * The whole address book for a query. One request of `limit` 10000 was once
 * the whole book; a province's staff is ten times that, and the server gives
 * at most 10000 a page. So the first page is asked as before, and when its
 * answer counts further pages they are fetched side by side and joined on,
 * a section that runs over a page's end continuing in the next. Without the
 * first page's answer there is nothing; a later page that gets none leaves
 * the book at the pages before it.
 */
export async function wholeBook(list: (query: AddressBookRequest) => Promise<AddressListAnswer | undefined>, query: AddressBookRequest): Promise<AddressListAnswer | undefined> {
  const first = await list(query)
  const pages = Number(first?.size)
  if (!first || !Array.isArray(first.list) || !(pages > 1)) return first
  const rest = await Promise.all(
    Array.from({ length: pages - 1 }, (_, i) => list({ ...query, page: query.page + 1 + i }).catch(() => undefined)),
  )
  const sections = first.list.map((s) => ({ ...s, data: [...s.data] }))
  for (const answer of rest) {
    if (!answer || !Array.isArray(answer.list)) break
    for (const s of answer.list) {
      const last = sections[sections.length - 1]
      if (last && last.letter === s.letter) last.data.push(...s.data)
      else sections.push({ ...s, data: [...s.data] })
    }
  }
  return { ...first, list: sections }
}

/** An entry as the index list reports it: the person sits in `data`. */
export interface IndexedEntry {
  data: PersonRecord
  /** Position of the entry in the whole list (sections in order). */
  section: number
  index: number
}

export interface ListClickEvent {
  item: IndexedEntry
  /** Every marked entry after the tap, in list order. */
  select: IndexedEntry[]
}

export type ChooserMode = 'orderReassignment' | 'choosePerson' | 'taskDispatch'

/** Route parameters arrive as text; a boolean travels as "true"/"false". */
export function routeFlag(value: unknown): boolean {
  return value === true || value === 'true'
}

/** Order reassignment wins over picking; with neither the chooser dispatches tasks. */
export function chooserMode(query: { orderReassigment?: unknown; choosePerson?: unknown; [name: string]: unknown }): ChooserMode {
  if (routeFlag(query.orderReassigment)) return 'orderReassignment'
  if (routeFlag(query.choosePerson)) return 'choosePerson'
  return 'taskDispatch'
}

export const NO_GROUP_LABEL = '请选择'

const GROUP_LABELS: Record<string, string> = {
  [Enum_Permission.engineerLeader]: '工程队组长',
  [Enum_Permission.documenter]: '资料员',
  [Enum_Permission.enginner]: '工程师',
  [Enum_Permission.responsible]: '负责人',
  [Enum_Permission.document_manager]: '资料员经理',
  [Enum_Permission.engineer_manager]: '工程师经理',
}

/** The "分组:" label for a route role; unknown or absent roles keep "请选择". */
export function groupLabel(roleType: unknown, current = NO_GROUP_LABEL): string {
  if (typeof roleType !== 'string') return current
  return Object.prototype.hasOwnProperty.call(GROUP_LABELS, roleType) ? GROUP_LABELS[roleType]! : current
}

/** A mainland mobile number: eleven digits, 1 then 3 to 9. */
export const MOBILE_PATTERN = /^1[3456789]\d{9}$/

/**
 * The query of a confirmed search: any earlier phone, name or role filter is
 * dropped, and the text goes to `phone` when it is a mobile number, to
 * `username` otherwise.
 */
export function searchQuery<Q extends AddressBookRequest>(query: Q, text: string): Q {
  const next = { ...query }
  delete next.phone
  delete next.username
  delete next.roleType
  if (MOBILE_PATTERN.test(text)) next.phone = text
  else next.username = text
  return next
}

/**
 * The pending choice after a tap: rebuilt from scratch, taking the first
 * marked entry in list order (not necessarily the one just tapped). With
 * nothing marked it carries only the ids.
 */
export function pendingChoice(ids: string, select: readonly IndexedEntry[]): ReassignmentRequest {
  const choice: ReassignmentRequest = { ids }
  const first = select[0]
  if (first) {
    choice.uid = first.data.id
    choice.userName = first.data.username
  }
  return choice
}

/** Before anybody was chosen the record carries only the order id. */
export function orderReassignmentRecord(ids: string, choice: ReassignmentRequest): OrderReassignmentRequest {
  const record: OrderReassignmentRequest = { id: ids }
  if (choice.uid !== undefined) record.responsibleUid = choice.uid
  if (choice.userName !== undefined) record.responsibleUserName = choice.userName
  return record
}

/** The screen bar's right action by mode; picking has none. */
export function confirmText(mode: ChooserMode): string {
  if (mode === 'orderReassignment') return '确认转派'
  if (mode === 'taskDispatch') return '确认派单'
  return ''
}
