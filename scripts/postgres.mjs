// A throwaway PostgreSQL server for tests and benchmarks: a fresh cluster in
// a temporary folder, listening on 127.0.0.1 on a free port, stopped and
// removed by `stop()`. Runs as an unprivileged user when started as root
// (PostgreSQL refuses to run as root).
import { execFileSync, spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/** Where Debian puts the server programs, newest version first; then PATH. */
export function findPostgresBin(roots = ['/usr/lib/postgresql']) {
  for (const root of roots) {
    if (!existsSync(root)) continue
    const versions = readdirSync(root).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a))
    for (const v of versions) {
      const bin = join(root, v, 'bin')
      if (existsSync(join(bin, 'initdb')) && existsSync(join(bin, 'pg_ctl'))) return bin
    }
  }
  const which = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' })
  const found = which.status === 0 ? which.stdout.trim() : ''
  return found && existsSync(join(found, '..', 'pg_ctl')) ? join(found, '..') : null
}

/** A port on 127.0.0.1 that nothing listens on just now. */
export function freePort() {
  return new Promise((done, fail) => {
    const s = createServer()
    s.once('error', fail)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address()
      s.close(() => done(port))
    })
  })
}

/** The user the server runs as: ourselves, or when root the `postgres` account (else `nobody`). */
function serverUser() {
  if (process.getuid?.() !== 0) return null
  for (const name of ['postgres', 'nobody']) {
    const r = spawnSync('id', ['-u', name], { encoding: 'utf8' })
    if (r.status === 0) {
      const uid = Number(r.stdout.trim())
      const gid = Number(spawnSync('id', ['-g', name], { encoding: 'utf8' }).stdout.trim())
      return { name, uid, gid }
    }
  }
  throw new Error('running as root, but there is no unprivileged user (postgres, nobody) to run PostgreSQL as')
}

/**
 * Starts the server. Answers `{ url, port, dataDir, stop }`: `url` is a postgres:// address
 * of the `postgres` database for a password-protected superuser `korvane`.
 * The cluster uses the C locale, so text sorts by code point as in SQLite.
 * `settings`: further server settings (name → value).
 */
export async function startThrowawayPostgres({ bin = findPostgresBin(), log = () => {}, settings = {} } = {}) {
  if (!bin) throw new Error('PostgreSQL server programs (initdb, pg_ctl) not found; install Debian package postgresql')
  const user = serverUser()
  const dir = mkdtempSync(join(tmpdir(), 'korvane-pg-'))
  const data = join(dir, 'data')
  const password = randomBytes(18).toString('base64url')
  writeFileSync(join(dir, 'pw'), password + '\n', { mode: 0o600 })
  if (user) {
    chownSync(dir, user.uid, user.gid)
    chownSync(join(dir, 'pw'), user.uid, user.gid)
  }
  const run = (program, args) => {
    const [cmd, argv] = user ? ['runuser', ['-u', user.name, '--', join(bin, program), ...args]] : [join(bin, program), args]
    return execFileSync(cmd, argv, { cwd: dir, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] })
  }
  const port = await freePort()
  let started = false
  const stop = () => {
    if (started) {
      try {
        run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop'])
      } catch (err) {
        log(`pg_ctl stop failed: ${err.message}`)
      }
      started = false
    }
    rmSync(dir, { recursive: true, force: true })
  }
  try {
    run('initdb', ['-D', data, '-U', 'korvane', '--pwfile', join(dir, 'pw'), '--auth', 'scram-sha-256', '--locale', 'C', '--encoding', 'UTF8', '--no-sync'])
    // Throwaway data: durability settings off for speed; room for many parallel test apps.
    const options = [
      `-c listen_addresses=127.0.0.1`,
      `-p ${port}`,
      `-k ${dir}`,
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      '-c max_connections=400',
      ...Object.entries(settings).map(([k, v]) => `-c ${k}=${v}`),
    ].join(' ')
    run('pg_ctl', ['-D', data, '-l', join(dir, 'server.log'), '-o', options, '-w', '-t', '60', 'start'])
    started = true
  } catch (err) {
    stop()
    throw new Error(`could not start PostgreSQL: ${(err.stderr || err.message || '').toString().trim().split('\n').pop()}`)
  }
  log(`PostgreSQL ${bin} on 127.0.0.1:${port} (${dir})`)
  return { url: `postgres://korvane:${encodeURIComponent(password)}@127.0.0.1:${port}/postgres`, port, dataDir: data, stop }
}
