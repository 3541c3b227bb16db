// The yardstick of bench/live.ts: a bare node:http server that holds event
// streams as the application server does (the same headers, a first event
// carrying the position, a named heartbeat to every stream every
// HEARTBEAT_S seconds) and does nothing else. Prints its address once it
// listens on 127.0.0.1.
import { createServer } from 'node:http'

const heartbeatMs = Number(process.env.HEARTBEAT_S || 25) * 1000
const PING = 'event: ping\ndata:\n\n'
const streams = new Set()

const server = createServer((req, res) => {
  res.socket.setTimeout(0)
  res.socket.setNoDelay(true)
  res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-store', 'x-accel-buffering': 'no' })
  res.write('id: 0\nevent: ping\ndata:\n\n')
  streams.add(res)
  res.once('close', () => streams.delete(res))
})
server.requestTimeout = 0
server.headersTimeout = 10_000
setInterval(() => {
  for (const res of streams) res.write(PING)
}, heartbeatMs)
server.listen(0, '127.0.0.1', () => console.log(`bare streams listening on http://127.0.0.1:${server.address().port}`))
