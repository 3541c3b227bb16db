import { randomBytes } from 'node:crypto'
import type { Db } from '../../db/schema.ts'

/**
 * The person's data key, made at the first call. Two sign-ins at once, on
 * one instance or two, both insert and one insert wins: both read back the
 * one stored key.
 *
 * Kept as it is, not encrypted under a server secret: it protects the
 * copies a phone keeps against whoever holds the phone, and this database
 * holds the originals of everything those copies hold.
 */
export async function dataKeyOf(db: Db, personId: number, now: number): Promise<string> {
  await db
    .insertInto('data_key')
    .values({ person_id: personId, data_key: randomBytes(32).toString('base64'), created_at: now })
    .onConflict((oc) => oc.column('person_id').doNothing())
    .execute()
  const row = await db.selectFrom('data_key').select('data_key').where('person_id', '=', personId).executeTakeFirstOrThrow()
  return row.data_key
}
