import { Worker } from 'node:worker_threads'
import {
  Kysely,
  PostgresDialect,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
} from 'kysely'
import type { Db, DB } from './schema.ts'
import { rowsAsObjects } from './rows.ts'
import { errorCode, observedDialect, type DbEvents } from './observe.ts'
import { OPTIMIZE_EVERY_MS, PAGE_CACHE_KIB, postgresPool, type DbTarget, type OpenedDb } from './open.ts'

/*
 * The reader handle: where the lists and reports read, so that a long query
 * never holds the thread that answers logins and dispatches.
 *
 * On SQLite it is a small pool of worker threads, each with a read-only
 * connection to the same WAL file. Queries are still written and compiled
 * with Kysely on the main thread; a thread only runs the SQL with its
 * parameters and sends the rows back. In WAL mode a reader never waits for
 * the writer, and each statement reads the latest committed state, so a read
 * begun after a write has committed sees it.
 *
 * On PostgreSQL the database serves connections side by side by itself: the
 * reader handle is a second pool of connections, which carry the read time
 * limit (`statement_timeout`) that writes must not have.
 *
 * Every read has a time limit (`QUERY_TIMEOUT_MS`); one that passes it
 * fails with `QueryTimeout`, which the envelope answers as a 503.
 */

export interface ReaderSettings {
  /** Reader threads (SQLite) or reader connections (PostgreSQL); 0 reads on the main connection. */
  dbReaders: number
  /** Longest a read may take, waiting for a free reader included; 0: no limit. */
  queryTimeoutMs: number
}

/** A read passed its time limit (the envelope answers it with a 503 that tells the user what to do). */
export class QueryTimeout extends Error {
  constructor() {
    super('the read passed its time limit')
    this.name = 'QueryTimeout'
  }
}

/** SQLSTATE of a statement cancelled by `statement_timeout`. */
const PG_QUERY_CANCELED = '57014'

export interface Readers {
  db: Db
  /** Stops the readers; the main connection is the caller's to close. */
  close(): Promise<void>
}

/** What a reader reports when a read passes its limit: its SQL (no parameters) and the limit. */
export type TimeoutReport = (info: { sql: string; limitMs: number }) => void

/**
 * The reader handle for an opened database. An in-memory SQLite database
 * cannot be opened a second time, so it, like `dbReaders: 0`, reads on the
 * main connection.
 */
export function openReaders(
  opened: OpenedDb,
  target: DbTarget,
  settings: ReaderSettings,
  onTimeout: TimeoutReport = () => {},
  events?: DbEvents,
): Readers {
  if (settings.dbReaders <= 0) return { db: opened.db, close: async () => {} }
  if (opened.dialect === 'postgres') return postgresReaders(target, settings, onTimeout, events)
  const file = opened.sqlite!.name
  if (file === ':memory:' || file === '') return { db: opened.db, close: async () => {} }
  const pool = new ReaderPool({ file, size: settings.dbReaders, timeoutMs: settings.queryTimeoutMs, onTimeout, events })
  const db = new Kysely<DB>({ dialect: readerDialect(pool) })
  pools.set(db, pool)
  return { db, close: () => db.destroy() }
}

const pools = new WeakMap<Db, ReaderPool>()

/** The threads of a reader handle now running (also those still finishing an abandoned read); for tests. */
export function readerThreads(db: Db): { live: number; retiring: number } {
  const pool = pools.get(db)
  return pool ? pool.threads() : { live: 0, retiring: 0 }
}

// ---------------------------------------------------------------------------
// PostgreSQL

