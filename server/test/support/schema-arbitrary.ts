import fc from 'fast-check'

// Values for a JSON schema of the shapes the routes use (type lists, bounded
// texts and numbers, enums, tuples, closed objects), and values that break it.

type Schema = Record<string, any>

/** Texts that tend to find faults: empty, digits, dates, SQL and LIKE wildcards, escapes. */
const TRICKY_TEXT = ['', ' ', '0', '-1', '1.5', '1e400', '2025-06-16', '2025-06-16 09:30:00', '%', '_', "'", '\\', '"; drop table task; --', '../../etc/passwd', '\u0000', '表']

function text(s: Schema): fc.Arbitrary<string> {
  const max = typeof s.maxLength === 'number' ? s.maxLength : 64
  const options: fc.Arbitrary<string>[] = [fc.string({ maxLength: Math.min(max, 24) }), fc.constantFrom(...TRICKY_TEXT.filter((x) => x.length <= max))]
  if (s.pattern) options.push(fc.stringMatching(new RegExp(s.pattern)).filter((x) => x.length <= max))
  if (max > 24) options.push(fc.constant('x'.repeat(max)))
  return fc.oneof(...options)
}

function number(s: Schema, integer: boolean): fc.Arbitrary<number> {
  const min = typeof s.minimum === 'number' ? s.minimum : -1_000_000
  const max = typeof s.maximum === 'number' ? s.maximum : 1_000_000
  const near = integer
    ? fc.integer({ min: Math.max(min, -10), max: Math.min(max, 100) })
    : fc.double({ min: Math.max(min, -200), max: Math.min(max, 200), noNaN: true })
  return fc.oneof(near, fc.constantFrom(min, max), integer ? fc.integer({ min, max }) : fc.double({ min, max, noNaN: true }))
}

/** A value the schema admits. */
export function validValue(schema: unknown): fc.Arbitrary<unknown> {
  const s = (schema ?? {}) as Schema
  if (s.const !== undefined) return fc.constant(s.const)
  if (Array.isArray(s.enum)) return fc.constantFrom(...s.enum)
  const branches = s.anyOf ?? s.oneOf
  if (Array.isArray(branches)) return fc.oneof(...branches.map(validValue))
  const types: string[] = Array.isArray(s.type) ? s.type : s.type ? [s.type] : []
  if (types.length === 0) return fc.jsonValue({ maxDepth: 2 })
  return fc.oneof(
    ...types.map((type): fc.Arbitrary<unknown> => {
      switch (type) {
        case 'string':
          return text(s)
        case 'integer':
          return number(s, true)
        case 'number':
          return number(s, false)
        case 'boolean':
          return fc.boolean()
        case 'null':
          return fc.constant(null)
        case 'array': {
          if (Array.isArray(s.items)) return fc.tuple(...s.items.map(validValue))
          return fc.array(validValue(s.items), { maxLength: Math.min(s.maxItems ?? 4, 4) })
        }
        case 'object': {
          const props = (s.properties ?? {}) as Record<string, unknown>
          const record = Object.fromEntries(Object.entries(props).map(([k, v]) => [k, validValue(v)]))
          return fc.record(record, { requiredKeys: (s.required ?? []) as never[] })
        }
        default:
          return fc.constant(null)
      }
    }),
  )
}

/** Values that break most schemas, and the ones that used to reach SQL. */
export const SHAPE_BREAKERS: unknown[] = [
  { toString: 1 },
  [{ toString: 1 }],
  { __proto__: { admin: true } },
  'x'.repeat(60_000),
  '%'.repeat(5_000),
  '100000000000000000000',
  '9007199254740993',
  -1,
  1.5,
  Number.MAX_SAFE_INTEGER,
  true,
  [],
  {},
  [[[]]],
  ['create_time', 'desc', 'extra'],
  [{ toString: 1 }, '2025-06-16'],
]

export const hostileValue: fc.Arbitrary<unknown> = fc.oneof(
  { arbitrary: fc.constantFrom(...SHAPE_BREAKERS), weight: 3 },
  { arbitrary: fc.jsonValue({ maxDepth: 3 }), weight: 1 },
)

/** An object schema's valid value with up to three fields (known or not) replaced by hostile values. */
export function withBadFields(schema: Schema): fc.Arbitrary<unknown> {
  const keys = [...Object.keys(schema.properties ?? {}), 'unknownField', 'constructor']
  return fc
    .tuple(validValue(schema), fc.subarray(keys, { minLength: 1, maxLength: 3 }), fc.array(hostileValue, { minLength: 3, maxLength: 3 }))
    .map(([v, picked, bad]) => ({ ...(v as object), ...Object.fromEntries(picked.map((k, i) => [k, bad[i]])) }))
}

/** Any input for a part: near the schema, often just outside it, sometimes nothing like it. */
export function fuzzValue(schema: Schema | undefined): fc.Arbitrary<unknown> {
  if (!schema) return fc.oneof(fc.constant(undefined), hostileValue)
  const options = [
    { arbitrary: validValue(schema), weight: 2 },
    { arbitrary: hostileValue, weight: 1 },
  ]
  if (schema.type === 'object' && schema.properties) options.push({ arbitrary: withBadFields(schema), weight: 4 })
  return fc.oneof(...options)
}

/** A query-string value for a parameter: its text when admitted, or any text. */
export function queryValue(schema: Schema): fc.Arbitrary<string | undefined> {
  const asText = (v: unknown) => (v === null || v === undefined ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v))
  return fc.oneof(fc.constant(undefined), validValue(schema).map(asText), hostileValue.map(asText), fc.string({ maxLength: 12 }))
}
