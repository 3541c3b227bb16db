// A load generator thread for bench/scale-out.ts: `connections` kept
// connections to `url`, each sending the next call of the mix as soon as its
// previous one is answered, for `ms`. Plain JavaScript on node:http, so that
// the client costs as little as it can and several of these threads share
// the load (one thread alone would be what limits the answers at four
// instances). Answers the count of good answers, the errors (with the first
// few) and a latency histogram in tenths of a millisecond.
import { Agent, request } from 'node:http'
import { parentPort, workerData } from 'node:worker_threads'

const { url, calls, connections, ms } = workerData
const target = new URL(url)
const agent = new Agent({ keepAlive: true, maxSockets: connections })
/** An answer is good when its envelope says 200; read without parsing the whole body. */
const GOOD = '{"status":200,'

function send(call) {
  return new Promise((done) => {
    const started = performance.now()
    const req = request(
      {
        host: target.hostname,
        port: target.port,
        path: call.path,
        method: call.method,
        agent,
        headers: call.body === undefined ? { authorization: call.token } : { authorization: call.token, 'content-type': 'application/json', 'content-length': Buffer.byteLength(call.body) },
      },
      (res) => {
        let head = ''
        res.setEncoding('utf8')
        res.on('data', (chunk) => {
          if (head.length < GOOD.length) head += chunk.slice(0, GOOD.length)
        })
        res.on('end', () => done({ ok: res.statusCode === 200 && head.startsWith(GOOD), ms: performance.now() - started, what: `${call.name}: HTTP ${res.statusCode} ${head}` }))
        res.on('error', (err) => done({ ok: false, ms: performance.now() - started, what: `${call.name}: ${err.message}` }))
      },
    )
    req.on('error', (err) => done({ ok: false, ms: performance.now() - started, what: `${call.name}: ${err.message}` }))
    req.end(call.body)
  })
}

const histogram = new Uint32Array(100_000)
let answers = 0
let errors = 0
const firstErrors = []
const until = performance.now() + ms
await Promise.all(
  Array.from({ length: connections }, async (_, c) => {
    for (let i = c; performance.now() < until; i++) {
      const r = await send(calls[i % calls.length])
      if (r.ok) {
        answers++
        histogram[Math.min(histogram.length - 1, Math.round(r.ms * 10))]++
      } else {
        errors++
        if (firstErrors.length < 5) firstErrors.push(r.what)
      }
    }
  }),
)
agent.destroy()
parentPort.postMessage({ answers, errors, firstErrors, histogram }, [histogram.buffer])