function postgresReaders(target: DbTarget, settings: ReaderSettings, onTimeout: TimeoutReport, events?: DbEvents): Readers {
  const pool = postgresPool(target, { max: settings.dbReaders, ...(settings.queryTimeoutMs > 0 ? { statement_timeout: settings.queryTimeoutMs } : {}) }, true)
  const dialect = new PostgresDialect({
    pool,
    // Each connection once, as it is made: a cancelled statement becomes the time-limit answer.
    onCreateConnection: async (connection) => {
      const execute = connection.executeQuery.bind(connection)
      connection.executeQuery = async <R>(query: CompiledQuery) => {
        try {
          return await execute<R>(query)
        } catch (err) {
          if ((err as { code?: unknown }).code !== PG_QUERY_CANCELED) throw err
          onTimeout({ sql: query.sql, limitMs: settings.queryTimeoutMs })
          throw new QueryTimeout()
        }
      }
    },
  })
  const db = new Kysely<DB>({ dialect: events ? observedDialect(dialect, events, 'reader', () => pool.idleCount) : dialect })
  return { db, close: () => db.destroy() }
}

// ---------------------------------------------------------------------------
// SQLite: the thread pool

/** One statement of a read. */
export interface Statement {
  sql: string
  parameters: readonly unknown[]
}

interface Job {
  id: number
  /** Its number on the thread it was posted to. */
  seq: number
  /** Run one after the other on one thread, as one read. */
  statements: readonly Statement[]
  resolve(result: RawResult[]): void
  reject(err: unknown): void
  timer: NodeJS.Timeout | null
  /** When the read passes its limit (ms since the epoch), or 0 for no limit. */
  deadline: number
  thread: Thread | null
  /** When it was asked for (performance.now()), for the wait it is reported to have had. */
  asked: number
}

interface Thread {
  worker: Worker
  /** Posted to the thread and not yet answered, in the order the thread runs them: the first is running. */
  jobs: Job[]
  /** Since when (as far as this thread knows) the first of `jobs` runs. */
  headSince: number
  /** Each read posted to the thread takes the next number. */
  posted: number
  /** The numbers of the reads last taken back, which the thread skips: first × 2³² + last, in one word so it reads both at once. */
  skip: BigInt64Array
  /** Takes back the reads waiting behind a read that turned out long. */
  reclaim: NodeJS.Timeout | null
  /** The read found running long: while it runs, no read is handed ahead to this thread. */
  long: Job | null
  /** Opened before the planner statistics were last renewed: ends once idle. */
  stale: boolean
}

interface RawResult {
  rows: unknown[]
  changes?: number
  lastInsertRowid?: number
}

/** A result as a thread sends it: a read's rows as arrays of its columns' values. */
type SentResult = { columns: string[]; rows: unknown[][] } | { columns?: undefined; rows: []; changes: number; lastInsertRowid: number }

const asObjects = (r: SentResult): RawResult => (r.columns ? { rows: rowsAsObjects(r.columns, r.rows) } : r)

type Reply =
  | { id: number; results: SentResult[] }
  | { id: number; error: { message: string; code?: string } }
  | { id: number; expired: true }
  | { id: number; skipped: true }

const sqlOf = (job: Job) => job.statements.map((st) => st.sql).join(';\n')

const WORKER_URL = new URL('./readers-worker.mjs', import.meta.url)

/**
 * Reads a thread is handed ahead of time. A thread that finishes a statement
 * starts the next one at once instead of waiting until the main thread,
 * busy answering other requests, has read its answer and sent it more work;
 * with a busy main thread that wait, not the statements, set how fast the
 * readers went. Kept small, since a read handed to a thread waits behind
 * that thread's earlier ones.
 */
export const READS_AHEAD = 3

/**
 * A read is handed ahead only to a thread whose current read began less than
 * this long ago; reads already waiting behind one that runs longer go back
 * to the pool's queue after this long, so a long report never holds a list.
 */
export const AHEAD_WINDOW_MS = 10

/**
 * Runs statements on up to `size` threads, first come first served. Threads
 * start with the first read that finds none idle and stay until the pool
 * closes. A read goes to an idle thread, or to a new one while fewer than
 * `size` run, or else to the thread with the fewest reads in hand, up to
 * `READS_AHEAD` each; beyond that it waits in the pool's queue.
 *
 * better-sqlite3 cannot interrupt a running statement, and a thread busy
 * inside one does not stop when terminated until the statement returns. So a
 * read past its limit is answered at once; if it was running, its thread
 * leaves the pool and is terminated, the reads queued behind it go back to
 * the front of the pool's queue, and a new thread takes its place; the old
 * one ends when its statement does. A read handed to a thread but past its
 * limit before its turn is skipped there. At most `size` abandoned threads
 * may be finishing at once; beyond that, no new thread starts until one of
 * them has ended, which bounds the CPU that abandoned reads can take.
 */
