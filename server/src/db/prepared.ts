import { CompiledQuery, type Compilable, type Kysely } from 'kysely'

/*
 * Queries of a fixed shape that run on every request (the token check, the
 * small report aggregates) are built and compiled once per database handle;
 * each call binds its own values to the compiled text. Building and
 * compiling a query costs more than running a small one on SQLite.
 *
 * The builder gets stand-ins for its values and must pass them on as plain
 * values (never as a list, a limit it computes on or a column name): each
 * stand-in becomes one bound parameter, found by identity after compiling.
 * Anything that changes the shape of the query belongs in a template of its
 * own.
 */

const MARK = '\u0000korvane-value:'

type Values = object

export interface Prepared<P extends Values, R> {
  /** Every row. */
  all(db: Kysely<any>, values: P): Promise<R[]>
  /** The first row, or undefined. */
  first(db: Kysely<any>, values: P): Promise<R | undefined>
}

export function prepared<P extends Values, R>(build: (db: Kysely<any>, values: P) => Compilable<R>): Prepared<P, R> {
  const compiled = new WeakMap<Kysely<any>, { query: CompiledQuery<R>; slots: (string | null)[] }>()

  function compile(db: Kysely<any>) {
    let found = compiled.get(db)
    if (found) return found
    const standIns = new Proxy({} as P, { get: (_t, name) => `${MARK}${String(name)}` })
    const query = build(db, standIns).compile()
    const slots = query.parameters.map((v) => (typeof v === 'string' && v.startsWith(MARK) ? v.slice(MARK.length) : null))
    if (query.sql.includes(MARK)) throw new Error('a prepared query took a value into its text instead of binding it')
    found = { query, slots }
    compiled.set(db, found)
    return found
  }

  async function all(db: Kysely<any>, values: P): Promise<R[]> {
    const { query, slots } = compile(db)
    const parameters = query.parameters.map((v, i) => {
      const name = slots[i]
      if (name === null) return v
      if (!(name in values)) throw new Error(`a prepared query was given no value for ${name}`)
      return (values as Record<string, unknown>)[name]
    })
    const result = await db.executeQuery<R>(CompiledQuery.raw(query.sql, parameters) as CompiledQuery<R>)
    return result.rows
  }

  return {
    all,
    async first(db, values) {
      return (await all(db, values))[0]
    },
  }
}
