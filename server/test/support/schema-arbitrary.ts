import fc from 'fast-check'
import { NO_CONTROL_AHEAD } from '../../src/lib/fields.ts'

// Values for a JSON schema of the shapes the routes use (type lists, bounded
// texts and numbers, enums, tuples, closed objects), and values that break it.

type Schema = Record<string, any>

/** Control characters no field may hold, alone and inside a text. */
export const CONTROL_TEXTS = ['\u0000', 'a\u0000b', '\u0001', '\u001b[0m', '\u007f', '\u0085', '\u0000\u0000\u0000']

/** Texts that tend to find faults: empty, digits, dates, SQL and LIKE wildcards, escapes, control characters. */
const TRICKY_TEXT = ['', ' ', '0', '-1', '1.5', '1e400', '2025-06-16', '2025-06-16 09:30:00', '%', '_', "'", '\\', '"; drop table task; --', '../../etc/passwd', '表', '\t', 'a\r\nb', ...CONTROL_TEXTS]

function text(s: Schema): fc.Arbitrary<string> {
  const max = typeof s.maxLength === 'number' ? s.maxLength : 64
  const options: fc.Arbitrary<string>[] = [fc.string({ maxLength: Math.min(max, 24) }), fc.constantFrom(...TRICKY_TEXT.filter((x) => x.length <= max))]
  if (s.pattern) {
    // the generator knows no lookahead: it makes texts of the pattern's own shape, the whole pattern keeps those it admits
    const own = s.pattern.startsWith(NO_CONTROL_AHEAD) ? `^${s.pattern.slice(NO_CONTROL_AHEAD.length)}` : s.pattern
    const whole = new RegExp(s.pattern, 'u')
    options.push(fc.stringMatching(new RegExp(own, 'u')).filter((x) => x.length <= max && whole.test(x)))
  }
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
    .tuple(validValue(schema), fc.subarray(keys, { minLength: 1, maxLength: Math.min(3, keys.length) }), fc.array(hostileValue, { minLength: 3, maxLength: 3 }))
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

/** Whether a schema admits a text (a code or an id may be a number or its text). */
export function admitsText(schema: unknown): boolean {
  const s = (schema ?? {}) as Schema
  const branches = s.anyOf ?? s.oneOf
  if (Array.isArray(branches)) return branches.some(admitsText)
  if (s.const !== undefined || Array.isArray(s.enum)) return false
  return s.type === 'string' || (Array.isArray(s.type) && s.type.includes('string'))
}

/**
 * Every way of putting `bad` into one text of a body of `schema`, the rest
 * left out: a text field, an item of a list of texts, a text in a nested
 * object. Each comes with the path it took.
 */
export function textPlacements(schema: unknown, bad: string, at = ''): { path: string; value: unknown }[] {
  const s = (schema ?? {}) as Schema
  if (admitsText(s)) return [{ path: at || '(body)', value: bad }]
  if (s.type === 'array') {
    if (Array.isArray(s.items)) return s.items.flatMap((it: unknown, i: number) => textPlacements(it, bad, `${at}[${i}]`).map((p) => ({ ...p, value: s.items.map((_: unknown, k: number) => (k === i ? p.value : null)) })))
    return textPlacements(s.items, bad, `${at}[]`).map((p) => ({ ...p, value: [p.value] }))
  }
  if (s.type === 'object') {
    return Object.entries((s.properties ?? {}) as Record<string, unknown>).flatMap(([k, v]) => textPlacements(v, bad, `${at}.${k}`).map((p) => ({ ...p, value: { [k]: p.value } })))
  }
  return []
}

/** A multipart body as sent: its declared type and its bytes. */
export interface RawBody {
  contentType: string
  payload: Buffer
}

const JPEG_HEAD = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 7, 7, 7, 7])

/** One part of a multipart body, its header lines as given. */
function part(boundary: string, headers: string[], body: Buffer): Buffer {
  return Buffer.concat([Buffer.from(`--${boundary}\r\n${headers.map((h) => `${h}\r\n`).join('')}\r\n`), body, Buffer.from('\r\n')])
}

