import { test } from 'node:test'
import assert from 'node:assert/strict'
import { connect, type Socket } from 'node:net'
import type { AddressInfo } from 'node:net'
import { makeTestApp } from './helpers.ts'

// The stop, connection by connection, over raw sockets: what each kind of
// connection the server holds when it starts draining gets.

const STOPPING = { status: 503, msg: '服务正在重启，请稍后再试', data: null }

/** A raw connection: everything the server sends until it closes, and how it closed. */
function open(port: number) {
  return new Promise<{ socket: Socket; received: () => string; ended: Promise<{ text: string; error?: string }> }>((resolve, reject) => {
    const socket = connect(port, '127.0.0.1')
    let text = ''
    const ended = new Promise<{ text: string; error?: string }>((done) => {
      socket.setEncoding('utf8')
      socket.on('data', (c: string) => (text += c))
      socket.on('error', (err: NodeJS.ErrnoException) => done({ text, error: err.code }))
      socket.on('close', () => done({ text }))
    })
    socket.once('connect', () => resolve({ socket, received: () => text, ended }))
    socket.once('error', reject)
  })
}

const get = (path: string, keepAlive = true) => `GET ${path} HTTP/1.1\r\nHost: x\r\n${keepAlive ? '' : 'Connection: close\r\n'}\r\n`
const post = (path: string, body: string) => `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`

/** The answers in what a connection received: status, connection header, parsed body. */
function answers(text: string) {
  return text
    .split(/(?=HTTP\/1\.1 )/)
    .filter(Boolean)
    .map((a) => {
      const [head, body] = a.split('\r\n\r\n')
      const status = Number(/^HTTP\/1\.1 (\d+)/.exec(head!)![1])
      const connection = /\r\nconnection: (\S+)/i.exec(head!)?.[1]
      return { status, connection, body: JSON.parse(body!) }
    })
}

test('a drain answers every connection it holds, then closes the listener', async () => {
  const t = await makeTestApp({ seed: false })
  try {
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    const port = (t.app.server.address() as AddressInfo).port

    // a keep-alive connection that has had an answer and sits idle
    const kept = await open(port)
    kept.socket.write(get('/api/health'))
    await new Promise((r) => setTimeout(r, 100))
    // a request begun: its headers are in, its body still on the way
    const login = JSON.stringify({ phone: 'nobody', password: 'x' })
    const begun = await open(port)
    begun.socket.write(post('/api/login', login).slice(0, -5))
    // a connection taken but with no request yet
    const fresh = await open(port)
    // one that will never send anything
    const silent = await open(port)
    await new Promise((r) => setTimeout(r, 100))

    const drained = t.app.drain(5_000)
    // what arrives now, on open connections or new ones, is told to come back; a body is read first
    kept.socket.write(get('/api/health'))
    const slow = post('/api/login', JSON.stringify({ phone: 'x'.repeat(100), password: 'y'.repeat(100_000) }))
    fresh.socket.write(slow.slice(0, 50_000))
    const late = await open(port)
    late.socket.write(get('/api/app/agreement/service'))
    // the rest of a body still on its way: answered once it is in, so closing resets nothing
    await new Promise((r) => setTimeout(r, 150))
    assert.equal(fresh.received(), '', 'no answer while the body is still coming')
    fresh.socket.write(slow.slice(50_000))

    for (const [name, c] of [['kept', kept], ['fresh', fresh], ['late', late]] as const) {
      const { text, error } = await c.ended
      assert.equal(error, undefined, `${name}: closed cleanly`)
      const last = answers(text).at(-1)!
      assert.deepEqual(last, { status: 503, connection: 'close', body: STOPPING }, name)
    }
    assert.equal(answers((await kept.ended).text)[0]!.status, 200, 'the answer before the drain stands')

    // the request begun gets its own answer, and its connection is closed after it
    begun.socket.write(post('/api/login', login).slice(-5))
    const own = await begun.ended
    assert.equal(own.error, undefined)
    assert.deepEqual(answers(own.text).map((a) => [a.status, a.connection, a.body.msg]), [[200, 'close', '账号或密码错误']])

    // a connection that sends nothing is closed once its grace is over, without a reset
    const quiet = await silent.ended
    assert.deepEqual(quiet, { text: '' })

    const report = await drained
    assert.equal(report.turnedAway, 3)
    assert.equal(report.idleClosed, 1)
    await assert.rejects(open(port), { code: 'ECONNREFUSED' })
  } finally {
    await t.close()
  }
})
