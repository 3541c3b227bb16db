import { CompiledQuery, type Compilable } from 'kysely'
import type { Db } from './schema.ts'

/*
 * Statements that run on every request (the token check, the report
 * aggregates, the list pages) are built and compiled once per database
 * handle and shape; each call binds its own values to the compiled text.
 * Building and compiling a query with Kysely costs about as much as running
 * a small one on SQLite. The rules, with an example, are in server/README.md
 * ("Statements compiled once").
 *
 * A template is made by building the query on stand-ins: each value the
 * builder reads is a marker text, which Kysely binds as a parameter like any
 * value and which is found among the compiled parameters afterwards. A
 * marker anywhere else (in the SQL text, or inside a parameter it became
 * part of) means the builder did more with the value than bind it, and the
 * template is refused. Whatever decides the text itself (which filters are
 * set, how many ids a page has, the order) is the shape: one template each.
 */

const MARK = '\u0000korvane-value:'

/** The values a statement binds, by name: plain values (texts, numbers, null), never a list or an object. */
type Values = object

const plain = (v: unknown) => v === null || v === undefined || ['string', 'number', 'bigint', 'boolean'].includes(typeof v)

/** A query compiled with stand-ins, and which value each of its parameters is (null: a constant of the template). */
interface Template<R> {
  query: CompiledQuery<R>
  slots: (string | null)[]
}

function compileTemplate<P extends Values, R>(build: (values: P) => Compilable<R>): Template<R> {
  const standIns = new Proxy({} as P, { get: (_t, name) => `${MARK}${String(name)}` })
  const query = build(standIns).compile()
  if (query.sql.includes(MARK)) throw new Error('a prepared query took a value into its text instead of binding it')
  const slots = query.parameters.map((v) => {
    if (typeof v !== 'string' || !v.includes(MARK)) return null
    if (!v.startsWith(MARK) || v.indexOf(MARK, 1) >= 0) throw new Error(`a prepared query computed a parameter from a value instead of binding it: ${JSON.stringify(v.replaceAll(MARK, '$'))}`)
    return v.slice(MARK.length)
  })
  return { query, slots }
}

function bind<R>({ query, slots }: Template<R>, values: object): CompiledQuery<R> {
  const parameters = query.parameters.map((v, i) => {
    const name = slots[i]
    if (name === null) return v
    if (!(name in values)) throw new Error(`a prepared query was given no value for ${name}`)
    return (values as Record<string, unknown>)[name]
  })
  return CompiledQuery.raw(query.sql, parameters) as CompiledQuery<R>
}

/** Shapes kept compiled per database handle, for each set of templates. */
const SHAPES_KEPT = 200

/**
 * Set (to anything) where every templated query should be built afresh
 * beside its template and both compared: the server tests run with it, so
 * that a shape that leaves out something its text depends on fails there.
 */
const CHECK_SHAPES = Boolean(process.env.KORVANE_CHECK_SHAPES)

/**
 * A set of templates: one per database handle and shape, built with
 * stand-ins by `build` the first time that shape is met and then bound to
 * each call's values. The shape must name everything the text depends on;
 * everything else comes from the values.
 */
export function shapedQueries() {
  const kept = new WeakMap<Db, Map<string, Template<unknown>>>()
  return function shaped<P extends Values, R>(db: Db, shape: string, values: P, build: (values: P) => Compilable<R>): CompiledQuery<R> {
    let templates = kept.get(db)
    if (!templates) kept.set(db, (templates = new Map()))
    let template = templates.get(shape) as Template<R> | undefined
    if (!template) {
      for (const [name, v] of Object.entries(values)) if (!plain(v)) throw new Error(`a prepared query was given ${name} as a ${typeof v}: bind plain values, and make a list's length part of the shape`)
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

/** The shape argument of a prepared statement: none where it has one shape. */
type ShapeArg<S extends string> = [S] extends [''] ? [] : [shape: S]

export interface Prepared<P extends Values, R, S extends string> {
  /** The statement bound to `values`, for the reads that run it themselves (`readAll`). */
  compile(db: Db, values: P, ...shape: ShapeArg<S>): CompiledQuery<R>
  /** Every row. */
  all(db: Db, values: P, ...shape: ShapeArg<S>): Promise<R[]>
  /** The first row, or undefined. */
  first(db: Db, values: P, ...shape: ShapeArg<S>): Promise<R | undefined>
}

/**
 * A statement written once and compiled once per handle and shape: `build`
 * gets stand-ins for the values, and the shape where it has several (give
 * `S` the shapes' names; a statement of one shape takes none).
 */
export function prepared<P extends Values, R, S extends string = ''>(build: (db: Db, values: P, shape: S) => Compilable<R>): Prepared<P, R, S> {
  const templates = shapedQueries()
  const compile = (db: Db, values: P, ...[shape = '' as S]: ShapeArg<S> | [S]) => templates(db, shape, values, (v) => build(db, v, shape))
  const all = async (db: Db, values: P, ...shape: ShapeArg<S>) => (await db.executeQuery<R>(compile(db, values, ...shape))).rows
  return { compile, all, first: async (db, values, ...shape) => (await all(db, values, ...shape))[0] }
}
