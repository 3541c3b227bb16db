// A real server on loopback for the upload benchmark, in a process of its
// own so that its resident memory is the server's alone. Prints one JSON
// line (port, token, pid) and runs until killed.
import { makeTestApp, tokenFor } from '../server/test/helpers.ts'

void (async () => {
  const t = await makeTestApp({ uploadMaxBytes: 16 * 1024 * 1024 })
  const token = await tokenFor(t, 'engineer1')
  await t.app.listen({ host: '127.0.0.1', port: 0 })
  const { port } = t.app.server.address() as { port: number }
  process.stdout.write(JSON.stringify({ port, token, pid: process.pid }) + '\n')
  const stop = () => void t.close().then(() => process.exit(0))
  process.on('SIGTERM', stop)
  process.on('SIGINT', stop)
})()
