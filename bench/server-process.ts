// A real server process for the benches: on 127.0.0.1, a free port and the
// caller's data folder, answering once it listens.
import { spawn } from 'node:child_process'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..')

/**
 * Node's flags for a server process, as the server's `npm start` runs it
 * (server/package.json): a young generation large enough that a busy server
 * collects it every few hundred requests rather than every few dozen.
 */
export const SERVER_NODE_FLAGS = ['--max-semi-space-size=64']

/**
 * For the benches that build the server in their own process: runs this
 * script again with the server's flags if it was started without them, and
 * ends with that run. Returns only in a process that has them.
 */
export async function withServerFlags(): Promise<void> {
  if (SERVER_NODE_FLAGS.every((f) => process.execArgv.includes(f))) return
  const child = spawn(process.execPath, [...SERVER_NODE_FLAGS, ...process.execArgv, ...process.argv.slice(1)], { stdio: 'inherit' })
  const code = await new Promise<number>((done) => child.once('exit', (c) => done(c ?? 1)))
  process.exit(code)
}

export interface Instance {
  url: string
  /** The server process, for its CPU time. */
  pid: number
  /** Its `/metrics`, when METRICS_PORT was given. */
  metricsUrl: string | null
  /** Its inspector's address, when started with `--inspect`. */
  inspector: string | null
  stop(): Promise<void>
}

/**
 * A server process on 127.0.0.1 with `env` (DATA_DIR at least), answering
 * once it listens; `root`, another checkout of this repository with its
 * packages installed, runs that checkout's server instead; `nodeFlags`
 * besides the server's own.
 */
export function startInstance(env: Record<string, string>, { root = repo, nodeFlags = [] }: { root?: string; nodeFlags?: string[] } = {}): Promise<Instance> {
  const proc = spawn(process.execPath, [...SERVER_NODE_FLAGS, ...nodeFlags, '--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', SEED: 'off', CLIENT_DIST: join(env.DATA_DIR!, 'no-client'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const wantMetrics = (env.METRICS_PORT ?? '') !== ''
  return new Promise((done, fail) => {
    let out = ''
    const collect = (b: Buffer) => {
      out += b.toString()
      const m = /Korvane listening on (http:\/\/\S+)/.exec(out)
      const metrics = /metrics: (http:\/\/\S+)/.exec(out)
      if (m && (metrics || !wantMetrics))
        done({
          url: m[1]!,
          pid: proc.pid!,
          metricsUrl: metrics ? metrics[1]! : null,
          inspector: /Debugger listening on (ws:\/\/\S+)/.exec(out)?.[1] ?? null,
          stop: () =>
            new Promise<void>((r) => {
              if (proc.exitCode !== null) return r()
              proc.once('exit', () => r())
              proc.kill('SIGTERM')
            }),
        })
    }
    proc.stdout.on('data', collect)
    proc.stderr.on('data', collect)
    proc.once('exit', (code) => fail(new Error(`server exited with ${code}:\n${out}`)))
  })
}
