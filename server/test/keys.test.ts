/*
 * Checks that the server starts only with a client built for its own key pair. The first test runs
 * the real server as a child process twice on one temporary directory, changing only the
 * fingerprint file in the client's build between the runs, and expects a refusal and then a normal
 * start. The second test reads back the exported public key file. Each test removes its temporary
 * directory afterwards.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { CLIENT_KEY_FINGERPRINT_FILE, exportPublicKey, keyFingerprint } from '../src/keys.ts'
import { testKeyPair } from './helpers.ts'

const serverDir = resolve(fileURLToPath(new URL('.', import.meta.url)), '..')

/** Starts the real server process; resolves with how it ended up: listening, or exited with its output. */
function start(env: Record<string, string>): Promise<{ listening: boolean; code: number | null; out: string }> {
  return new Promise((done) => {
    // Port 0 lets the system pick a free port, and `env` is spread last so that a test's values
    // win over these defaults.
    const proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', SCRYPT_N: '1024', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    // Output arrives in chunks that may split the banner, so the search runs over everything
    // gathered so far.
    const collect = (b: Buffer) => {
      out += b.toString()
      if (out.includes('Korvane listening on')) {
        proc.kill('SIGTERM')
        // Waiting for the exit means the child is gone before the next start uses the same data
        // directory. The exit listener below fires too, but does nothing because the banner is in
        // `out`.
        proc.once('exit', () => done({ listening: true, code: 0, out }))
      }
    }
    proc.stdout.on('data', collect)
    proc.stderr.on('data', collect)
    proc.once('exit', (code) => {
      if (!out.includes('Korvane listening on')) done({ listening: false, code, out })
    })
  })
}

test('the server serves only a client built with its own key pair', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-keys-'))
  t.after(() => rmSync(dir, { recursive: true, force: true }))
  const pair = testKeyPair()
  const keyFile = join(dir, 'key.pem')
  writeFileSync(keyFile, pair.privateKeyPem)
  const dist = join(dir, 'dist')
  mkdirSync(dist)
  writeFileSync(join(dist, 'index.html'), '<!doctype html>')
  const env = { DATA_DIR: join(dir, 'data'), RSA_PRIVATE_KEY_FILE: keyFile, CLIENT_DIST: dist }

  writeFileSync(join(dist, CLIENT_KEY_FINGERPRINT_FILE), 'f'.repeat(64) + '\n')
  const other = await start(env)
  assert.equal(other.listening, false)
  assert.equal(other.code, 1)
  assert.match(other.out, /the client was built with another key pair: run npm run build/)

  writeFileSync(join(dist, CLIENT_KEY_FINGERPRINT_FILE), keyFingerprint(pair.publicKeyB64) + '\n')
  const same = await start(env)
  assert.equal(same.listening, true, same.out)
})

test('the exported public material carries the key and its fingerprint', (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-keys-'))
  t.after(() => rmSync(dir, { recursive: true, force: true }))
  const pair = testKeyPair()
  const file = exportPublicKey(dir, pair)
  const body = JSON.parse(readFileSync(file, 'utf8'))
  assert.deepEqual(body, { publicKey: pair.publicKeyB64, fingerprint: keyFingerprint(pair.publicKeyB64) })
  // A PEM private key has PRIVATE in its header, so one that slipped into the file would show
  // here.
  assert.doesNotMatch(readFileSync(file, 'utf8'), /PRIVATE/)
})
