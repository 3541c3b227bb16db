import type { Db } from '../../db/schema.ts'
import { formatDateTime } from '../../lib/time.ts'
import { revokeAllSessions, sessionsEnded } from '../auth/session.repo.ts'

export async function setAvatar(db: Db, personId: number, avatar: string, now: number): Promise<void> {
  await db.updateTable('person').set({ avatar, update_time: formatDateTime(now) }).where('id', '=', personId).execute()
}

/** A new password hash; every session of the person ends except `keepSession`. */
export async function setPassword(db: Db, personId: number, hash: string, now: number, keepSession?: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('person').set({ password_hash: hash, update_time: formatDateTime(now) }).where('id', '=', personId).execute()
    let revoke = trx.updateTable('session').set({ revoked_at: now }).where('person_id', '=', personId).where('revoked_at', 'is', null)
    if (keepSession !== undefined) revoke = revoke.where('id', '!=', keepSession)
    const res = await revoke.executeTakeFirst()
    if (Number(res.numUpdatedRows) > 0) await sessionsEnded(trx, personId, now)
  })
}

/**
 * Cancels an account: it can sign in no more (by password, code or QR, all
 * of which need an enabled person), every token dies, and it leaves the
 * address book. Its orders, tasks and feedback stay for history.
 */
export async function cancelAccount(db: Db, personId: number, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('person').set({ enabled: 0, update_time: formatDateTime(now) }).where('id', '=', personId).execute()
    await revokeAllSessions(trx, personId, now)
  })
}

export async function phoneOwner(db: Db, phone: string): Promise<number | undefined> {
  const row = await db.selectFrom('person').select('id').where('phone', '=', phone).executeTakeFirst()
  return row?.id
}

export async function setPhone(db: Db, personId: number, phone: string, now: number): Promise<void> {
  await db.updateTable('person').set({ phone, update_time: formatDateTime(now) }).where('id', '=', personId).execute()
}