export class ReaderPool {
  private readonly live = new Set<Thread>()
  private readonly retiring = new Set<Thread>()
  private readonly queue: Job[] = []
  private nextId = 1
  private closed = false
  private readonly renew: NodeJS.Timeout

  constructor(private readonly options: { file: string; size: number; timeoutMs: number; onTimeout: TimeoutReport; events?: DbEvents }) {
    // SQLite reads its planner statistics when a connection opens; the main
    // connection renews them hourly (see open.ts), so threads are renewed as often.
    this.renew = setInterval(() => this.renewThreads(), OPTIMIZE_EVERY_MS)
    this.renew.unref()
    options.events?.watch('reader', () => {
      let busy = 0
      for (const t of this.live) if (t.jobs.length > 0) busy++
      // waiting: the reads in the queue and those handed ahead behind another read
      let ahead = 0
      for (const t of this.live) ahead += Math.max(0, t.jobs.length - 1)
      return { busy, idle: this.live.size - busy, waiting: this.queue.length + ahead }
    })
  }

  threads() {
    return { live: this.live.size, retiring: this.retiring.size }
  }

  async run(sql: string, parameters: readonly unknown[]): Promise<RawResult> {
    return (await this.runAll([{ sql, parameters }]))[0]!
  }

  /**
   * Several statements of one answer (a list's count and its page). While
   * enough threads are free they run side by side, each as a read of its
   * own, which answers soonest; otherwise as one read: one after the other
   * on one thread, in one state of the data, under one time limit, with one
   * message each way, which leaves the main thread and the other threads
   * the most room.
   */
  runAll(statements: readonly Statement[]): Promise<RawResult[]> {
    if (statements.length > 1 && this.queue.length === 0 && this.freeThreads() >= statements.length) {
      return Promise.all(statements.map(async (st) => (await this.runAll([st]))[0]!))
    }
    if (this.closed) return Promise.reject(new Error('the reader pool is closed'))
    return new Promise<RawResult[]>((resolve, reject) => {
      const { timeoutMs } = this.options
      const job: Job = {
        id: this.nextId++,
        seq: 0,
        statements,
        resolve,
        reject,
        timer: null,
        deadline: timeoutMs > 0 ? Date.now() + timeoutMs : 0,
        thread: null,
        asked: performance.now(),
      }
      if (timeoutMs > 0) job.timer = setTimeout(() => this.expire(job), timeoutMs)
      this.queue.push(job)
      this.pump()
    })
  }

  async close(): Promise<void> {
    if (this.closed) return
    this.closed = true
    clearInterval(this.renew)
    for (const job of this.queue.splice(0)) this.settle(job, new Error('the reader pool is closed'))
    const idle: Promise<number>[] = []
    for (const thread of [...this.live]) {
      const busy = thread.jobs.length > 0
      for (const job of thread.jobs.splice(0)) this.settle(job, new Error('the reader pool is closed'))
      // an idle thread ends at once; a busy one only when its statement returns, which is not awaited
      const ended = this.retire(thread)
      if (!busy) idle.push(ended)
    }
    await Promise.all(idle)
  }

  private pump() {
    while (this.queue.length > 0 && !this.closed) {
      const thread = this.threadFor()
      if (!thread) return
      this.post(thread, this.queue.shift()!)
    }
  }

  /** Threads that would start a read at once: the idle ones and those that may still be started. */
  private freeThreads(): number {
    let idle = 0
    for (const t of this.live) if (!t.stale && t.jobs.length === 0) idle++
    const { size } = this.options
    return idle + Math.max(0, Math.min(size - this.live.size, 2 * size - this.live.size - this.retiring.size))
  }

