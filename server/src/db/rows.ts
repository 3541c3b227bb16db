// Rows of SQLite statements read as arrays of values and made into objects
// here. better-sqlite3 makes a row object by setting its properties one by
// one, about three times what the values themselves cost; a list page of
// ten wide rows spent a third of its read on that. A function written out
// for the statement's columns makes each row in one object literal, whose
// shape V8 knows.

export type RowObject = Record<string, unknown>
export type RowMaker = (values: readonly unknown[]) => RowObject

/**
 * The function that makes a row of these columns (in order; a name that
 * comes twice takes its last value, as better-sqlite3 gives it), or none
 * where a name cannot be a plain own property of a literal.
 */
export function rowMaker(names: readonly string[]): RowMaker | undefined {
  // in a literal, `__proto__: v` would set the prototype, not a column
  if (names.includes('__proto__')) return undefined
  // JSON.stringify writes each name as a string literal: nothing of it is read as code
  const fields = names.map((n, i) => `${JSON.stringify(n)}: v[${i}]`).join(', ')
  return new Function('v', `'use strict'\nreturn {${fields}}`) as RowMaker
}

/** `rows` made into objects by `make`. */
export function madeRows(make: RowMaker, rows: readonly (readonly unknown[])[]): RowObject[] {
  const out = new Array<RowObject>(rows.length)
  for (let i = 0; i < rows.length; i++) out[i] = make(rows[i]!)
  return out
}

/** Makers by their column lists (the reader threads send rows with their columns' names). */
const makers = new Map<string, RowMaker | undefined>()
const MAKERS_KEPT = 300

/** `rows` as objects of `names`, with a maker kept for the column list. */
export function rowsAsObjects(names: readonly string[], rows: readonly (readonly unknown[])[]): RowObject[] {
  const key = names.join('\u0000')
  let make = makers.get(key)
  if (make === undefined && !makers.has(key)) {
    if (makers.size >= MAKERS_KEPT) makers.delete(makers.keys().next().value!)
    makers.set(key, (make = rowMaker(names)))
  }
  if (!make) return rows.map((r) => Object.fromEntries(names.map((n, i) => [n, r[i]])))
  return madeRows(make, rows)
}
