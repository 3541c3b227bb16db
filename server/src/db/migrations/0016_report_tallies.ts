import { sql, type Kysely, type Migration } from 'kysely'
import { dialectOf } from '../dialect.ts'
import { formatDateTime } from '../../lib/time.ts'
import { fillTalliesSql, orderFactsSql, PLANNED_INDEXES_SQL, tallyTablesSql, tallyTriggersSql } from '../tallies/tables.ts'

/**
 * The reports' tallies (db/tallies/): counts per day, per leader and run of
 * days, per engineer, kept by triggers with every write, so that a report
 * reads a few hundred rows whatever the number of tasks. The tasks take
 * copies of their order's type and planned finish beside the leader; the
 * tallies are filled from the rows already there, with the overdue mark at
 * the moment of the migration, before their triggers are made.
 *
 * The statements are built from db/tallies/ as it stands: once this has run
 * on a database, a change there that alters a table or a trigger ships as a
 * migration of its own (drop and remake what changed; `rebuild-tallies`
 * recounts), never as an edit that only new databases would see.
 */
export const reportTallies: Migration = {
  async up(db: Kysely<any>) {
    const dialect = dialectOf(db)
    const statements = [
      ...orderFactsSql(dialect),
      ...PLANNED_INDEXES_SQL,
      ...tallyTablesSql(dialect),
      `insert into overdue_mark (id, mark) values (1, '${formatDateTime(Date.now())}')`,
      ...fillTalliesSql(dialect),
      ...tallyTriggersSql(dialect),
    ]
    for (const s of statements) await sql.raw(s).execute(db)
  },
}
