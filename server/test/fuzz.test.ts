import { test, before, after } from 'node:test'
import assert from 'node:assert/strict'
import fc from 'fast-check'
import { makeTestApp, tokenFor, type TestApp } from './helpers.ts'
import { DEMO } from '../src/db/demo-accounts.ts'
import { CONTROL_TEXTS, fuzzValue, multipartBody, MULTIPART_BREAKERS, queryValue, SHAPE_BREAKERS, textPlacements, type RawBody } from './support/schema-arbitrary.ts'

// Walks every operation of the published API document with generated
// queries, bodies and multipart bodies, as every role and as nobody: no
// answer may be a server failure, none may show a stack, SQL or a path, and
// every answer is the envelope. New routes are walked as soon as they are in
// the document. Runs on both databases, like every server test.

const SEED = Number(process.env.FUZZ_SEED) || 20_261_224
const RUNS_PER_CALLER = Number(process.env.FUZZ_RUNS) || 30

const CALLERS: [string, string | null][] = [
  ['nobody', null],
  ['engineer', DEMO.engineer1.account],
  ['leader', DEMO.leader1.account],
  ['documenter', DEMO.documenter1.account],
  ['responsible', DEMO.responsible.account],
  ['documenters\' manager', DEMO.docmanager.account],
  ['engineers\' manager', DEMO.engmanager.account],
]

// A stack frame, a source or installation path, SQL or a driver's words.
const LEAK = /\bat \S+ \(|\.ts:\d+|node_modules|\/work\/|\/tmp\/|\/home\/|SQLITE_|sqlite|\bselect\b.+\bfrom\b|syntax error|no such (table|column)|TypeError|ReferenceError/i

interface Operation {
  method: string
  path: string
  query: { name: string; schema: Record<string, unknown> }[]
  body?: Record<string, unknown>
  /** Its answer is an event stream, which stays open: only its first bytes are read. */
  stream: boolean
}

let t: TestApp
let operations: Operation[]
const tokens = new Map<string, string | null>()

/** Fresh sessions for every caller: the walk signs out too (`auth/logout`). */
async function signInAll() {
  for (const [name, account] of CALLERS) tokens.set(name, account ? await tokenFor(t, account) : null)
}

before(async () => {
  t = await makeTestApp()
  const doc = (await t.app.inject({ url: '/api/openapi.json' })).json()
  operations = []
  for (const [path, item] of Object.entries<Record<string, any>>(doc.paths)) {
    if (!path.startsWith('/api/')) continue
    for (const [method, op] of Object.entries<any>(item)) {
      operations.push({
        method: method.toUpperCase(),
        path,
        query: (op.parameters ?? []).filter((p: any) => p.in === 'query').map((p: any) => ({ name: p.name, schema: p.schema })),
        body: op.requestBody?.content?.['application/json']?.schema,
        stream: !!op.responses?.['200']?.content?.['text/event-stream'],
      })
    }
  }
})
after(() => t.close())

type Call = { query: Record<string, string | undefined>; body: unknown; raw?: RawBody }

/** An answer as the checks read it; an event stream's `body` is its first bytes. */
interface Answer {
  statusCode: number
  body: string
  json(): any
  eventStream: boolean
}

async function send(op: Operation, caller: string, call: Call): Promise<Answer> {
  const token = tokens.get(caller)
  const query = Object.fromEntries(Object.entries(call.query).filter(([, v]) => v !== undefined)) as Record<string, string>
  const payload = call.raw ? { payload: call.raw.payload } : op.method === 'GET' || call.body === undefined ? {} : { payload: JSON.stringify(call.body) }
  const request = {
    method: op.method as 'GET' | 'POST',
    url: op.path,
    query,
    headers: { 'content-type': call.raw?.contentType ?? 'application/json', ...(token ? { authorization: token } : {}) },
    ...payload,
  }
  if (!op.stream) {
    const res = await t.app.inject(request)
    return { statusCode: res.statusCode, body: res.body, json: () => res.json(), eventStream: false }
  }
  // a stream that opens never ends: its first bytes are enough; a refusal ends as any answer does
  const res = await t.app.inject({ ...request, payloadAsStream: true })
  const eventStream = String(res.headers['content-type'] ?? '').startsWith('text/event-stream')
  const chunks = res.stream()
  let body = ''
  for await (const chunk of chunks) {
    body += String(chunk)
    if (eventStream && body.includes('\n\n')) break
  }
  chunks.destroy()
  return { statusCode: res.statusCode, body, json: () => JSON.parse(body), eventStream }
}

/** The first caller the operation lets in (not 401 or 403), or none. */
async function admittedCaller(op: Operation): Promise<string | undefined> {
  for (const [caller] of CALLERS) {
    const probe = await send(op, caller, { query: {}, body: op.body ? {} : undefined })
    if (probe.statusCode !== 401 && probe.statusCode !== 403) return caller
  }
  return undefined
}

/** The answer holds every promise: below 500, no leak, the envelope (or, from a stream, its first event). */
function check(op: Operation, caller: string, res: Answer) {
  const where = `${op.method} ${op.path} as ${caller}: HTTP ${res.statusCode} ${res.body.slice(0, 300)}`
  assert.ok(res.statusCode < 500, where)
  assert.doesNotMatch(res.body, LEAK, where)
  if (res.eventStream) {
    assert.equal(res.statusCode, 200, where)
    assert.match(res.body, /^(id|event|data): /, where)
    return
  }
  const env = res.json()
  assert.ok(env && typeof env.status === 'number' && typeof env.msg === 'string', where)
  assert.deepEqual(Object.keys(env).sort(), ['data', 'msg', 'status'], where)
}

const asText = (v: unknown) => (typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v))

