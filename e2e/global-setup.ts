import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { ensureKeyPair } from '../server/src/keys.ts'

const repo = resolve(fileURLToPath(new URL('.', import.meta.url)), '..')

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createServer()
    s.once('error', fail)
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port
      s.close(() => done(port))
    })
  })
}

/**
 * Starts the server and resolves once it prints its address. A PORT or
 * DATA_DIR given in `extraEnv` is used as it is (a restart on the same
 * address and data); only a data folder made here is removed on stop. The
 * tests' facility (/dev/test/*) is on; `publicKeyB64` is the key passwords
 * are sent under, as the built client sends them.
 */
export async function startServer(
  extraEnv: Record<string, string> = {},
): Promise<{ url: string; dataDir: string; publicKeyB64: string; proc: ChildProcess; stop: () => Promise<void> }> {
  const port = extraEnv.PORT ? Number(extraEnv.PORT) : await freePort()
  const ownData = !extraEnv.DATA_DIR
  const dataDir = extraEnv.DATA_DIR ?? mkdtempSync(join(tmpdir(), 'korvane-e2e-'))
  // The built client embeds the public half of the key pair in DATA_DIR (by
  // default ./data), and the server refuses a client built for another pair:
  // the test server, with its own throw-away data, decrypts with that pair.
  const ownKey = process.env.RSA_PRIVATE_KEY || process.env.RSA_PRIVATE_KEY_FILE
  const buildKey = resolve(repo, process.env.DATA_DIR || 'data', 'rsa_private.pem')
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    DATA_DIR: dataDir,
    LOG_LEVEL: 'warn',
    KORVANE_TEST_ROUTES: 'on',
    ...(ownKey ? {} : { RSA_PRIVATE_KEY_FILE: buildKey }),
    ...extraEnv,
  }
  const { publicKeyB64 } = ensureKeyPair(env)
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: repo, env, stdio: ['ignore', 'pipe', 'pipe'] })
  const url = `http://127.0.0.1:${port}`
  await new Promise<void>((done, fail) => {
    let out = ''
    const timer = setTimeout(() => fail(new Error(`server did not start:\n${out}`)), 60_000)
    const onData = (b: Buffer) => {
      out += b.toString()
      if (out.includes('Korvane listening on')) {
        clearTimeout(timer)
        done()
      }
    }
    proc.stdout!.on('data', onData)
    proc.stderr!.on('data', (b: Buffer) => { out += b.toString() })
    proc.once('exit', (code) => {
      clearTimeout(timer)
      fail(new Error(`server exited with ${code}:\n${out}`))
    })
  })
  const stop = async () => {
    if (proc.exitCode === null) {
      const exited = new Promise((r) => proc.once('exit', r))
      proc.kill('SIGTERM')
      await exited
    }
    if (ownData) rmSync(dataDir, { recursive: true, force: true })
  }
  return { url, dataDir, publicKeyB64, proc, stop }
}

export default async function globalSetup() {
  const server = await startServer()
  process.env.KORVANE_URL = server.url
  process.env.KORVANE_DATA_DIR = server.dataDir
  process.env.KORVANE_PUBLIC_KEY = server.publicKeyB64
  return server.stop
}
