import type { CompiledQuery, DatabaseConnection, Dialect, Driver, QueryResult, TransactionSettings } from 'kysely'

/*
 * What the database layer tells whoever watches it (the metrics): how long a
 * query waited for a connection, which statements failed, and how full each
 * pool is. The layer knows only this interface; nothing here is kept when
 * nobody watches, so an instance without metrics pays nothing.
 */

/** `main`: writes, sign-in and token checks (`app.db`); `reader`: the lists and reports (`app.reader`). */
export type DbPoolName = 'main' | 'reader'

/** A pool at one moment: connections (or reader threads) running a query, free ones, and queries waiting for one. */
export interface PoolState {
  busy: number
  idle: number
  waiting: number
}

export interface DbEvents {
  /** A query waited this long (seconds) for a connection or a reader thread. */
  waited(pool: DbPoolName, seconds: number): void
  /** A statement failed in the database; `code` is the driver's (SQLite's name, PostgreSQL's SQLSTATE). */
  failed(pool: DbPoolName, code: string): void
  /** A read passed its time limit. */
  timedOut(pool: DbPoolName): void
  /** Where the pool's state is read whenever it is asked for. */
  watch(pool: DbPoolName, state: () => PoolState): void
}

/** The code a failed statement is counted under. */
export function errorCode(err: unknown): string {
  const code = (err as { code?: unknown }).code
  if (typeof code === 'string' && code) return code
  const name = (err as { name?: unknown }).name
  return typeof name === 'string' && name ? name : 'unknown'
}

const QUERY_TIMEOUT = 'QueryTimeout'

/**
 * A pool's dialect whose driver reports to `events`: the wait for each
 * connection, the statements that fail, and the pool's state (`idle` tells
 * the free connections from the busy count). The connections themselves
 * are the driver's own, so that releasing them works as before. For the
 * PostgreSQL pools, where a query's round trip dwarfs what this adds; the
 * SQLite connection reports its failed statements itself (open.ts),
 * and its reader threads their waits (db/readers.ts).
 */
export function observedDialect(dialect: Dialect, events: DbEvents, pool: DbPoolName, idle: (busy: number) => number): Dialect {
  return {
    createAdapter: () => dialect.createAdapter(),
    createDriver: () => new ObservedDriver(dialect.createDriver(), events, pool, idle),
    createQueryCompiler: () => dialect.createQueryCompiler(),
    createIntrospector: (db) => dialect.createIntrospector(db),
  }
}

class ObservedDriver implements Driver {
  private waiting = 0
  private busy = 0
  private readonly watched = new WeakSet<DatabaseConnection>()
  savepoint?: Driver['savepoint']
  rollbackToSavepoint?: Driver['rollbackToSavepoint']
  releaseSavepoint?: Driver['releaseSavepoint']

  constructor(
    private readonly inner: Driver,
    private readonly events: DbEvents,
    private readonly pool: DbPoolName,
    /** The connections open and free, given how many are busy. */
    idle: (busy: number) => number,
  ) {
    if (inner.savepoint) this.savepoint = inner.savepoint.bind(inner)
    if (inner.rollbackToSavepoint) this.rollbackToSavepoint = inner.rollbackToSavepoint.bind(inner)
    if (inner.releaseSavepoint) this.releaseSavepoint = inner.releaseSavepoint.bind(inner)
    events.watch(pool, () => ({ busy: this.busy, idle: idle(this.busy), waiting: this.waiting }))
  }

  init() {
    return this.inner.init()
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const since = performance.now()
    this.waiting++
    let connection: DatabaseConnection
    try {
      connection = await this.inner.acquireConnection()
    } finally {
      this.waiting--
    }
    this.busy++
    this.events.waited(this.pool, (performance.now() - since) / 1000)
    if (!this.watched.has(connection)) {
      this.watched.add(connection)
      this.watchConnection(connection)
    }
    return connection
  }

  /** Counts the connection's failed statements; it stays the driver's own object. */
  private watchConnection(connection: DatabaseConnection) {
    const { events, pool } = this
    const execute = connection.executeQuery.bind(connection)
    const stream = connection.streamQuery.bind(connection)
    const report = (err: unknown) => {
      if ((err as { name?: unknown }).name === QUERY_TIMEOUT) events.timedOut(pool)
      else events.failed(pool, errorCode(err))
    }
    connection.executeQuery = async <R>(query: CompiledQuery): Promise<QueryResult<R>> => {
      try {
        return await execute<R>(query)
      } catch (err) {
        report(err)
        throw err
      }
    }
    connection.streamQuery = async function* <R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
      try {
        yield* stream<R>(query, chunkSize)
      } catch (err) {
        report(err)
        throw err
      }
    }
  }

  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings) {
    return this.inner.beginTransaction(connection, settings)
  }

  commitTransaction(connection: DatabaseConnection) {
    return this.inner.commitTransaction(connection)
  }

  rollbackTransaction(connection: DatabaseConnection) {
    return this.inner.rollbackTransaction(connection)
  }

  async releaseConnection(connection: DatabaseConnection) {
    this.busy--
    return this.inner.releaseConnection(connection)
  }

  destroy() {
    return this.inner.destroy()
  }
}
