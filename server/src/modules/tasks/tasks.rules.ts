import { normaliseDateTime } from '../../lib/time.ts'
import type { ListFilters, Paging, SortDirection } from '../../db/list-terms.ts'

// Pure rules shared by the task and order lists: paging, sort, search text,
// distance text, status numbering and the id list of a dispatch.

export const DEFAULT_PAGE_SIZE = 10
// The pickers ask for 10000 rows at once; anything above that is a mistake
// or an attempt to make the server build an unbounded answer.
export const MAX_PAGE_SIZE = 10000

export type RuleResult<T> = { ok: true; value: T } | { ok: false; msg: string }

const ok = <T>(value: T): RuleResult<T> => ({ ok: true, value })
const fail = <T>(msg: string): RuleResult<T> => ({ ok: false, msg })

/**
 * The largest id and code a query may carry: ids and codes are 32-bit
 * integer columns, and PostgreSQL refuses a larger value outright where
 * SQLite would merely find nothing.
 */
export const MAX_ROW_ID = 2_147_483_647

const inRange = (n: number) => Number.isInteger(n) && Math.abs(n) <= MAX_ROW_ID

function wholeNumber(raw: unknown): number | undefined {
  if (typeof raw === 'number') return inRange(raw) ? raw : NaN
  const text = raw === undefined || raw === null ? '' : String(raw).trim()
  // Number('') is 0: blank text would otherwise become the filter 0.
  if (text === '') return undefined
  const n = Number(text)
  return inRange(n) ? n : NaN
}

/** Page size and number from the URL; pages are counted from 0. */
export function parsePaging(rawSize: unknown, rawPage: unknown): RuleResult<Paging> {
  const size = wholeNumber(rawSize) ?? DEFAULT_PAGE_SIZE
  const page = wholeNumber(rawPage) ?? 0
  if (Number.isNaN(size) || size < 1 || size > MAX_PAGE_SIZE) return fail('分页参数错误')
  if (Number.isNaN(page) || page < 0) return fail('分页参数错误')
  // Past this the offset is no longer an exact number, and no database counts that far.
  if (size * page > Number.MAX_SAFE_INTEGER) return fail('分页参数错误')
  return ok({ size, page, offset: size * page })
}

/**
 * Sort direction. The URL's `sort` ("create_time,desc") wins; the body's
 * [field, direction] pair is used when the URL carries none (the dispatch
 * queue sends its sort only in the body). Only creation time is sortable,
 * so nothing from outside ever names a column.
 */
export function resolveSort(urlSort: unknown, bodySort: unknown): RuleResult<SortDirection> {
  const fromUrl = typeof urlSort === 'string' && urlSort.trim() !== '' ? urlSort.split(',') : undefined
  const pair = fromUrl ?? (Array.isArray(bodySort) && bodySort.length > 0 ? bodySort.map(String) : undefined)
  if (!pair) return ok('desc')
  const field = (pair[0] ?? '').trim()
  const dir = (pair[1] ?? 'desc').trim().toLowerCase()
  if (field !== 'create_time' && field !== 'createTime') return fail('排序参数错误')
  if (dir !== 'asc' && dir !== 'desc') return fail('排序参数错误')
  return ok(dir)
}

/**
 * The screens send their search box as both `title` and `keyword`. The same
 * text twice is one search over every text field; different texts narrow
 * independently (title on the title, keyword on every text field).
 */
export function searchTerms(title: unknown, keyword: unknown): { title?: string; keyword?: string } {
  const t = typeof title === 'string' ? title.trim() : ''
  const k = typeof keyword === 'string' ? keyword.trim() : ''
  if (t && k && t === k) return { keyword: k }
  return { ...(t ? { title: t } : {}), ...(k ? { keyword: k } : {}) }
}

