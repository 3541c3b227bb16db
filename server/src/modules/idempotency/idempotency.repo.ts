import type { Db, IdempotencyKey } from '../../db/schema.ts'

/*
 * The keys of writes, in the database so that every instance sees them. An
 * attempt takes a key with one conditional write (an insert that does
 * nothing where the key exists, or an update of a lapsed hold), so of two
 * attempts racing for a key, on one instance or two, exactly one holds it.
 */

export interface Attempt {
  key: string
  personId: number
  route: string
  fingerprint: string | null
  /** The attempt's own random mark. */
  claim: string
}

export type KeyRow = IdempotencyKey

/** Takes a key not seen before; false when a row for it exists. */
export async function claimKey(db: Db, a: Attempt, now: number, leaseMs: number): Promise<boolean> {
  const r = await db
    .insertInto('idempotency_key')
    .values({
      key: a.key,
      person_id: a.personId,
      route: a.route,
      fingerprint: a.fingerprint,
      claim: a.claim,
      lease_until: now + leaseMs,
      http_status: null,
      answer: null,
      created_at: now,
    })
    .onConflict((oc) => oc.column('key').doNothing())
    .executeTakeFirst()
  return Number(r.numInsertedOrUpdatedRows ?? 0) === 1
}

export async function findKey(db: Db, key: string): Promise<KeyRow | undefined> {
  return db.selectFrom('idempotency_key').selectAll().where('key', '=', key).executeTakeFirst()
}

/** Takes over a key whose holder left it unanswered past its lease; false when someone else has it or it was answered. */
export async function takeOverKey(db: Db, a: Attempt, now: number, leaseMs: number): Promise<boolean> {
  const r = await db
    .updateTable('idempotency_key')
    .set({ claim: a.claim, lease_until: now + leaseMs, fingerprint: a.fingerprint })
    .where('key', '=', a.key)
    .where('http_status', 'is', null)
    .where('lease_until', '<=', now)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Records the answer of the attempt that holds the key; false when it no longer does. */
export async function storeAnswer(db: Db, a: Attempt, fingerprint: string | null, httpStatus: number, answer: string): Promise<boolean> {
  const r = await db
    .updateTable('idempotency_key')
    .set({ fingerprint, http_status: httpStatus, answer })
    .where('key', '=', a.key)
    .where('claim', '=', a.claim)
    .where('http_status', 'is', null)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Gives a key back unanswered, so that the write can be tried again with it. */
export async function releaseKey(db: Db, a: Attempt): Promise<void> {
  await db.deleteFrom('idempotency_key').where('key', '=', a.key).where('claim', '=', a.claim).where('http_status', 'is', null).execute()
}

/** Removes at most `limit` keys first used at `until` or earlier; answers how many. */
export async function removeKeysUntil(db: Db, until: number, limit: number): Promise<number> {
  const r = await db
    .deleteFrom('idempotency_key')
    .where('key', 'in', db.selectFrom('idempotency_key').select('key').where('created_at', '<=', until).orderBy('created_at').limit(limit))
    .executeTakeFirst()
  return Number(r.numDeletedRows)
}
