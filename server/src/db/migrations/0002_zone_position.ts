import type { Kysely, Migration } from 'kysely'

// Each zone carries the position of its transformer, so a task made for a
// zone gets a site position and lists can tell the distance to it.
export const zonePosition: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('tg_zone').addColumn('latitude', 'double precision').execute()
    await db.schema.alterTable('tg_zone').addColumn('longitude', 'double precision').execute()
  },
}