/** A range of two date texts; a bare date covers its whole day. */
export function dateRange(raw: unknown): RuleResult<{ from: string; to: string } | undefined> {
  if (raw === undefined || raw === null || raw === '') return ok(undefined)
  if (!Array.isArray(raw) || raw.length === 0) return ok(undefined)
  const [a, b] = raw.map((v) => (v === null || v === undefined ? '' : String(v).trim()))
  if (!a && !b) return ok(undefined)
  const from = rangeEdge(a || b, 'start')
  const to = rangeEdge(b || a, 'end')
  if (!from || !to) return fail('时间参数错误')
  // The drawer pairs two separately picked dates; either order means the span between them.
  return ok(from <= to ? { from, to } : { from: rangeEdge(b, 'start')!, to: rangeEdge(a, 'end')! })
}

/** "YYYY-MM-DD[ HH:MM[:SS]]" to the stored form; a bare date becomes the start or the end of its day. */
export function rangeEdge(text: string, edge: 'start' | 'end'): string | undefined {
  const t = text.trim()
  const withTime = /^\d{4}-\d{1,2}-\d{1,2}$/.test(t) ? `${t} ${edge === 'start' ? '00:00:00' : '23:59:59'}` : t
  return normaliseDateTime(withTime) ?? undefined
}

/** Optional whole-number filter; "" and -1 (`all`) mean no filter. */
export function codeFilter(raw: unknown): RuleResult<number | undefined> {
  const n = wholeNumber(raw)
  if (n === undefined || n === -1) return ok(undefined)
  if (Number.isNaN(n)) return fail('查询参数错误')
  return ok(n)
}

/** Optional user id filter (a number or its decimal text). */
export function idFilter(raw: unknown): RuleResult<number | undefined> {
  const n = wholeNumber(raw)
  if (n === undefined) return ok(undefined)
  if (Number.isNaN(n) || n < 0) return fail('查询参数错误')
  return ok(n)
}

const EARTH_RADIUS_M = 6371008.8

