// What a search row holds: the texts a keyword looks in, folded as `like`
// folds them and joined with a separator no keyword holds, written as SQL
// over a task or order row for the tables' triggers (tables.ts), and the
// keyword folded the same way for the planner (plan.ts).

import type { DialectName as Dialect } from '../dialect.ts'

/** Joins the searched texts; a control character no keyword carries, so no match spans two fields. */
export const SEARCH_SEPARATOR = '\u0001'

/** The searched texts fold Latin capitals, as `like` does; the keyword is folded the same way. */
export function searchKey(keyword: string): string {
  return keyword.replace(/[A-Z]/g, (c) => c.toLowerCase())
}

const SEARCHED = (t: string, o: string) => [`${o}.title`, `${o}.order_no`, `${t}.cons_addr`, `${t}.cons_no`, `${t}.cons_name`, `${t}.asset_no`, `${t}.bar_code`, `${o}.tg_name`]
const ORDER_TEXTS = (o: string) => [`${o}.order_no`, `${o}.tg_name`, `${o}.tg_address`, `${o}.power_org_name`]
const UPPER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'

/** Latin capitals folded as `like` does: SQLite's lower() folds only those; PostgreSQL's folds by locale, so it is told exactly those. */
function fold(text: string, dialect: Dialect): string {
  return dialect === 'postgres' ? `translate(${text}, '${UPPER}', '${UPPER.toLowerCase()}')` : `lower(${text})`
}

function joined(parts: string[], dialect: Dialect): string {
  const sep = dialect === 'postgres' ? 'chr(1)' : 'char(1)'
  return parts.map((p) => `coalesce(${p}, '')`).join(` || ${sep} || `)
}

/** The texts of a task's search row, in SQL over a task row `t` and its order row `o`. */
export function searchBodySql(t: string, o: string, dialect: Dialect = 'sqlite'): string {
  return fold(joined(SEARCHED(t, o), dialect), dialect)
}

/** The title column of an order's search row, over an order row `o`. */
export function orderTitleSql(o: string, dialect: Dialect = 'sqlite'): string {
  return fold(`coalesce(${o}.title, '')`, dialect)
}

/** The other texts of an order's search row, over an order row `o`. */
export function orderBodySql(o: string, dialect: Dialect = 'sqlite'): string {
  return fold(joined(ORDER_TEXTS(o), dialect), dialect)
}