  /** An idle thread, else a new one, else the least busy that may take one more read ahead. */
  private threadFor(): Thread | undefined {
    let least: Thread | undefined
    const now = performance.now()
    for (const t of this.live) {
      if (t.stale) continue
      if (t.jobs.length === 0) return t
      if (t.jobs.length < READS_AHEAD && t.jobs[0] !== t.long && now - t.headSince < AHEAD_WINDOW_MS && (!least || t.jobs.length < least.jobs.length)) least = t
    }
    return this.spawn() ?? least
  }

  /** Posts `job` to `thread`, to run after what the thread holds. */
  private post(thread: Thread, job: Job) {
    // a read taken back and posted again reports only its first wait
    if (job.seq === 0) this.options.events?.waited('reader', (performance.now() - job.asked) / 1000)
    job.thread = thread
    job.seq = ++thread.posted
    thread.jobs.push(job)
    if (thread.jobs.length === 1) {
      thread.headSince = performance.now()
      // a busy thread keeps the process alive; an idle one does not
      thread.worker.ref()
    } else if (!thread.reclaim) {
      const head = thread.jobs[0]!
      const wait = Math.max(0, thread.headSince + AHEAD_WINDOW_MS - performance.now())
      thread.reclaim = setTimeout(() => this.reclaimBehind(thread, head), wait)
    }
    thread.worker.postMessage({ id: job.id, seq: job.seq, statements: job.statements, deadline: job.deadline })
  }

  /** `head` still runs: the reads posted behind it go back to the front of the queue, and the thread will skip them. */
  private reclaimBehind(thread: Thread, head: Job) {
    thread.reclaim = null
    if (thread.jobs[0] !== head || !this.live.has(thread)) return
    thread.long = head
    if (thread.jobs.length < 2) return
    const waiting = thread.jobs.splice(1)
    Atomics.store(thread.skip, 0, (BigInt(waiting[0]!.seq) << 32n) | BigInt(waiting.at(-1)!.seq))
    for (const j of waiting) j.thread = null
    this.queue.unshift(...waiting)
    this.pump()
  }

  private spawn(): Thread | undefined {
    const { size } = this.options
    if (this.live.size >= size || this.live.size + this.retiring.size >= 2 * size) return undefined
    const skip = new BigInt64Array(new SharedArrayBuffer(8))
    const worker = new Worker(WORKER_URL, { workerData: { file: this.options.file, skip, cacheKib: PAGE_CACHE_KIB } })
    worker.unref()
    const thread: Thread = { worker, jobs: [], headSince: 0, posted: 0, skip, reclaim: null, long: null, stale: false }
    this.live.add(thread)
    worker.on('message', (reply: Reply) => this.answer(thread, reply))
    // a thread that failed (its file could not be opened) fails its reads and leaves
    worker.on('error', (err) => {
      for (const job of thread.jobs.splice(0)) this.settle(job, err)
      this.retire(thread)
    })
    worker.on('exit', () => {
      for (const job of thread.jobs.splice(0)) this.settle(job, new Error('a reader thread stopped'))
      this.live.delete(thread)
      this.retiring.delete(thread)
      this.pump()
    })
    return thread
  }

  private answer(thread: Thread, reply: Reply) {
    // the answer of a read already given up on (past its limit, taken back, or its thread retired) finds no job
    if (!this.live.has(thread) || 'skipped' in reply) return
    const at = thread.jobs.findIndex((j) => j.id === reply.id)
    if (at < 0) return
    const [job] = thread.jobs.splice(at, 1)
    // the thread goes straight on to the next read it holds
    thread.headSince = performance.now()
    if (thread.jobs.length === 0) thread.worker.unref()
    if ('error' in reply) {
      const err = Object.assign(new Error(reply.error.message), { name: 'SqliteError', code: reply.error.code })
      this.options.events?.failed('reader', errorCode(err))
      this.settle(job!, err)
    } else if ('expired' in reply) {
      this.options.events?.timedOut('reader')
      this.options.onTimeout({ sql: sqlOf(job!), limitMs: this.options.timeoutMs })
      this.settle(job!, new QueryTimeout())
    } else this.settle(job!, null, reply.results.map(asObjects))
    if (thread.stale && thread.jobs.length === 0) this.retire(thread)
    this.pump()
  }

