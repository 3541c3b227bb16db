import { Type, type TSchema, type TUnsafe } from 'typebox'

// Field schemas the routes are built from. Each says exactly what a field may
// hold, so the validator refuses anything else (HTTP 400, status 5101) before
// a handler sees it. The validator coerces scalars (query texts to numbers),
// so a field that may be empty or null lists those types itself: a null
// status must stay "no filter" and never become the code 0.

/** Longest text of a code or an id sent as text. */
const SCALAR_TEXT = 32

/**
 * The control characters no field may hold: C0 and C1 controls and DEL, all
 * but tab, line feed and carriage return (which a pasted or multi-line text
 * may carry). PostgreSQL cannot store U+0000 at all, SQLite's full-text
 * queries end at it, and none of them is anything a user typed.
 */
const CONTROL_CLASS = '\\x00-\\x08\\x0B\\x0C\\x0E-\\x1F\\x7F-\\x9F'
export const CONTROL_CHARACTER = new RegExp(`[${CONTROL_CLASS}]`, 'u')

/** The pattern of every input text: no such character anywhere. */
export const NO_CONTROL = `^[^${CONTROL_CLASS}]*$`

/** Put before a pattern of its own, so that a text with a narrower shape refuses them too. */
export const NO_CONTROL_AHEAD = `^(?![\\s\\S]*[${CONTROL_CLASS}])`

/** Whether a string schema's pattern refuses every control character (the contract requires it of input texts). */
export const refusesControl = (pattern: unknown): boolean =>
  pattern === NO_CONTROL || (typeof pattern === 'string' && pattern.startsWith(NO_CONTROL_AHEAD))

/** `text` without such characters, for texts no schema checks (a file name inside a multipart body). */
export const withoutControl = (text: string): string => text.replace(new RegExp(CONTROL_CHARACTER.source, 'gu'), '')

/** Whether any text anywhere in a parsed body, query or path holds such a character. */
export function holdsControl(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return CONTROL_CHARACTER.test(value)
  if (depth > 8 || value === null || typeof value !== 'object') return false
  return Object.values(value).some((v) => holdsControl(v, depth + 1))
}

/** A code as the screens send it: a number, its text, empty text or null. */
export const Code = (): TUnsafe<number | string | null> =>
  Type.Unsafe<number | string | null>({ type: ['integer', 'string', 'null'], maxLength: SCALAR_TEXT, pattern: NO_CONTROL, minimum: -1, maximum: 1_000_000 })

/** A row id as a number or as its decimal text; empty or null for none. */
export const Id = (): TUnsafe<number | string | null> =>
  Type.Unsafe<number | string | null>({ type: ['integer', 'string', 'null'], maxLength: SCALAR_TEXT, pattern: NO_CONTROL, minimum: 0, maximum: Number.MAX_SAFE_INTEGER })

/** A coordinate as a number or its text. */
export const Coordinate = (): TUnsafe<number | string | null> =>
  Type.Unsafe<number | string | null>({ type: ['number', 'string', 'null'], maxLength: SCALAR_TEXT, pattern: NO_CONTROL, minimum: -180, maximum: 180 })

/** Free text of at most `max` characters. */
export const Text = (max: number) => Type.String({ maxLength: max, pattern: NO_CONTROL })

/** Text or null, at most `max` characters. */
export const NullableText = (max: number): TUnsafe<string | null> => Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength: max, pattern: NO_CONTROL })

/** A range of two date texts ("YYYY-MM-DD[ HH:MM:SS]"), either end possibly empty. */
export const DateRange = () => Type.Array(NullableText(32), { maxItems: 2 })

/** The sort pair of a list body: the one sortable field and a direction. */
export const SortPair = (): TUnsafe<[string, string]> =>
  Type.Unsafe<[string, string]>({
    type: 'array',
    items: [
      { type: 'string', enum: ['create_time', 'createTime'] },
      { type: 'string', enum: ['asc', 'desc', 'ASC', 'DESC'] },
    ],
    additionalItems: false,
    minItems: 2,
    maxItems: 2,
  })

/** `?sort=create_time,desc` of a paged list. */
export const SortText = () =>
  Type.String({ maxLength: 32, pattern: `${NO_CONTROL_AHEAD}\\s*((create_time|createTime)\\s*(,\\s*(asc|desc|ASC|DESC)\\s*)?)?$` })

/** A closed object: fields not listed are dropped before the handler sees the rest. */
export const Closed = <T extends Record<string, TSchema>>(properties: T, description?: string) =>
  Type.Object(properties, { additionalProperties: false, ...(description ? { description } : {}) })
