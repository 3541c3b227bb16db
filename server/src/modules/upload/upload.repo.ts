import { sql } from 'kysely'
import type { Db, PhotoTable } from '../../db/schema.ts'
import type { UploadQuota } from '../../settings.ts'
import { formatDateTime } from '../../lib/time.ts'
import { uploadNameOf } from './upload.rules.ts'

export interface StoredUpload {
  ownerUid: number
  fileName: string
  originalName: string | null
  mime: string
  size: number
  url: string
  createTime: string
}

export async function recordUpload(db: Db, u: StoredUpload): Promise<void> {
  await db
    .insertInto('photo')
    .values({
      owner_uid: u.ownerUid,
      task_id: null,
      kind: 'other',
      file_name: u.fileName,
      original_name: u.originalName,
      mime: u.mime,
      size: u.size,
      url: u.url,
      create_time: u.createTime,
    })
    .execute()
}

/** The stored names among `names` that name an upload of `ownerUid`. */
export async function ownedUploads(db: Db, ownerUid: number, names: readonly string[]): Promise<Set<string>> {
  if (names.length === 0) return new Set()
  const rows = await db.selectFrom('photo').select('file_name').where('file_name', 'in', [...names]).where('owner_uid', '=', ownerUid).execute()
  return new Set(rows.map((r) => r.file_name))
}

/** Marks what recorded uploads are used for (an avatar, a feedback), for housekeeping. */
export async function markUploads(db: Db, names: readonly string[], kind: PhotoTable['kind']): Promise<void> {
  if (names.length === 0) return
  await db.updateTable('photo').set({ kind }).where('file_name', 'in', [...names]).where('kind', '=', 'other').execute()
}

/**
 * The stored names behind addresses that must all be uploads of `ownerUid`
 * on this server; null when any one is not (a foreign address, a made-up
 * name, somebody else's picture).
 */
export async function ownUploads(db: Db, ownerUid: number, addresses: readonly unknown[], origins: readonly string[]): Promise<string[] | null> {
  const names: string[] = []
  for (const a of addresses) {
    const name = uploadNameOf(a, origins)
    if (!name) return null
    names.push(name)
  }
  const owned = await ownedUploads(db, ownerUid, names)
  return names.every((n) => owned.has(n)) ? names : null
}

/*
 * Quotas per account, counted in the database so that every instance holds
 * one account to one count. Each step is one conditional UPDATE, which both
 * SQLite and PostgreSQL run atomically: however many uploads arrive at once
 * on however many instances, no more than the limit pass.
 */

const MINUTE_MS = 60_000

async function quotaRow(db: Db, personId: number, now: number): Promise<void> {
  await db
    .insertInto('upload_quota')
    .values({ person_id: personId, minute_start: now, minute_count: 0, day: formatDateTime(now).slice(0, 10), day_bytes: 0 })
    .onConflict((oc) => oc.column('person_id').doNothing())
    .execute()
}

/** Counts one upload against the account's minute; false when the minute's count is spent. */
export async function takeUploadSlot(db: Db, personId: number, quota: UploadQuota, now: number): Promise<boolean> {
  if (quota.perMinute <= 0) return true
  await quotaRow(db, personId, now)
  const over = now - MINUTE_MS
  const res = await db
    .updateTable('upload_quota')
    .set({
      minute_count: sql`case when minute_start <= ${over} then 1 else minute_count + 1 end`,
      minute_start: sql`case when minute_start <= ${over} then ${now} else minute_start end`,
    })
    .where('person_id', '=', personId)
    .where((eb) => eb.or([eb('minute_start', '<=', over), eb('minute_count', '<', quota.perMinute)]))
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/** Books `bytes` against the account's day; false when they would pass the daily volume. */
export async function reserveUploadBytes(db: Db, personId: number, bytes: number, quota: UploadQuota, now: number): Promise<boolean> {
  if (quota.dailyBytes <= 0) return true
  if (bytes > quota.dailyBytes) return false
  await quotaRow(db, personId, now)
  const day = formatDateTime(now).slice(0, 10)
  const res = await db
    .updateTable('upload_quota')
    .set({
      day_bytes: sql`case when day = ${day} then day_bytes + ${bytes} else ${bytes} end`,
      day: day,
    })
    .where('person_id', '=', personId)
    .where((eb) => eb.or([eb('day', '<>', day), eb(sql`day_bytes + ${bytes}`, '<=', quota.dailyBytes)]))
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/** Gives booked bytes back: the picture was not kept after all. */
export async function releaseUploadBytes(db: Db, personId: number, bytes: number, quota: UploadQuota, now: number): Promise<void> {
  if (quota.dailyBytes <= 0) return
  await db
    .updateTable('upload_quota')
    .set({ day_bytes: sql`day_bytes - ${bytes}` })
    .where('person_id', '=', personId)
    .where('day', '=', formatDateTime(now).slice(0, 10))
    .where('day_bytes', '>=', bytes)
    .execute()
}
