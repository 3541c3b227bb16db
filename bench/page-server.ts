// The static server the browser benches load their built pages from: the
// files under `root`, and every /api/ call answered after ANSWER_DELAY_MS
// with the body `answer` gives for its path, so that the figures measure
// the page, not a server.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import { existsSync, readFileSync } from 'node:fs'
import { extname, join, normalize, sep } from 'node:path'

/** The answer waits this long, so the screen is drawn and idle before it arrives. */
export const ANSWER_DELAY_MS = 400

const EMPTY = '{"status":200,"msg":"","data":null}'
const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.jpg': 'image/jpeg', '.webp': 'image/webp', '.svg': 'image/svg+xml', '.wasm': 'application/wasm', '.woff2': 'font/woff2', '.woff': 'font/woff', '.ttf': 'font/ttf' }

/** An answer's body, or the body with a delay of its own (a list whose pages come as fast as the page asks). */
export type PageAnswer = string | { body: string; delayMs: number } | undefined

export function startPageServer(root: string, answer: (pathname: string, url: URL) => PageAnswer) {
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://bench')
    if (url.pathname.startsWith('/api/')) {
      req.resume()
      const found = answer(url.pathname, url) ?? EMPTY
      const { body, delayMs } = typeof found === 'string' ? { body: found, delayMs: ANSWER_DELAY_MS } : found
      setTimeout(() => res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(body), delayMs)
      return
    }
    const file = normalize(join(root, url.pathname === '/' ? 'index.html' : decodeURIComponent(url.pathname)))
    if (!file.startsWith(root + sep) || !existsSync(file)) {
      res.writeHead(404).end()
      return
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file))
  })
  return new Promise<{ url: string; close: () => Promise<void> }>((done) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      done({ url: `http://127.0.0.1:${port}`, close: () => new Promise((r) => server.close(() => r())) })
    })
  })
}