  /** Resolves or rejects a job once. */
  private settle(job: Job, err: unknown, result?: RawResult[]) {
    if (job.timer) clearTimeout(job.timer)
    job.timer = null
    job.thread = null
    if (err) job.reject(err)
    else job.resolve(result!)
  }

  private expire(job: Job) {
    job.timer = null
    const thread = job.thread
    if (!thread) {
      const at = this.queue.indexOf(job)
      if (at >= 0) this.queue.splice(at, 1)
    } else if (thread.jobs[0] === job) {
      // running: the thread cannot be stopped, so it leaves, and what it held goes back to the queue
      thread.jobs.shift()
      const waiting = thread.jobs.splice(0)
      for (const j of waiting) j.thread = null
      this.queue.unshift(...waiting)
      this.retire(thread)
    } else {
      // not yet begun: the thread skips it when its turn comes
      const at = thread.jobs.indexOf(job)
      if (at >= 0) thread.jobs.splice(at, 1)
    }
    job.thread = null
    this.options.events?.timedOut('reader')
    this.options.onTimeout({ sql: sqlOf(job), limitMs: this.options.timeoutMs })
    job.reject(new QueryTimeout())
    this.pump()
  }

  private retire(thread: Thread): Promise<number> {
    if (thread.reclaim) clearTimeout(thread.reclaim)
    thread.reclaim = null
    this.live.delete(thread)
    this.retiring.add(thread)
    return thread.worker.terminate().catch(() => 0)
  }

  private renewThreads() {
    for (const thread of [...this.live]) {
      thread.stale = true
      if (thread.jobs.length === 0) this.retire(thread)
    }
  }
}

// ---------------------------------------------------------------------------
// SQLite: the Kysely side

function queryResult<R>(r: RawResult): QueryResult<R> {
  if (r.changes === undefined) return { rows: r.rows as R[] }
  return { rows: [], numAffectedRows: BigInt(r.changes), insertId: BigInt(r.lastInsertRowid ?? 0) }
}

/**
 * Several compiled reads of one answer: on the SQLite reader threads as
 * `ReaderPool.runAll` runs them (side by side while threads are free, else
 * as one read), on any other handle side by side.
 */
export async function readAll(db: Db, queries: readonly CompiledQuery[]): Promise<QueryResult<unknown>[]> {
  const pool = pools.get(db)
  if (!pool) return Promise.all(queries.map((q) => db.executeQuery(q)))
  return (await pool.runAll(queries.map((q) => ({ sql: q.sql, parameters: q.parameters })))).map(queryResult)
}

class ReaderConnection implements DatabaseConnection {
  constructor(private readonly pool: ReaderPool) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return queryResult<R>(await this.pool.run(query.sql, query.parameters))
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('the reader pool answers whole results only')
  }
}

const NO_TRANSACTIONS = 'reads through the reader pool are single statements; transactions belong on the main connection'

class ReaderDriver implements Driver {
  private readonly connection: ReaderConnection
  constructor(private readonly pool: ReaderPool) {
    this.connection = new ReaderConnection(pool)
  }
  async init() {}
  async acquireConnection() {
    return this.connection
  }
  async beginTransaction(): Promise<void> {
    throw new Error(NO_TRANSACTIONS)
  }
  async commitTransaction(): Promise<void> {
    throw new Error(NO_TRANSACTIONS)
  }
  async rollbackTransaction(): Promise<void> {
    throw new Error(NO_TRANSACTIONS)
  }
  async releaseConnection() {}
  async destroy() {
    await this.pool.close()
  }
}

function readerDialect(pool: ReaderPool): Dialect {
  return {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new ReaderDriver(pool),
    createQueryCompiler: () => new SqliteQueryCompiler(),
    createIntrospector: (db) => new SqliteIntrospector(db),
  }
}
