import { buildApp } from './app.ts'
import { loadSettings } from './settings.ts'
import { clientKeyMismatch } from './keys.ts'
import { DEFAULT_DEMO_PASSWORD, DEMO_ACCOUNTS } from './db/demo-accounts.ts'
import { ROLE_NAMES } from './db/reference.ts'

const settings = loadSettings()
const mismatch = clientKeyMismatch(settings.clientDist, settings.rsa)
if (mismatch) {
  console.error(mismatch)
  process.exit(1)
}
const app = await buildApp(settings)

/** Time the requests under way get to finish once a stop begins; what is left then is answered 503. */
const DRAIN_LIMIT_MS = 2_000
/** The whole stop, the database closed included; past it the process exits at once. */
const STOP_LIMIT_MS = 3_000

let closing = false
async function shutdown(signal: string) {
  if (closing) {
    // a second signal while draining: stop now
    process.exit(1)
  }
  closing = true
  app.log.info({ signal }, 'shutting down')
  const force = setTimeout(() => {
    app.log.error('stop took too long: exiting now')
    process.exit(1)
  }, STOP_LIMIT_MS)
  force.unref()
  try {
    // New connections are refused; every accepted one is answered (503 for what arrives now), then closed.
    const drained = await app.drain(DRAIN_LIMIT_MS)
    app.log.info(drained, 'drained')
    await app.close()
    process.exit(0)
  } catch (err) {
    app.log.error({ err }, 'shutdown failed')
    process.exit(1)
  }
}
process.on('SIGINT', () => void shutdown('SIGINT'))
process.on('SIGTERM', () => void shutdown('SIGTERM'))

try {
  await app.listen({ host: settings.host, port: settings.port })
} catch (err) {
  app.log.error({ err }, 'could not listen')
  await app.close()
  process.exit(1)
}

if (app.metricsServer && settings.metrics) {
  try {
    await app.metricsServer.listen({ host: settings.metrics.host, port: settings.metrics.port })
  } catch (err) {
    app.log.error({ err }, 'could not listen for metrics')
    await app.close()
    process.exit(1)
  }
}

const bound = app.server.address()
const port = typeof bound === 'object' && bound ? bound.port : settings.port
const address = `http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${port}`
const lines = [`Korvane listening on ${address}`, `  data: ${settings.dataDir}`]
if (settings.seed) {
  // The built-in demo password is public anyway; one the operator chose is theirs and stays off the console.
  const shown = !settings.production && settings.demoPassword === DEFAULT_DEMO_PASSWORD
  lines.push(shown ? `  demo accounts (password ${settings.demoPassword}):` : '  demo accounts (password from DEMO_PASSWORD):')
  for (const a of DEMO_ACCOUNTS) {
    lines.push(`    ${a.account.padEnd(12)} ${a.phone}  ${a.name}  ${a.roles.map((r) => ROLE_NAMES[r]).join(' + ')}`)
  }
}
const metricsBound = app.metricsServer?.server.address()
if (metricsBound && typeof metricsBound === 'object') {
  const host = metricsBound.address.includes(':') ? `[${metricsBound.address}]` : metricsBound.address
  lines.push(`  metrics: http://${host}:${metricsBound.port}/metrics`)
}
if (settings.devPages) lines.push(`  SMS codes: ${address}/dev/sms (also ${settings.dataDir}/sms-outbox.jsonl)`)
console.log(lines.join('\n'))
