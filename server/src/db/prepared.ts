import { CompiledQuery, type Compilable } from 'kysely'
import type { Db } from './schema.ts'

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
  all(db: Db, values: P): Promise<R[]>
  /** The first row, or undefined. */
  first(db: Db, values: P): Promise<R | undefined>
}

/** A query compiled with stand-ins, and which of its parameters each stand-in became. */
interface Template<R> {
  query: CompiledQuery<R>
  slots: (string | null)[]
}

function compileTemplate<P extends Values, R>(build: (values: P) => Compilable<R>): Template<R> {
  const standIns = new Proxy({} as P, { get: (_t, name) => `${MARK}${String(name)}` })
  const query = build(standIns).compile()
  const slots = query.parameters.map((v) => (typeof v === 'string' && v.startsWith(MARK) ? v.slice(MARK.length) : null))
  if (query.sql.includes(MARK)) throw new Error('a prepared query took a value into its text instead of binding it')
  return { query, slots }
}

function bind<R>({ query, slots }: Template<R>, values: Values): CompiledQuery<R> {
  const parameters = query.parameters.map((v, i) => {
    const name = slots[i]
    if (name === null) return v
    if (!(name in values)) throw new Error(`a prepared query was given no value for ${name}`)
    return (values as Record<string, unknown>)[name]
  })
  return CompiledQuery.raw(query.sql, parameters) as CompiledQuery<R>
}

export function prepared<P extends Values, R>(build: (db: Db, values: P) => Compilable<R>): Prepared<P, R> {
  const compiled = new WeakMap<Db, Template<R>>()

  function compile(db: Db) {
    let found = compiled.get(db)
    if (!found) compiled.set(db, (found = compileTemplate((v: P) => build(db, v))))
    return found
  }

  async function all(db: Db, values: P): Promise<R[]> {
    const result = await db.executeQuery<R>(bind(compile(db), values))
    return result.rows
  }

  return {
    all,
    async first(db, values) {
      return (await all(db, values))[0]
    },
  }
}

/** Shapes kept compiled per database handle, for each set of shaped queries. */
const SHAPES_KEPT = 200

/**
 * Set (to anything) where every shaped query should be built afresh beside
 * its template and both compared: the server tests run with it, so that a
 * shape that leaves out something its text depends on fails there.
 */
const CHECK_SHAPES = Boolean(process.env.KORVANE_CHECK_SHAPES)

/**
 * Queries whose text varies with their input (which filters are set, how
 * many ids, the order): one template per shape, built with stand-ins and
 * compiled the first time that shape is met, then bound to each call's
 * values. The shape must name everything the text depends on; the rest must
 * come from the values, as for `prepared`.
 */
export function shapedQueries() {
  const kept = new WeakMap<Db, Map<string, Template<unknown>>>()
  return function shaped<P extends Values, R>(db: Db, shape: string, values: P, build: (values: P) => Compilable<R>): CompiledQuery<R> {
    let templates = kept.get(db)
    if (!templates) kept.set(db, (templates = new Map()))
    let template = templates.get(shape) as Template<R> | undefined
    if (!template) {
      if (templates.size >= SHAPES_KEPT) templates.delete(templates.keys().next().value!)
      templates.set(shape, (template = compileTemplate(build)))
    }
    const bound = bind(template, values)
    if (CHECK_SHAPES) {
      const fresh = build(values).compile()
      if (fresh.sql !== bound.sql || JSON.stringify(fresh.parameters) !== JSON.stringify(bound.parameters)) {
        throw new Error(`the shape ${JSON.stringify(shape)} does not name all its query depends on:\n${fresh.sql}\n${bound.sql}`)
      }
    }
    return bound
  }
}
