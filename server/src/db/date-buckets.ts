import { sql, type Expression, type RawBuilder } from 'kysely'

/*
 * Date bucketing for the report aggregates. Business times are stored as
 * local-time text "YYYY-MM-DD HH:MM:SS" (see schema.ts), so a day is the
 * first ten characters and a month the first seven: `substr` reads the same
 * in SQLite and PostgreSQL, and no date function of either database (whose
 * names and time-zone rules differ) is needed. Should a database ever store
 * these columns as timestamps, this is the one place that changes.
 */

/** "YYYY-MM-DD" of a stored time column. */
export function dayOf(column: Expression<string | null>): RawBuilder<string> {
  return sql<string>`substr(${column}, 1, 10)`
}
