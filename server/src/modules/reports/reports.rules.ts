import { PERMISSION_CODES as R, type PermissionCode } from '../../../../shared-config/roles.ts'
import { formatDateTime } from '../../lib/time.ts'
import type { RuleResult } from '../tasks/tasks.rules.ts'

// Pure rules of the reports: the date forms the screens send, the periods
// they stand for, the counted state, and who may read which teams.

/** Both ends inclusive, in the stored form "YYYY-MM-DD HH:MM:SS". */
export interface Period {
  from: string
  to: string
}

const ok = <T>(value: T): RuleResult<T> => ({ ok: true, value })
const fail = <T>(msg: string): RuleResult<T> => ({ ok: false, msg })

export const MSG_BAD_DATE = '日期格式不正确'
export const MSG_NO_RANGE = '请选择开始和结束日期'
export const MSG_BAD_STATUS = '任务状态不正确'
export const MSG_NO_TEAM = '请选择班组'
export const MSG_OTHER_TEAM = '只能查看本班组的工作量'

// "YYYY-MM" or "YYYY-M", optionally "-DD"/"-D", optionally a time "HH:MM[:SS]".
const DATE_FORM = /^(\d{4})-(\d{1,2})(?:-(\d{1,2}))?(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/

interface DateParts {
  year: number
  month: number
  day?: number
  time?: { h: number; m: number; s: number }
}

const pad = (n: number) => String(n).padStart(2, '0')

function daysIn(year: number, month: number): number {
  return new Date(year, month, 0).getDate()
}

/** Reads one date text in any form the report screens send; undefined for anything else. */
export function parseDateText(raw: unknown): DateParts | undefined {
  if (typeof raw !== 'string') return undefined
  const m = DATE_FORM.exec(raw.trim())
  if (!m) return undefined
  const year = Number(m[1])
  const month = Number(m[2])
  if (month < 1 || month > 12) return undefined
  const parts: DateParts = { year, month }
  if (m[3] !== undefined) {
    const day = Number(m[3])
    if (day < 1 || day > daysIn(year, month)) return undefined
    parts.day = day
  }
  if (m[4] !== undefined) {
    // A time only makes sense after a day.
    if (parts.day === undefined) return undefined
    const time = { h: Number(m[4]), m: Number(m[5]), s: Number(m[6] ?? 0) }
    if (time.h > 23 || time.m > 59 || time.s > 59) return undefined
    parts.time = time
  }
  return parts
}

const dayText = (y: number, mo: number, d: number) => `${y}-${pad(mo)}-${pad(d)}`

/** The month a "month" parameter names: any date of it (with or without a day or time) stands for the whole month. */
export function monthPeriod(raw: unknown): RuleResult<Period & { year: number; month: number }> {
  const p = parseDateText(raw)
  if (!p) return fail(MSG_BAD_DATE)
  const last = daysIn(p.year, p.month)
  return ok({
    year: p.year,
    month: p.month,
    from: `${dayText(p.year, p.month, 1)} 00:00:00`,
    to: `${dayText(p.year, p.month, last)} 23:59:59`,
  })
}

/** The day a "dayValue" parameter names; a month without a day is refused. */
export function dayPeriod(raw: unknown): RuleResult<Period> {
  const p = parseDateText(raw)
  if (!p || p.day === undefined) return fail(MSG_BAD_DATE)
  const d = dayText(p.year, p.month, p.day)
  return ok({ from: `${d} 00:00:00`, to: `${d} 23:59:59` })
}

/** One end of a range: a bare date covers its whole day; a time is taken as sent. */
function rangeEdge(p: DateParts, edge: 'from' | 'to'): string {
  const day = p.day ?? (edge === 'from' ? 1 : daysIn(p.year, p.month))
  const d = dayText(p.year, p.month, day)
  if (p.time) return `${d} ${pad(p.time.h)}:${pad(p.time.m)}:${pad(p.time.s)}`
  return `${d} ${edge === 'from' ? '00:00:00' : '23:59:59'}`
}

/**
 * `beginDay`/`endDay` of the workload and statistics reports. Both are
 * needed. Two ends in the wrong order mean the span between them, as the
 * order and task lists read the same pair, so a report's count and its
 * list's rows stay equal.
 */
export function rangePeriod(begin: unknown, end: unknown): RuleResult<Period> {
  const blank = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '')
  if (blank(begin) || blank(end)) return fail(MSG_NO_RANGE)
  const a = parseDateText(begin)
  const b = parseDateText(end)
  if (!a || !b) return fail(MSG_BAD_DATE)
  const from = rangeEdge(a, 'from')
  const to = rangeEdge(b, 'to')
  if (from <= to) return ok({ from, to })
  return ok({ from: rangeEdge(b, 'from'), to: rangeEdge(a, 'to') })
}

