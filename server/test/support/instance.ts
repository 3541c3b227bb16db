import { spawn, type ChildProcess } from 'node:child_process'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { testKeyPair, type FreshDatabase } from '../helpers.ts'

const serverDir = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..')

/** A server started as its own process, as `npm start` runs it. */
export interface Instance {
  url: string
  dataDir: string
  proc: ChildProcess
  /** Everything it printed so far. */
  output(): string
  /** SIGTERM, resolved once it has exited. */
  stop(): Promise<void>
}

/** Starts `src/main.ts` on `dataDir` and `db`, on a free loopback port; resolves once it listens. */
export function startInstance(dataDir: string, db: FreshDatabase, env: Record<string, string> = {}): Promise<Instance> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      CLIENT_DIST: join(dataDir, 'no-client'),
      LOG_LEVEL: 'warn',
      SCRYPT_N: '1024',
      RSA_PRIVATE_KEY: testKeyPair().privateKeyPem,
      ...db.env,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  const stop = () =>
    new Promise<void>((done) => {
      if (proc.exitCode !== null || proc.signalCode !== null) return done()
      proc.once('exit', () => done())
      proc.kill('SIGTERM')
    })
  return new Promise((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`instance did not start:\n${out}`)), 60_000)
    const collect = (b: Buffer) => {
      const started = /Korvane listening on/.test(out)
      out += b.toString()
      const m = /Korvane listening on (http:\/\/\S+)/.exec(out)
      if (m && !started) {
        clearTimeout(timer)
        done({ url: m[1]!, dataDir, proc, output: () => out, stop })
      }
    }
    proc.stdout!.on('data', collect)
    proc.stderr!.on('data', collect)
    proc.once('exit', (code) => {
      clearTimeout(timer)
      fail(new Error(`instance exited with ${code}:\n${out}`))
    })
  })
}
