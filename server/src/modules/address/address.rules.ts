import { pinyin } from 'pinyin-pro'

// Address-book sections by the pinyin initial of each name. Working out the
// pinyin of 10,000 names costs about a tenth of a second, so each name's key
// is remembered; names change rarely and the memo is bounded.

export interface NameKey {
  letter: string
  /** Full toneless pinyin, for ordering inside a section. */
  spell: string
}

const memo = new Map<string, NameKey>()
const MEMO_LIMIT = 200_000

export function nameKey(name: string): NameKey {
  const hit = memo.get(name)
  if (hit) return hit
  const key = computeKey(name)
  if (memo.size >= MEMO_LIMIT) memo.clear()
  memo.set(name, key)
  return key
}

function computeKey(name: string): NameKey {
  const trimmed = name.trim()
  if (!trimmed) return { letter: '#', spell: '' }
  // surname mode reads 单 as shan, 曾 as zeng, as a family name is read.
  const syllables = pinyin(trimmed, { toneType: 'none', type: 'array', surname: 'head', nonZh: 'consecutive' })
  const spell = syllables.join('').toLowerCase()
  const first = spell.charAt(0).toUpperCase()
  return { letter: first >= 'A' && first <= 'Z' ? first : '#', spell }
}

export interface Section<T> {
  letter: string
  data: T[]
}

/** Sections A to Z, then "#" for names that start with no letter; only non-empty sections. */
export function groupByInitial<T>(people: readonly T[], nameOf: (p: T) => string): Section<T>[] {
  const buckets = new Map<string, { spell: string; item: T; at: number }[]>()
  people.forEach((item, at) => {
    const key = nameKey(nameOf(item) ?? '')
    let bucket = buckets.get(key.letter)
    if (!bucket) buckets.set(key.letter, (bucket = []))
    bucket.push({ spell: key.spell, item, at })
  })
  const letters = [...buckets.keys()].sort((a, b) => (a === '#' ? 1 : b === '#' ? -1 : a < b ? -1 : a > b ? 1 : 0))
  return letters.map((letter) => ({
    letter,
    data: buckets
      .get(letter)!
      .sort((x, y) => (x.spell < y.spell ? -1 : x.spell > y.spell ? 1 : x.at - y.at))
      .map((e) => e.item),
  }))
}

/** A mainland mobile number: the chooser searches by phone only for these. */
export const MOBILE_RE = /^1[3456789]\d{9}$/

export const MAX_ADDRESS_LIMIT = 10000

export interface AddressFilter {
  limit: number
  page: number
  roleType?: string
  phone?: string
  username?: string
}

function text(raw: unknown): string | undefined {
  if (typeof raw !== 'string' && typeof raw !== 'number') return undefined
  const t = String(raw).trim()
  return t === '' ? undefined : t
}

/** `limit` (default and most 10000) and `page` from 1; empty filters are none. */
export function parseAddressQuery(q: {
  limit?: unknown
  page?: unknown
  roleType?: unknown
  phone?: unknown
  username?: unknown
}): { ok: true; value: AddressFilter } | { ok: false; msg: string } {
  const limit = text(q.limit) === undefined ? MAX_ADDRESS_LIMIT : Number(text(q.limit))
  const page = text(q.page) === undefined ? 1 : Number(text(q.page))
  if (!Number.isInteger(limit) || limit < 1 || limit > MAX_ADDRESS_LIMIT) return { ok: false, msg: '分页参数错误' }
  if (!Number.isInteger(page) || page < 0) return { ok: false, msg: '分页参数错误' }
  // Page 0 is read as the first page, as the task lists count from 0.
  const value: AddressFilter = { limit, page: Math.max(1, page) }
  const roleType = text(q.roleType)
  const phone = text(q.phone)
  const username = text(q.username)
  if (roleType) value.roleType = roleType
  if (phone) value.phone = phone
  if (username) value.username = username.slice(0, 50)
  return { ok: true, value }
}
