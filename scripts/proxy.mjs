// The reverse proxy in front of several server instances: Debian's HAProxy
// with the configuration server/README.md shows (`haproxyConfig` writes it,
// and scripts/proxy.test.ts checks that the README shows exactly this).
// `startProxy` runs it in the foreground from a temporary folder, listening
// on 127.0.0.1 on a free port, for tests and benchmarks.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import { freePort } from './postgres.mjs'

/** The haproxy program: on PATH, else where Debian puts it (/usr/sbin is not on every user's PATH). */
export function findHaproxy(paths = (process.env.PATH || '').split(delimiter)) {
  for (const dir of [...paths, '/usr/sbin', '/usr/local/sbin']) {
    if (dir && existsSync(join(dir, 'haproxy'))) return join(dir, 'haproxy')
  }
  return null
}

/**
 * The configuration. `bind`: address:port the clients reach; `servers`:
 * `{ name, address }` (host:port of each instance); `source`: the address
 * the proxy connects to the instances from (what their TRUST_PROXY names),
 * when it must be a particular one; `adminSocket`: the runtime API's
 * socket; `threads`: HAProxy's threads (default: one per core).
 *
 * Why each line is there is said beside it; server/README.md shows it whole.
 */
export function haproxyConfig({ bind, servers, adminSocket, source = null, threads = null }) {
  const lines = [
    'global',
    '    # client connections at once; each takes two file descriptors',
    '    maxconn 4096',
    ...(threads ? [`    nbthread ${threads}`] : []),
    '    # the runtime API: take an instance out before restarting it',
    `    stats socket ${adminSocket} mode 600 level admin`,
    '',
    'defaults',
    '    # answers pass on as they arrive (nothing here buffers or compresses them),',
    '    # as an event stream needs',
    '    mode http',
    '    timeout connect 2s',
    '    # inactivity limits: longer than the longest read (QUERY_TIMEOUT_MS, 10 s) and a',
    '    # request body (REQUEST_TIMEOUT_MS, 30 s); an event stream sends a heartbeat',
    '    # well within them, so a stream lives as long as both ends do',
    '    timeout client 65s',
    '    timeout server 65s',
    '    timeout http-request 15s',
    '    timeout http-keep-alive 15s',
    '    timeout queue 10s',
    '    timeout client-fin 10s',
    '',
    'frontend korvane',
    `    bind ${bind}`,
    '    # only the proxy names the client: whatever a client sent is dropped,',
    '    # then "option forwardfor" adds the address it connected from',
    '    http-request del-header X-Forwarded-For',
    '    option forwardfor',
    '    default_backend instances',
    '',
    'backend instances',
    '    # fewest open connections first: long-lived event streams spread evenly',
    '    balance leastconn',
    '    option httpchk GET /api/health',
    '    http-check expect status 200',
    '    # a request that could not reach an instance goes to another; none is',
    '    # replayed once sent, since a write may have been made before an answer was lost',
    '    retries 2',
    '    option redispatch 1',
    '    retry-on conn-failure',
    ...(source ? [`    source ${source}`] : []),
    '    default-server check inter 1s fall 2 rise 2',
    ...servers.map((s) => `    server ${s.name} ${s.address}`),
    '',
  ]
  return lines.join('\n')
}

/** HAProxy accepts the configuration text (`haproxy -c`); answers its complaint, or null. */
export function checkConfig(text, bin = findHaproxy()) {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-proxy-check-'))
  try {
    const file = join(dir, 'haproxy.cfg')
    writeFileSync(file, text)
    const r = spawnSync(bin, ['-c', '-q', '-f', file], { encoding: 'utf8' })
    return r.status === 0 ? null : (r.stderr || r.stdout || `exit ${r.status}`).trim()
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/**
 * Starts HAProxy in front of `servers` (`{ name, address }`). Answers
 * `{ url, port, stop }` once it accepts connections. `source`, `threads`:
 * as for `haproxyConfig`.
 */
export async function startProxy({ servers, source = null, threads = null, bin = findHaproxy(), log = () => {} }) {
  if (!bin) throw new Error('HAProxy not found; install Debian package haproxy')
  const dir = mkdtempSync(join(tmpdir(), 'korvane-proxy-'))
  const port = await freePort()
  const file = join(dir, 'haproxy.cfg')
  const adminSocket = join(dir, 'admin.sock')
  writeFileSync(file, haproxyConfig({ bind: `127.0.0.1:${port}`, servers, adminSocket, source, threads }))
  // -db: stay in the foreground, so that the process is ours to stop
  const proc = spawn(bin, ['-db', '-f', file], { stdio: ['ignore', 'pipe', 'pipe'] })
  let out = ''
  proc.stdout.on('data', (b) => (out += b))
  proc.stderr.on('data', (b) => (out += b))
  const exited = new Promise((done) => proc.once('exit', (code, signal) => done({ code, signal })))
  const stop = async () => {
    if (proc.exitCode === null && proc.signalCode === null) {
      proc.kill('SIGTERM')
      await exited
    }
    rmSync(dir, { recursive: true, force: true })
  }
  const deadline = Date.now() + 10_000
  for (;;) {
    if (proc.exitCode !== null) {
      await stop()
      throw new Error(`HAProxy exited at start:\n${out}`)
    }
    if (await accepts(port)) break
    if (Date.now() > deadline) {
      await stop()
      throw new Error(`HAProxy did not start listening:\n${out}`)
    }
    await new Promise((r) => setTimeout(r, 50))
  }
  log(`HAProxy on 127.0.0.1:${port} in front of ${servers.map((s) => s.address).join(', ')}`)
  return { url: `http://127.0.0.1:${port}`, port, pid: proc.pid, adminSocket, stop, output: () => out }
}

function accepts(port) {
  return new Promise((done) => {
    const socket = connect({ host: '127.0.0.1', port })
    socket.once('connect', () => {
      socket.destroy()
      done(true)
    })
    socket.once('error', () => done(false))
  })
}
