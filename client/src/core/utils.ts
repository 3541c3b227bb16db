// Shared helpers: dictionary labels, date texts, month arithmetic, role
// checks and the device position (location.ts, apart so that the login
// screen takes it without the rest). Dates are local calendar dates.
import { getUserInfo } from './cache'
import { getlocation } from './location'
import { Enum_Permission } from './enums'
import type { DictEntry, UserInfo } from './records'

export { getlocation }

export const UNASSIGNED_LABEL = '未赋值'

const pad2 = (n: number) => String(n).padStart(2, '0')

/** A code read as a whole number: numbers and numeric text; anything else is NaN. */
function wholeNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isFinite(n) ? Math.trunc(n) : NaN
}

/**
 * Ids compare by value: 7 and "7" are the same user or row. A missing id,
 * the empty text included, matches nobody, not even another missing one:
 * a user record without an id must not own every record without a person.
 */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || a === '' || b === undefined || b === null || b === '') return false
  return String(a) === String(b)
}

export function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0
}

export function lastDayOfMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28
  return [1, 3, 5, 7, 8, 10, 12].includes(month) ? 31 : 30
}

/** Year and month (1-12) that lie `offset` months from the current month. */
function shiftedMonth(offset: number): { year: number; month: number } {
  const now = new Date()
  const index = now.getFullYear() * 12 + now.getMonth() + offset
  return { year: Math.floor(index / 12), month: (((index % 12) + 12) % 12) + 1 }
}

/** Year, month and optional day of a "Y-M[-D]" text (padded or not); undefined when it is not one. */
function parseParts(text: string): { year: number; month: number; day: number } | undefined {
  const match = /^\s*(\d{1,4})-(\d{1,2})(?:-(\d{1,2}))?/.exec(String(text ?? ''))
  if (!match) return undefined
  const year = Number(match[1])
  const month = Number(match[2])
  const day = match[3] === undefined ? 1 : Number(match[3])
  if (month < 1 || month > 12 || day < 1 || day > lastDayOfMonth(year, month)) return undefined
  return { year, month, day }
}

/** Year and month (1-12) of a "Y-M..." text; whatever follows the month is not looked at. */
function parseYearMonth(text: string): { year: number; month: number } | undefined {
  const match = /^\s*(\d{1,4})-(\d{1,2})(?!\d)/.exec(String(text ?? ''))
  if (!match) return undefined
  const year = Number(match[1])
  const month = Number(match[2])
  return month >= 1 && month <= 12 ? { year, month } : undefined
}

function userInfo(): UserInfo | undefined {
  return getUserInfo()?.userInfo
}

function hasAnyRole(...codes: string[]): boolean {
  return (userInfo()?.roles ?? []).some((role) => codes.includes(role?.permission))
}

// ---- the operations, in the order the module offers them ------------------------

/** Label of the first entry whose value equals the code as whole numbers; "未赋值" when none does. */
export function getDictLable(code: unknown, category: DictEntry[] | undefined | null): string {
  const wanted = wholeNumber(code)
  if (Number.isNaN(wanted) || !Array.isArray(category)) return UNASSIGNED_LABEL
  const entry = category.find((e) => wholeNumber(e?.value) === wanted)
  return entry ? entry.label : UNASSIGNED_LABEL
}

/** Value of the first entry with exactly this label; undefined when none has it. */
export function getDictValues(label: string, category: DictEntry[] | undefined | null): DictEntry['value'] | undefined {
  if (!Array.isArray(category)) return undefined
  return category.find((e) => e?.label === label)?.value
}

/** Today plus `offset` days as YYYY-MM-DD. */
export function getDate(offset = 0): string {
  const day = new Date()
  day.setDate(day.getDate() + offset)
  return `${day.getFullYear()}-${pad2(day.getMonth() + 1)}-${pad2(day.getDate())}`
}

/** First ("s") or last (anything else) day of the month `offset` months away, as YYYY-MM-DD. */
export function getMonth(se: string, offset: number): string {
  const { year, month } = shiftedMonth(offset)
  const day = se === 's' ? 1 : lastDayOfMonth(year, month)
  return `${year}-${pad2(month)}-${pad2(day)}`
}

/** Whether the current user may act on an order or task whose person is `uid`. */
export function isPermissionEdit(uid: unknown): boolean {
  const user = userInfo()
  if (!user) return false
  for (const role of user.roles ?? []) {
    const code = role?.permission
    // Documenters and the managers never act on orders, whatever roles follow.
    if (code === Enum_Permission.documenter || code === Enum_Permission.document_manager || code === Enum_Permission.engineer_manager) return false
    if ((code === Enum_Permission.engineerLeader || code === Enum_Permission.enginner) && sameId(user.id, uid)) return true
  }
  return false
}

/** The day of `getMonth`, written YYYY年MM月DD日. */
export function getMonthLabel(se: string, offset: number): string {
  const [year, month, day] = getMonth(se, offset).split('-')
  return `${year}年${month}月${day}日`
}

/**
 * The day after ("down") or before (anything else) a date, as Y-M-DD: the
 * month unpadded, the day padded. Text that is no date comes back unchanged.
 */
export function UpdateDay(date: string, direction: string): string {
  const parts = parseParts(date)
  if (!parts || !/^\s*\d{1,4}-\d{1,2}-\d{1,2}/.test(date)) return date
  const day = new Date(parts.year, parts.month - 1, parts.day + (direction === 'down' ? 1 : -1))
  return `${day.getFullYear()}-${day.getMonth() + 1}-${pad2(day.getDate())}`
}

/** The month after a "Y-M" text (a day part is ignored), as Y-M with the month unpadded. */
export function getNextMonth(date: string): string {
  const parts = parseYearMonth(date)
  if (!parts) return date
  return parts.month === 12 ? `${parts.year + 1}-1` : `${parts.year}-${parts.month + 1}`
}

/** The month before a "Y-M" text, as Y-M with the month unpadded. */
export function getPreMonth(date: string): string {
  const parts = parseYearMonth(date)
  if (!parts) return date
  return parts.month === 1 ? `${parts.year - 1}-12` : `${parts.year}-${parts.month - 1}`
}

export function isBackBtnShow(): boolean {
  return hasAnyRole(Enum_Permission.engineerLeader)
}

export function isRedeployBtnShow(): boolean {
  return hasAnyRole(Enum_Permission.engineerLeader, Enum_Permission.documenter)
}

/** The month of today plus `offset` days, as YYYY-MM. */
export function getCurMontg(offset = 0): string {
  return getDate(offset).slice(0, 7)
}

export const utils = {
  getDictLable,
  getDictValues,
  getDate,
  getMonth,
  isPermissionEdit,
  getMonthLabel,
  UpdateDay,
  getNextMonth,
  getPreMonth,
  getlocation,
  isBackBtnShow,
  isRedeployBtnShow,
  getCurMontg,
}
