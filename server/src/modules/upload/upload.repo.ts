import type { Db, PhotoTable } from '../../db/schema.ts'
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

/** The stored names among `names` that name a recorded upload. */
export async function knownUploads(db: Db, names: readonly string[]): Promise<Set<string>> {
  if (names.length === 0) return new Set()
  const rows = await db.selectFrom('photo').select('file_name').where('file_name', 'in', [...names]).execute()
  return new Set(rows.map((r) => r.file_name))
}

/** Marks what recorded uploads are used for (an avatar, a feedback), for housekeeping. */
export async function markUploads(db: Db, names: readonly string[], kind: PhotoTable['kind']): Promise<void> {
  if (names.length === 0) return
  await db.updateTable('photo').set({ kind }).where('file_name', 'in', [...names]).where('kind', '=', 'other').execute()
}

/**
 * The stored names behind addresses that must all be this server's recorded
 * uploads; null when any one is not (a foreign address, a made-up name).
 */
export async function ownUploads(db: Db, addresses: readonly unknown[], origins: readonly string[]): Promise<string[] | null> {
  const names: string[] = []
  for (const a of addresses) {
    const name = uploadNameOf(a, origins)
    if (!name) return null
    names.push(name)
  }
  const known = await knownUploads(db, names)
  return names.every((n) => known.has(n)) ? names : null
}
