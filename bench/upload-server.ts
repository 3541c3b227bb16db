// Real servers on loopback for the upload benchmark, in a process of their
// own so that its resident memory is the servers' alone: one that decodes
// every picture as deployed, and one whose decoder hands the bytes through
// unread (its preview a fixed few bytes), so that the two differ in the
// decoding alone. Prints one JSON line (ports, token, pid) and runs until
// killed.
import { makeTestApp, tokenFor } from '../server/test/helpers.ts'

const PREVIEW = Buffer.alloc(2048, 1)

void (async () => {
  const common = { uploadMaxBytes: 16 * 1024 * 1024, uploadQuota: { perMinute: 0, dailyBytes: 0 } }
  const decoding = await makeTestApp(common)
  const passing = await makeTestApp({ ...common, photoDecoder: async (read) => ({ full: await read(), preview: PREVIEW }) })
  const token = await tokenFor(decoding, 'engineer1')
  const plainToken = await tokenFor(passing, 'engineer1')
  for (const t of [decoding, passing]) await t.app.listen({ host: '127.0.0.1', port: 0 })
  const port = (t: typeof decoding) => (t.app.server.address() as { port: number }).port
  process.stdout.write(JSON.stringify({ port: port(decoding), token, plainPort: port(passing), plainToken, pid: process.pid }) + '\n')
  const stop = () => void Promise.all([decoding.close(), passing.close()]).then(() => process.exit(0))
  process.on('SIGTERM', stop)
  process.on('SIGINT', stop)
})()
