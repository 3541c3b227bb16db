import { test } from 'node:test'
import assert from 'node:assert/strict'
import { Agent, request } from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freshDatabase } from './helpers.ts'
import { startInstance } from './support/instance.ts'

// A server process stopped by SIGTERM while 200 clients keep calling it:
// half of them reuse one keep-alive connection, half open a new connection
// for every request, and each goes on until the port refuses it (after a
// 503 it waits a moment, as the message asks). Every
// request must get an answer: its own, the 503 envelope with the connection
// closed, or a refused connection once the listener is gone; a connection
// the server took must never be reset.

const CLIENTS = 200
/** A client told "try again later" waits this long before it does. */
const RETRY_AFTER_MS = 1000
const STOPPING = { status: 503, msg: '服务正在重启，请稍后再试', data: null }

type Outcome = 'answer' | 'stopping' | 'refused' | 'reset' | 'wrong'

interface Result {
  outcome: Outcome
  at: number
  detail?: string
}

const REQUESTS = [
  { method: 'GET', path: '/api/health' },
  { method: 'GET', path: '/api/app/agreement/service' },
  // a body on the way and a password check: work that takes a while
  { method: 'POST', path: '/api/login', body: JSON.stringify({ phone: 'nobody', password: 'x' }) },
] as const

function once(port: number, agent: Agent | false, n: number): Promise<Result> {
  const r = REQUESTS[n % REQUESTS.length]!
  return new Promise((done) => {
    const req = request(
      { host: '127.0.0.1', port, path: r.path, method: r.method, agent, headers: 'body' in r ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(r.body) } : {} },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (c) => (text += c))
        res.on('error', (err) => done({ outcome: 'reset', at: Date.now(), detail: `${r.path} while reading: ${err.message}` }))
        res.on('end', () => {
          let body: unknown
          try {
            body = JSON.parse(text)
          } catch {
            return done({ outcome: 'wrong', at: Date.now(), detail: `${r.path} HTTP ${res.statusCode}: ${text.slice(0, 120)}` })
          }
          if (res.statusCode === 503) {
            const closed = res.headers.connection === 'close'
            const same = JSON.stringify(body) === JSON.stringify(STOPPING)
            return done(closed && same ? { outcome: 'stopping', at: Date.now() } : { outcome: 'wrong', at: Date.now(), detail: `503 ${text} connection ${res.headers.connection}` })
          }
          const env = body as { status?: unknown; msg?: unknown }
          const enveloped = typeof env?.status === 'number' && typeof env.msg === 'string'
          done(enveloped ? { outcome: 'answer', at: Date.now() } : { outcome: 'wrong', at: Date.now(), detail: text.slice(0, 120) })
        })
      },
    )
    req.on('error', (err: NodeJS.ErrnoException) => {
      const outcome: Outcome = err.code === 'ECONNREFUSED' ? 'refused' : err.code === 'ECONNRESET' || err.code === 'EPIPE' ? 'reset' : 'wrong'
      done({ outcome, at: Date.now(), detail: `${r.path}: ${err.code ?? ''} ${err.message}` })
    })
    req.end('body' in r ? r.body : undefined)
  })
}

test('SIGTERM under 200 clients: every request is answered, told to come back, or refused by a closed port; none is reset', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-stop-'))
  const db = await freshDatabase(join(dir, 'korvane.sqlite'))
  const server = await startInstance(dir, db, { SCRYPT_N: '16384' })
  const port = Number(new URL(server.url).port)
  const results: Result[] = []
  let answered = 0
  let loaded!: () => void
  const load = new Promise<void>((r) => (loaded = r))
  const deadline = Date.now() + 30_000
  const clients = Array.from({ length: CLIENTS }, async (_, i) => {
    const agent = i % 2 === 0 ? new Agent({ keepAlive: true, maxSockets: 1 }) : false
    for (let n = i; Date.now() < deadline; n++) {
      const result = await once(port, agent, n)
      results.push(result)
      if (result.outcome === 'answer' && ++answered === CLIENTS * 3) loaded()
      if (result.outcome === 'refused') break
      // told to try again later, as the message asks
      if (result.outcome === 'stopping') await new Promise((r) => setTimeout(r, RETRY_AFTER_MS))
    }
    if (agent) agent.destroy()
  })
  try {
    await load
    const exited = new Promise<number | null>((done) => server.proc.once('exit', (code) => done(code)))
    const stoppedAt = Date.now()
    server.proc.kill('SIGTERM')
    const code = await exited
    const exitMs = Date.now() - stoppedAt
    await Promise.all(clients)

    const count = (o: Outcome) => results.filter((r) => r.outcome === o).length
    const faults = results.filter((r) => r.outcome === 'reset' || r.outcome === 'wrong')
    console.log(
      `sigterm: ${results.length} requests: ${count('answer')} answered, ${count('stopping')} told 503, ${count('refused')} refused, ${count('reset')} reset, ${count('wrong')} wrong; exit ${code} after ${exitMs} ms`,
    )
    assert.deepEqual(faults.slice(0, 5), [], `${faults.length} requests reset or answered outside the envelope`)
    assert.ok(results.filter((r) => r.outcome === 'refused').every((r) => r.at >= stoppedAt), 'refused only once stopping')
    assert.equal(count('refused'), CLIENTS, 'each client ends at the closed port')
    assert.equal(code, 0, `a clean stop, before the forced one:\n${server.output()}`)
  } finally {
    await server.stop()
    await db.drop()
    rmSync(dir, { recursive: true, force: true })
  }
})
