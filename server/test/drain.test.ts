/*
 * Starts a real server on a local port and shows that drain() lets a half-received request finish
 * while a new one gets a 503. The test controls the order through a promise that holds back the
 * rest of the first request's body.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { request as httpRequest } from 'node:http'
import type { AddressInfo } from 'node:net'
import { makeTestApp } from './helpers.ts'

/** One request on its own connection; `hold` keeps its body back until released. */
function call(port: number, path: string, body?: { text: string; hold: Promise<void> }) {
  return new Promise<{ status: number; headers: Record<string, unknown>; text: string }>((resolve, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port, path, method: body ? 'POST' : 'GET', agent: false, headers: body ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body.text) } : {} },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (c) => (text += c))
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, text }))
      },
    )
    req.on('error', reject)
    if (!body) return void req.end()
    // The content-length header already announces the full body, so after these five characters
    // the server keeps waiting for the rest.
    req.write(body.text.slice(0, 5))
    void body.hold.then(() => req.end(body.text.slice(5)))
  })
}

test('a stopping server answers what it has begun and refuses newcomers with a 503 envelope', async () => {
  const t = await makeTestApp({ seed: false })
  try {
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    const port = (t.app.server.address() as AddressInfo).port
    let release!: () => void
    const hold = new Promise<void>((r) => (release = r))
    // begun: its headers are in, its body still on the way
    const begun = call(port, '/api/login', { text: JSON.stringify({ phone: 'nobody', password: 'x' }), hold })
    // Gives the headers time to arrive. If drain() ran first, this request would count as a
    // newcomer.
    await new Promise((r) => setTimeout(r, 100))

    // Not awaited yet, because the held request can finish only after release() below.
    const drained = t.app.drain(5_000)
    const late = await call(port, '/api/app/agreement/service')
    assert.equal(late.status, 503)
    assert.equal(late.headers.connection, 'close')
    assert.deepEqual(JSON.parse(late.text), { status: 503, msg: '服务正在重启，请稍后再试', data: null })

    release()
    const answered = await begun
    // The sign-in error shows that the request reached the login check.
    assert.deepEqual([answered.status, JSON.parse(answered.text).msg], [200, '账号或密码错误'])
    await drained
  } finally {
    await t.close()
  }
})
