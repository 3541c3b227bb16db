// Between the browser and a test server: forwards every request, and for the
// writes the outbox sends drops a share of the answers after the server has
// answered (the request arrived and was applied; the answer never comes back).
import { createServer, request as forward, type IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'

const WRITES = /^\/api\/app\/(task\/(deal|grade|reviewedNoPass|reassignment)|order\/(reassignment|back|orderTaskAdd)|upload\/file)(\?|$)/

export interface DroppingProxy {
  url: string
  /** Answers dropped so far. */
  dropped(): number
  close(): Promise<void>
}

export async function droppingProxy(target: string, share: number, seed = 7): Promise<DroppingProxy> {
  const upstream = new URL(target)
  let state = seed
  // a fixed sequence of draws, so a run drops the same answers as the last
  const draw = () => ((state = (state * 1664525 + 1013904223) >>> 0) / 2 ** 32)
  let dropped = 0
  const proxy = createServer((req, res) => {
    const out = forward(
      { host: upstream.hostname, port: upstream.port, method: req.method, path: req.url, headers: { ...req.headers, host: upstream.host } },
      (answer: IncomingMessage) => {
        const chunks: Buffer[] = []
        answer.on('data', (c: Buffer) => chunks.push(c))
        answer.on('end', () => {
          if (WRITES.test(req.url ?? '') && draw() < share) {
            dropped++
            res.socket?.destroy()
            return
          }
          res.writeHead(answer.statusCode ?? 502, answer.headers)
          res.end(Buffer.concat(chunks))
        })
      },
    )
    out.on('error', () => res.socket?.destroy())
    req.pipe(out)
  })
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve))
  const { port } = proxy.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    dropped: () => dropped,
    close: () =>
      new Promise<void>((resolve) => {
        proxy.closeAllConnections()
        proxy.close(() => resolve())
      }),
  }
}
