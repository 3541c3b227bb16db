import { test, before, after } from 'node:test'
import assert from 'node:assert/strict'
import fc from 'fast-check'
import { makeTestApp, tokenFor, type TestApp } from './helpers.ts'
import { DEMO } from '../src/db/demo-accounts.ts'
import { fuzzValue, queryValue, SHAPE_BREAKERS } from './support/schema-arbitrary.ts'

// Walks every operation of the published API document with generated
// queries and bodies, as every role and as nobody: no answer may be a
// server failure, none may show a stack, SQL or a path, and every answer is
// the envelope. New routes are walked as soon as they are in the document.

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
      })
    }
  }
})
after(() => t.close())

type Call = { query: Record<string, string | undefined>; body: unknown }

async function send(op: Operation, caller: string, call: Call) {
  const token = tokens.get(caller)
  const query = Object.fromEntries(Object.entries(call.query).filter(([, v]) => v !== undefined)) as Record<string, string>
  return t.app.inject({
    method: op.method as 'GET' | 'POST',
    url: op.path,
    query,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
    ...(op.method === 'GET' || call.body === undefined ? {} : { payload: JSON.stringify(call.body) }),
  })
}

/** The answer holds every promise: below 500, no leak, the envelope. */
function check(op: Operation, caller: string, res: Awaited<ReturnType<typeof send>>) {
  const where = `${op.method} ${op.path} as ${caller}: HTTP ${res.statusCode} ${res.body.slice(0, 300)}`
  assert.ok(res.statusCode < 500, where)
  assert.doesNotMatch(res.body, LEAK, where)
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
    ]
    let admitted: string | undefined
    for (const [caller] of CALLERS) {
      const probe = await send(op, caller, { query: {}, body: op.body ? {} : undefined })
      if (probe.statusCode !== 401 && probe.statusCode !== 403) {
        admitted = caller
        break
      }
    }
    if (!admitted) continue
    for (const call of calls) {
      swept++
      check(op, admitted, await send(op, admitted, call))
    }
  }
  // One line for the record: how much was walked.
  console.log(`fuzz: ${operations.length} operations, ${CALLERS.length} callers, ${cases} generated requests and ${swept} single-field breaks, seed ${SEED}`)
})
