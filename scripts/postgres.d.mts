// Types of postgres.mjs for the TypeScript benchmarks that start a throwaway server.
export interface ThrowawayPostgres {
  /** postgres:// address of the `postgres` database, for a superuser `korvane`. */
  url: string
  port: number
  /** The cluster's data folder (its postmaster.pid names the server process). */
  dataDir: string
  stop(): void
}

export function findPostgresBin(roots?: string[]): string | null
export function startThrowawayPostgres(options?: { bin?: string | null; log?: (line: string) => void; settings?: Record<string, string | number> }): Promise<ThrowawayPostgres>
export function freePort(): Promise<number>
