import type { Db } from '../../db/schema.ts'
import { hashScanCode, SCAN_CODE_TTL_MS } from './scancode.rules.ts'

/** Rows older than this are of no use to anyone and are dropped when new codes are made. */
const KEEP_MS = 60 * 60 * 1000

export async function createScanCode(db: Db, code: string, now: number, clientIp: string | null): Promise<number> {
  await db.deleteFrom('scan_code').where('expires_at', '<', now - KEEP_MS).execute()
  const expiresAt = now + SCAN_CODE_TTL_MS
  await db
    .insertInto('scan_code')
    .values({ code_hash: hashScanCode(code), created_at: now, expires_at: expiresAt, client_ip: clientIp })
    .execute()
  return expiresAt
}

/** Codes still open that one client address asked for, to keep one address from filling the table. */
export async function pendingCountFor(db: Db, clientIp: string | null, now: number): Promise<number> {
  const row = await db
    .selectFrom('scan_code')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('client_ip', clientIp === null ? 'is' : '=', clientIp)
    .where('bound_person_id', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/**
 * Binds a pending code to a person in one conditional write: only a code that
 * nobody has bound and whose lifetime has not run out changes, so of many
 * simultaneous binds exactly one succeeds.
 */
export async function bindScanCode(db: Db, code: string, personId: number, now: number): Promise<boolean> {
  const res = await db
    .updateTable('scan_code')
    .set({ bound_person_id: personId, bound_at: now })
    .where('code_hash', '=', hashScanCode(code))
    .where('bound_person_id', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

export async function findScanCode(db: Db, code: string) {
  return db
    .selectFrom('scan_code')
    .leftJoin('person', 'person.id', 'scan_code.bound_person_id')
    .select(['scan_code.expires_at', 'scan_code.bound_person_id', 'scan_code.bound_at', 'person.name', 'person.account'])
    .where('scan_code.code_hash', '=', hashScanCode(code))
    .executeTakeFirst()
}
