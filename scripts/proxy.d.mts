// Types of proxy.mjs for the TypeScript tests and benchmarks that start the proxy.
export interface ProxyServer {
  name: string
  /** host:port of an instance. */
  address: string
}

export interface ProxyOptions {
  servers: ProxyServer[]
  source?: string | null
  threads?: number | null
  bin?: string | null
  log?: (line: string) => void
}

export interface RunningProxy {
  url: string
  port: number
  pid: number
  /** The runtime API's socket. */
  adminSocket: string
  stop(): Promise<void>
  output(): string
}

export function findHaproxy(paths?: string[]): string | null
export function haproxyConfig(options: { bind: string; servers: ProxyServer[]; adminSocket: string; source?: string | null; threads?: number | null }): string
export function checkConfig(text: string, bin?: string | null): string | null
export function startProxy(options: ProxyOptions): Promise<RunningProxy>
