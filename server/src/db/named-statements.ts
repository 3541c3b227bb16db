import type pg from 'pg'

/*
 * PostgreSQL parses, analyses and plans a statement sent unnamed on every
 * call; the token check spent 0.40 ms there for 0.02 ms of running, a list's
 * count and page 0.76 ms. So each connection keeps its statements prepared,
 * by text, as SQLite's connection does (open.ts): the first call of a
 * text parses it under a name of its own, later calls on that connection
 * only bind and run it, in the same one round trip. On the writers'
 * connections PostgreSQL decides per statement whether a plan made for the
 * values at hand beats its generic one (the token check's generic plan is
 * made once); the readers' lists and reports are planned for their values
 * every time (`customPlans`).
 *
 * The statements' texts are fixed by their shape (values are always bound),
 * so a few hundred cover the whole server; each connection keeps the most
 * recently used `KEPT_PER_CONNECTION` and deallocates the rest, so that no
 * connection's memory grows with texts that come and go.
 */

/** Statements each connection keeps prepared. */
export const KEPT_PER_CONNECTION = 250

/** Statements that gain nothing from a name, or must not be kept: transaction control, settings, locks, maintenance. */
const UNNAMED = /^\s*(begin|start|commit|end|rollback|savepoint|release|set|reset|show|deallocate|discard|listen|unlisten|notify|lock|vacuum|analyze|explain|copy|prepare|execute)\b/i

/** A change of the schema: the plans kept may now read other columns. */
const SCHEMA_CHANGE = /^\s*(create|alter|drop|truncate|comment)\b/i

/**
 * SQLSTATEs of a kept statement PostgreSQL no longer holds as it was: its
 * result's columns changed under it (another instance migrated), or it is
 * gone (a pooler in front discarded the session's statements).
 */
const stale = (err: { code?: string; message?: string }) =>
  err?.code === '26000' || (err?.code === '0A000' && /cached plan must not change result type/.test(err.message ?? ''))

type Query = (config: unknown, values?: unknown, callback?: unknown) => unknown

/**
 * Keeps the statements of every connection `pool` opens prepared. With
 * `customPlans`, each call is still planned for its own values (only the
 * parsing is saved): PostgreSQL's generic plan for a range of dates was
 * three times slower than planning each report's own period.
 */
export function keepStatementsPrepared(pool: pg.Pool, options: { customPlans?: boolean } = {}): void {
  pool.on('connect', (client) => {
    // queued before anything else the connection is asked
    if (options.customPlans) void client.query('set plan_cache_mode = force_custom_plan').catch(() => {})
    nameStatements(client)
  })
}

function nameStatements(client: pg.PoolClient) {
  const send = client.query.bind(client) as Query
  /** Text → name, least recently used first. */
  const kept = new Map<string, string>()
  let made = 0
  // pg remembers what it has parsed on the connection; names are never used
  // twice, so this only drops its note of one deallocated
  const forgetParsed = (name: string) => {
    const parsed = (client as unknown as { connection?: { parsedStatements?: Record<string, string> } }).connection?.parsedStatements
    if (parsed) delete parsed[name]
  }
  const deallocate = (name: string) => {
    forgetParsed(name)
    ;(send(`deallocate ${name}`) as Promise<unknown>).catch(() => {})
  }
  const forgetAll = () => {
    for (const name of kept.values()) forgetParsed(name)
    kept.clear()
  }

  const query: Query = (config, values, callback) => {
    // plain texts with an array of values (or none), as Kysely and pg's own pool send them; anything else passes as it is
    const done = typeof values === 'function' ? values : callback
    const args = typeof values === 'function' ? undefined : values
    if (typeof config !== 'string' || (args !== undefined && !Array.isArray(args)) || (done !== undefined && typeof done !== 'function')) {
      return send(config, values, callback)
    }
    const unnamed = () => (done ? send(config, args, done) : send(config, args))
    if (SCHEMA_CHANGE.test(config)) {
      forgetAll()
      ;(send('deallocate all') as Promise<unknown>).catch(() => {})
      return unnamed()
    }
    if (UNNAMED.test(config)) return unnamed()
    let name = kept.get(config)
    if (name !== undefined) {
      kept.delete(config)
    } else {
      if (kept.size >= KEPT_PER_CONNECTION) {
        const [oldText, oldName] = kept.entries().next().value!
        kept.delete(oldText)
        deallocate(oldName)
      }
      name = `k${++made}`
    }
    kept.set(config, name)
    // The statements this connection kept are not what PostgreSQL holds: start afresh, this one unnamed.
    const afresh = () => {
      forgetAll()
      ;(send('deallocate all') as Promise<unknown>).catch(() => {})
    }
    const named = { name, text: config, values: args }
    if (done) {
      return send(named, (err: { code?: string; message?: string } | null, result: unknown) => {
        if (!err || !stale(err)) return (done as (e: unknown, r: unknown) => void)(err, result)
        afresh()
        send(config, args, done)
      })
    }
    return (send(named) as Promise<unknown>).catch((err: { code?: string; message?: string }) => {
      if (!stale(err)) throw err
      afresh()
      return send(config, args)
    })
  }
  client.query = query as pg.PoolClient['query']
}