test('every API operation, as every role, answers generated input with an envelope and no fault', async () => {
  assert.ok(operations.length >= 15, `${operations.length} operations in the document`)
  let cases = 0
  for (const op of operations) {
    await signInAll()
    const queryArb = fc.record(Object.fromEntries(op.query.map((p) => [p.name, queryValue(p.schema)])), { requiredKeys: [] })
    const input = fc.record({ query: queryArb, body: fuzzValue(op.body) })
    for (const [caller] of CALLERS) {
      const property = fc.asyncProperty(input, async (call) => {
        cases++
        check(op, caller, await send(op, caller, call))
      })
      try {
        await fc.assert(property, { seed: SEED, numRuns: RUNS_PER_CALLER })
      } catch (err) {
        throw new Error(`fuzz failed (FUZZ_SEED=${SEED} reproduces it): ${(err as Error).message}`)
      }
      // every POST also gets multipart bodies, well formed or not: the upload's parser must refuse, never fail
      if (op.method !== 'POST') continue
      const multipart = fc.asyncProperty(multipartBody, async (raw) => {
        cases++
        check(op, caller, await send(op, caller, { query: {}, body: undefined, raw }))
      })
      try {
        await fc.assert(multipart, { seed: SEED, numRuns: Math.ceil(RUNS_PER_CALLER / 2) })
      } catch (err) {
        throw new Error(`multipart fuzz failed (FUZZ_SEED=${SEED} reproduces it): ${(err as Error).message}`)
      }
    }
  }
  // Random input rarely breaks exactly one field of an otherwise good
  // request, which is where faults hide: so each field of each operation
  // also gets every shape breaker alone, as the first caller the operation admits.
  let swept = 0
  for (const op of operations) {
    await signInAll()
    const fields = Object.keys((op.body?.properties ?? {}) as object)
    const calls: Call[] = [
      ...SHAPE_BREAKERS.map((b) => ({ query: {}, body: b })),
      ...fields.flatMap((f) => SHAPE_BREAKERS.map((b) => ({ query: {}, body: { [f]: b } }))),
      ...op.query.flatMap((p) => SHAPE_BREAKERS.map((b) => ({ query: { [p.name]: asText(b) }, body: op.body ? {} : undefined }))),
      ...(op.method === 'POST' ? MULTIPART_BREAKERS.map((raw) => ({ query: {}, body: undefined, raw })) : []),
    ]
    const admitted = await admittedCaller(op)
    if (!admitted) continue
    for (const call of calls) {
      swept++
      check(op, admitted, await send(op, admitted, call))
    }
  }
  // One line for the record: how much was walked.
  console.log(`fuzz: ${operations.length} operations, ${CALLERS.length} callers, ${cases} generated requests and ${swept} single-field breaks, seed ${SEED}`)
})

test('a control character in any text field or query parameter is refused by the schema, with its own message', async () => {
  let refused = 0
  for (const op of operations) {
    await signInAll()
    const caller = await admittedCaller(op)
    if (!caller) continue
    for (const bad of CONTROL_TEXTS) {
      const calls: [string, Call][] = [
        ...(op.body ? textPlacements(op.body, bad) : []).map((p): [string, Call] => [`body${p.path}`, { query: {}, body: p.value }]),
        ...op.query.map((p): [string, Call] => [`?${p.name}`, { query: { [p.name]: bad }, body: op.body ? {} : undefined }]),
      ]
      for (const [where, call] of calls) {
        const res = await send(op, caller, call)
        const what: string = `${op.method} ${op.path} ${where}=${JSON.stringify(bad)} as ${caller}: HTTP ${res.statusCode} ${res.body.slice(0, 200)}`
        assert.equal(res.statusCode, 400, what)
        assert.deepEqual(res.json(), { status: 5101, msg: '输入内容含有无法识别的控制字符，请删除后重试', data: null }, what)
        refused++
      }
    }
  }
  assert.ok(refused > 100, `${refused} refusals`)
  console.log(`fuzz: ${refused} control characters refused by the schema`)
})