/** Broken multipart bodies of the kinds that used to fail: no boundary, cut short, another boundary, broken headers. */
export const MULTIPART_BREAKERS: RawBody[] = (() => {
  const b = 'FuzzBoundary'
  const file = part(b, ['Content-Disposition: form-data; name="file"; filename="a.jpg"', 'Content-Type: image/jpeg'], JPEG_HEAD)
  const whole = Buffer.concat([file, Buffer.from(`--${b}--\r\n`)])
  const typed = (payload: Buffer | string, type = `multipart/form-data; boundary=${b}`) => ({ contentType: type, payload: Buffer.from(payload) })
  return [
    typed(whole, 'multipart/form-data'),
    typed(whole, 'multipart/form-data; boundary='),
    typed(whole, 'multipart/form-data; boundary="unterminated'),
    typed(whole.subarray(0, whole.length - 20)),
    typed(whole.subarray(0, 25)),
    typed(whole, 'multipart/form-data; boundary=Other'),
    typed(''),
    typed('hello world'),
    typed(`--${b}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nX: ${'y'.repeat(20_000)}\r\n\r\nabc\r\n--${b}--\r\n`),
    typed(Buffer.concat([part(b, ['Content-Disposition: form-data; name="file"; filename*=UTF-8\'\'a%00b.jpg'], JPEG_HEAD), Buffer.from(`--${b}--\r\n`)])),
    typed(Buffer.concat([part(b, ['Content-Disposition: form-data; name="fi\u0000le"; filename="\u0000.jpg"'], JPEG_HEAD), Buffer.from(`--${b}--\r\n`)])),
    typed(Buffer.concat([file, file, Buffer.from(`--${b}--\r\n`)])),
    typed(whole, `multipart/form-data; boundary=${b}; charset=x-none`),
  ]
})()

/** Generated multipart bodies: a declared boundary that may differ from the one used, parts of any shape, cut anywhere. */
export const multipartBody: fc.Arbitrary<RawBody> = fc
  .record({
    declared: fc.oneof(fc.constant('Fz0'), fc.constant(''), fc.constant(null), fc.string({ maxLength: 8 })),
    used: fc.constantFrom('Fz0', 'Other'),
    parts: fc.array(
      fc.record({
        name: fc.constantFrom('file', 'upload', '', 'fi\u0000le'),
        filename: fc.option(fc.constantFrom('a.jpg', '../../x.jpg', 'a\u0000.jpg', '', '表.png')),
        body: fc.oneof(fc.constant(JPEG_HEAD), fc.uint8Array({ maxLength: 48 }).map((a) => Buffer.from(a))),
        extra: fc.array(fc.constantFrom('Content-Type: image/jpeg', 'Content-Type: text/html', 'X-Broken', ': empty name', 'Content-Transfer-Encoding: base64'), { maxLength: 2 }),
      }),
      { maxLength: 3 },
    ),
    closed: fc.boolean(),
    cut: fc.option(fc.nat({ max: 400 })),
  })
  .map(({ declared, used, parts, closed, cut }) => {
    const pieces = parts.map((p) =>
      part(used, [`Content-Disposition: form-data; name="${p.name}"${p.filename === null ? '' : `; filename="${p.filename}"`}`, ...p.extra], p.body),
    )
    if (closed) pieces.push(Buffer.from(`--${used}--\r\n`))
    const whole = Buffer.concat(pieces)
    return {
      contentType: declared === null ? 'multipart/form-data' : `multipart/form-data; boundary=${declared}`,
      payload: cut === null ? whole : whole.subarray(0, Math.min(cut, whole.length)),
    }
  })

/** A query-string value for a parameter: its text when admitted, or any text. */
export function queryValue(schema: Schema): fc.Arbitrary<string | undefined> {
  const asText = (v: unknown) => (v === null || v === undefined ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v))
  return fc.oneof(fc.constant(undefined), validValue(schema).map(asText), hostileValue.map(asText), fc.string({ maxLength: 12 }))
}