/** Great-circle distance in metres (the device and the sites share GCJ-02, close enough for a list). */
export function distanceMeters(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180
  const dLat = (lat2 - lat1) * rad
  const dLng = (lng2 - lng1) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** "850m" below one kilometre, "1.2km" up to 100 km, "215km" beyond. */
export function formatDistance(meters: number): string {
  if (meters < 1000) return `${Math.round(meters)}m`
  const km = meters / 1000
  return km < 100 ? `${km.toFixed(1)}km` : `${Math.round(km)}km`
}

export function validPosition(lat: unknown, lng: unknown): { lat: number; lng: number } | undefined {
  const la = typeof lat === 'number' ? lat : typeof lat === 'string' && lat.trim() !== '' ? Number(lat) : NaN
  const lo = typeof lng === 'number' ? lng : typeof lng === 'string' && lng.trim() !== '' ? Number(lng) : NaN
  if (!Number.isFinite(la) || !Number.isFinite(lo)) return undefined
  if (Math.abs(la) > 90 || Math.abs(lo) > 180) return undefined
  // (0, 0) is what an empty position record turns into, not a place anyone works.
  if (la === 0 && lo === 0) return undefined
  return { lat: la, lng: lo }
}

/** The distance text of a row, or nothing when either end has no position. */
export function distText(
  from: { lat: number; lng: number } | undefined,
  siteLat: number | null | undefined,
  siteLng: number | null | undefined,
): string | undefined {
  if (!from || siteLat === null || siteLat === undefined || siteLng === null || siteLng === undefined) return undefined
  const site = validPosition(siteLat, siteLng)
  if (!site) return undefined
  return formatDistance(distanceMeters(from.lat, from.lng, site.lat, site.lng))
}

/**
 * The dispatch's `ids` text: ids each followed by a comma ("3,5,"). Empty
 * pieces are dropped; anything that is not a positive whole number refuses
 * the whole dispatch, and repeats count once.
 */
export function parseIdList(raw: unknown, max = 1000): RuleResult<number[]> {
  if (raw === undefined || raw === null) return fail('请选择工单')
  const pieces = String(raw).split(',').map((s) => s.trim()).filter((s) => s !== '')
  if (pieces.length === 0) return fail('请选择工单')
  const ids: number[] = []
  for (const p of pieces) {
    if (!/^\d{1,15}$/.test(p)) return fail('任务编号错误')
    const n = Number(p)
    if (n <= 0 || n > MAX_ROW_ID) return fail('任务编号错误')
    if (!ids.includes(n)) ids.push(n)
  }
  if (ids.length > max) return fail('一次派单的任务过多')
  return ok(ids)
}

/** Task status codes of the list filters; 99 is derived (unfinished past the order's planned finish). */
export const TASK_STATUS = { wait: 0, doing: 1, finish: 2, outTime: 99 } as const
/** Order status codes of the list filters; 99 is derived (waiting or doing past the planned finish). */
export const ORDER_STATUS = { noPublish: 0, wait: 1, doing: 2, finish: 3, outTime: 99 } as const
/** `bizType` of the leader's to-do list. */
export const BIZ_LEADER_TODO = 5

export interface TaskRequestBody {
  type?: unknown
  status?: unknown
  createTime?: unknown
  planTime?: unknown
  createrUid?: unknown
  responsibleUid?: unknown
  title?: unknown
  keyword?: unknown
  bizType?: unknown
  optStatus?: unknown
  orderNo?: unknown
  longitude?: unknown
  latitude?: unknown
  sort?: unknown
}

export function parseListFilters(body: TaskRequestBody | undefined | null): RuleResult<ListFilters> {
  const b = body ?? {}
  const out: ListFilters = {}
  const codes = [
    ['type', b.type],
    ['status', b.status],
    ['bizType', b.bizType],
    ['optStatus', b.optStatus],
  ] as const
  for (const [name, raw] of codes) {
    const r = codeFilter(raw)
    if (!r.ok) return r
    if (r.value !== undefined) out[name] = r.value
  }
  for (const [name, raw] of [
    ['createrUid', b.createrUid],
    ['responsibleUid', b.responsibleUid],
  ] as const) {
    const r = idFilter(raw)
    if (!r.ok) return r
    if (r.value !== undefined) out[name] = r.value
  }
  for (const [name, raw] of [
    ['createTime', b.createTime],
    ['planTime', b.planTime],
  ] as const) {
    const r = dateRange(raw)
    if (!r.ok) return r
    if (r.value) out[name] = r.value
  }
  Object.assign(out, searchTerms(b.title, b.keyword))
  if (typeof b.orderNo === 'string' && b.orderNo.trim() !== '') out.orderNo = b.orderNo.trim()
  else if (typeof b.orderNo === 'number') out.orderNo = String(b.orderNo)
  const pos = validPosition(b.latitude, b.longitude)
  if (pos) out.position = pos
  return ok(out)
}

/** The widest task scope each role grants; a person's scope is the union over his roles. */
export function taskScopeFor(userId: number, roles: readonly string[]) {
  const scope: { all?: boolean; engineerUid?: number; leaderUid?: number; creatorUid?: number } = {}
  for (const r of roles) {
    if (r === 'responsible' || r === 'document_manager' || r === 'engineer_manager') scope.all = true
    else if (r === 'enginner') scope.engineerUid = userId
    else if (r === 'engineerLeader') scope.leaderUid = userId
    else if (r === 'documenter') scope.creatorUid = userId
  }
  return scope
}

/** `bizType` of the statistics' task list ("任务"). */
export const BIZ_TASK_ALL = 3

/** The lower bound of the "今日前" window of my tasks: older than any task. */
export const BEFORE_TODAY_FROM = '1990-03-28 00:00:00'

/**
 * The three windows of my tasks as list filters, each the very query its
 * screen sends, so that a tile's count is the number of rows its window lists:
 * created before today (every state); created today and being handled
 * (status 1); overdue (status 99, the life cycle's rule).
 */
export function myTaskWindows(now: Date): { beforeToday: ListFilters; today: ListFilters; timeOut: ListFilters } {
  const day = (d: Date) =>
    `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
  const today = day(now)
  const yesterday = day(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1))
  return {
    beforeToday: { createTime: { from: BEFORE_TODAY_FROM, to: `${yesterday} 23:59:59` } },
    today: { createTime: { from: `${today} 00:00:00`, to: `${today} 23:59:59` }, status: TASK_STATUS.doing },
    timeOut: { status: TASK_STATUS.outTime },
  }
}
