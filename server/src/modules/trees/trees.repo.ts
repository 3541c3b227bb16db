import type { Db } from '../../db/schema.ts'
import type { TreeRow } from './trees.rules.ts'

// Both trees are read whole (at most some ten thousand short rows) and
// shaped in memory: one plain query that every database answers alike.

export async function powerOrgRows(db: Db): Promise<TreeRow[]> {
  const rows = await db.selectFrom('power_org').select(['id', 'parent_id', 'label', 'org_no']).orderBy('sort').orderBy('id').execute()
  return rows.map((r) => ({ id: r.id, parent_id: r.parent_id, text: r.label, no: r.org_no }))
}

export async function zoneRows(db: Db): Promise<TreeRow[]> {
  const rows = await db.selectFrom('tg_zone').select(['id', 'parent_id', 'name', 'tg_no']).orderBy('sort').orderBy('id').execute()
  return rows.map((r) => ({ id: r.id, parent_id: r.parent_id, text: r.name, no: r.tg_no }))
}

/** A supply unit with whether it has sub-entries; undefined when unknown. */
export async function findPowerOrg(db: Db, id: number) {
  const row = await db.selectFrom('power_org').select(['id', 'label']).where('id', '=', id).executeTakeFirst()
  if (!row) return undefined
  const child = await db.selectFrom('power_org').select('id').where('parent_id', '=', id).limit(1).executeTakeFirst()
  return { id: row.id, name: row.label, leaf: !child }
}

/** A zone with its position and whether it has sub-entries; undefined when unknown. */
export async function findZone(db: Db, id: number) {
  const row = await db.selectFrom('tg_zone').select(['id', 'name', 'latitude', 'longitude']).where('id', '=', id).executeTakeFirst()
  if (!row) return undefined
  const child = await db.selectFrom('tg_zone').select('id').where('parent_id', '=', id).limit(1).executeTakeFirst()
  return { id: row.id, name: row.name, latitude: row.latitude, longitude: row.longitude, leaf: !child }
}
