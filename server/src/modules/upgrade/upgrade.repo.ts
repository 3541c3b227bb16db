/*
 * Stores, lists and deletes the client upgrade entries, translating between the table's
 * download_url column and the downloadUrl field used by callers.
 */
import type { Db } from '../../db/schema.ts'
import { formatDateTime } from '../../lib/time.ts'

export interface UpgradeItem {
  id: number
  os: string
  version: string
  note: string
  downloadUrl: string
}

/** Newest first: the client takes the first entry for its platform. */
export async function listUpgrades(db: Db): Promise<UpgradeItem[]> {
  const rows = await db.selectFrom('upgrade_entry').selectAll().orderBy('id', 'desc').execute()
  return rows.map((r) => ({ id: r.id, os: r.os, version: r.version, note: r.note, downloadUrl: r.download_url }))
}

/**
 * Returns the generated id, which also sets the entry's place in listUpgrades: the highest id
 * comes first.
 */
export async function addUpgrade(db: Db, entry: Omit<UpgradeItem, 'id'>, now: number): Promise<number> {
  const row = await db
    .insertInto('upgrade_entry')
    .values({ os: entry.os, version: entry.version, note: entry.note, download_url: entry.downloadUrl, create_time: formatDateTime(now) })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * The given fields combine with AND: os and version together delete only rows matching both.
 */
export async function removeUpgrades(db: Db, where: { id?: number; os?: string; version?: string }): Promise<number> {
  let q = db.deleteFrom('upgrade_entry')
  if (where.id !== undefined) q = q.where('id', '=', where.id)
  if (where.os !== undefined) q = q.where('os', '=', where.os)
  if (where.version !== undefined) q = q.where('version', '=', where.version)
  const res = await q.executeTakeFirst()
  // Kysely counts deleted rows as a bigint, which JSON cannot serialise, hence the conversion; 0
  // means nothing matched.
  return Number(res.numDeletedRows)
}