/** The calendar days a period touches, both ends counted: a bare day is 1. */
export function daysSpanned(period: Period): number {
  const day = (text: string) => Date.UTC(Number(text.slice(0, 4)), Number(text.slice(5, 7)) - 1, Number(text.slice(8, 10)))
  return Math.round((day(period.to) - day(period.from)) / 86_400_000) + 1
}

/**
 * The longest period of one team's figures that is read on the main
 * connection rather than on a reader thread: a month, the widest range the
 * drawer's chips offer.
 */
export const SHORT_TEAM_READ_DAYS = 31

/** Every day of a month as "YYYY-MM-DD", the x-axis of the month's line chart. */
export function daysOfMonth(year: number, month: number): string[] {
  return Array.from({ length: daysIn(year, month) }, (_, i) => dayText(year, month, i + 1))
}

/** Task state codes of the reports; 99 (overdue) is derived, never stored. */
export const TASK_STATE = { all: -1, wait: 0, doing: 1, finish: 2, outTime: 99 } as const
export type CountedState = 0 | 1 | 2 | 99 | undefined

/** The counted task state: empty text or -1 for all states, a stored state, or 99 for overdue. */
export function stateFilter(raw: unknown): RuleResult<CountedState> {
  if (raw === undefined || raw === null) return ok(undefined)
  const text = String(raw).trim()
  if (text === '' || text === '-1') return ok(undefined)
  if (text === '0' || text === '1' || text === '2' || text === '99') return ok(Number(text) as CountedState)
  return fail(MSG_BAD_STATUS)
}

/** A team's department id: a positive whole number. */
export function teamId(raw: unknown): RuleResult<number> {
  const text = raw === undefined || raw === null ? '' : String(raw).trim()
  if (!/^\d{1,15}$/.test(text) || Number(text) <= 0) return fail(MSG_NO_TEAM)
  return ok(Number(text))
}

/** Roles that read the reports of the whole organisation. */
export const ORGANISATION_READERS: readonly PermissionCode[] = [R.responsible, R.engineer_manager, R.document_manager]
/** Roles that read the team workload reports: the organisation's readers, and leaders for their own team. */
export const TEAM_READERS: readonly PermissionCode[] = [...ORGANISATION_READERS, R.engineerLeader]

/** Which teams a caller's workload reports cover: all, one team, or none at all. */
export type TeamScope = { all: true } | { teamId: number } | { none: true }

export function teamScopeFor(user: { roles: readonly string[]; deptId: number | null }): TeamScope {
  if (user.roles.some((r) => (ORGANISATION_READERS as readonly string[]).includes(r))) return { all: true }
  if (user.roles.includes(R.engineerLeader) && user.deptId !== null) return { teamId: user.deptId }
  return { none: true }
}

/** Whether a scope covers one team. */
export function scopeCovers(scope: TeamScope, id: number): boolean {
  if ('all' in scope) return true
  if ('teamId' in scope) return scope.teamId === id
  return false
}

export const nowText = (ms: number) => formatDateTime(ms)

/** A period as the tallies read it: whole days from the tallies, the parts of days at its ends from the rows. */
export interface TallySplit {
  /** The whole days, "YYYY-MM-DD" (none when the first comes after the last). */
  firstDay: string
  lastDay: string
  /** The parts of a day at the start and at the end (either may be empty: its start after its end). */
  head: Period
  tail: Period
}

const NO_TIME: Period = { from: '1', to: '0' }
const dayAfter = (day: string, n: number) => new Date(Date.UTC(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, Number(day.slice(8, 10)) + n)).toISOString().slice(0, 10)

/**
 * Splits a period into its whole days and the parts of days at its ends. The
 * screens send whole days; a range with a time of day has its first and
 * last day (at most) read from the rows.
 */
export function splitForTallies(period: Period): TallySplit {
  const first = period.from.slice(0, 10)
  const last = period.to.slice(0, 10)
  const firstWhole = period.from.slice(11) === '00:00:00' ? first : dayAfter(first, 1)
  const lastWhole = period.to.slice(11) === '23:59:59' ? last : dayAfter(last, -1)
  if (firstWhole <= lastWhole) {
    return {
      firstDay: firstWhole,
      lastDay: lastWhole,
      head: firstWhole === first ? NO_TIME : { from: period.from, to: `${first} 23:59:59` },
      tail: lastWhole === last ? NO_TIME : { from: `${last} 00:00:00`, to: period.to },
    }
  }
  // no whole day: within one day, or the ends of two days that follow each other
  const none = { firstDay: '1', lastDay: '0' }
  if (first === last) return { ...none, head: period, tail: NO_TIME }
  return { ...none, head: { from: period.from, to: `${first} 23:59:59` }, tail: { from: `${last} 00:00:00`, to: period.to } }
}
