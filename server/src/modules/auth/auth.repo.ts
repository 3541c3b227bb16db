import { createHash } from 'node:crypto'
import type { Db } from '../../plugins/db.ts'
import type { Settings } from '../../settings.ts'
import type { SmsCode, SmsPurpose } from '../../db/schema.ts'
import { hmacHex, newSmsCode, safeEqualHex } from '../../lib/tokens.ts'
import { afterFailure, isLocked, type ThrottleState } from './auth.rules.ts'

/** Key for code hashes, derived from the server's private key so it needs no extra secret to manage. */
export const codeKey = (settings: Settings): string =>
  createHash('sha256').update('korvane-sms-code-key\n').update(settings.rsa.privateKeyPem).digest('hex')

const HOUR_MS = 3_600_000

/** When a code for `purpose` last went out under `column` = `value`, or null. */
async function lastSentAt(db: Db, column: 'target' | 'phone', value: string, purpose: SmsPurpose): Promise<number | null> {
  const last = await db
    .selectFrom('sms_code')
    .select('created_at')
    .where(column, '=', value)
    .where('purpose', '=', purpose)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst()
  return last?.created_at ?? null
}

/** How many codes of any purpose went out under `column` = `value` in the hour before `now`. */
async function sentInLastHour(db: Db, column: 'target' | 'phone' | 'client_ip', value: string, now: number): Promise<number> {
  const row = await db
    .selectFrom('sms_code')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(column, '=', value)
    .where('created_at', '>', now - HOUR_MS)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function recentSends(db: Db, target: string, purpose: SmsPurpose, clientIp: string, now: number) {
  return {
    lastForPurposeAt: await lastSentAt(db, 'target', target, purpose),
    lastHourForTarget: await sentInLastHour(db, 'target', target, now),
    lastHourForIp: await sentInLastHour(db, 'client_ip', clientIp, now),
  }
}

/** Codes delivered to one phone lately, whatever account text (user name, phone, e-mail) asked for them. */
export async function recentDeliveries(db: Db, phone: string, purpose: SmsPurpose, now: number) {
  return { lastForPurposeAt: await lastSentAt(db, 'phone', phone, purpose), lastHour: await sentInLastHour(db, 'phone', phone, now) }
}

/** Stores a new code (ending every earlier live one for the same text and purpose) and returns it in clear for delivery. */
export async function createSmsCode(
  db: Db,
  settings: Settings,
  row: { target: string; purpose: SmsPurpose; phone: string | null; personId: number | null; clientIp: string },
): Promise<string> {
  const now = settings.now()
  const code = newSmsCode()
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('sms_code')
      .set({ used_at: now })
      .where('target', '=', row.target)
      .where('purpose', '=', row.purpose)
      .where('used_at', 'is', null)
      .execute()
    await trx
      .insertInto('sms_code')
      .values({
        target: row.target,
        purpose: row.purpose,
        phone: row.phone,
        person_id: row.personId,
        code_hash: hmacHex(codeKey(settings), code),
        created_at: now,
        expires_at: now + settings.sms.ttlMs,
        client_ip: row.clientIp,
      })
      .execute()
  })
  return code
}

/**
 * Checks a code for an account text and purpose. A wrong code costs the live
 * code one of its tries; at the limit it is dead. A right one is used up at
 * once (unless `consume` is false, for a check step that a later call
 * consumes). Answers the code's row, or null for every kind of failure.
 */
export async function checkSmsCode(
  db: Db,
  settings: Settings,
  input: { target: string; purpose: SmsPurpose; code: string; consume?: boolean },
): Promise<SmsCode | null> {
  const now = settings.now()
  const max = settings.sms.maxTries
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('sms_code')
      .selectAll()
      .where('target', '=', input.target)
      .where('purpose', '=', input.purpose)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .where('failed_attempts', '<', max)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (!row) return null
    const given = /^\d{6}$/.test(input.code.trim()) ? hmacHex(codeKey(settings), input.code.trim()) : ''
    if (!given || !safeEqualHex(given, row.code_hash)) {
      await trx.updateTable('sms_code').set((eb) => ({ failed_attempts: eb('failed_attempts', '+', 1) })).where('id', '=', row.id).execute()
      return null
    }
    if (input.consume === false) return row
    const used = await trx
      .updateTable('sms_code')
      .set({ used_at: now })
      .where('id', '=', row.id)
      .where('used_at', 'is', null)
      .executeTakeFirst()
    return used.numUpdatedRows === 1n ? row : null
  })
}

export async function throttleState(db: Db, scope: 'account' | 'ip', key: string): Promise<ThrottleState | undefined> {
  return db
    .selectFrom('login_throttle')
    .select(['failures', 'window_start', 'locked_until'])
    .where('scope', '=', scope)
    .where('key', '=', key)
    .executeTakeFirst()
}

export async function lockedOut(db: Db, keys: { scope: 'account' | 'ip'; key: string }[], now: number): Promise<boolean> {
  for (const k of keys) if (isLocked(await throttleState(db, k.scope, k.key), now)) return true
  return false
}

export async function recordFailure(db: Db, settings: Settings, scope: 'account' | 'ip', key: string): Promise<void> {
  const now = settings.now()
  const max = scope === 'account' ? settings.lockout.accountMax : settings.lockout.ipMax
  await db.transaction().execute(async (trx) => {
    const next = afterFailure(await throttleState(trx, scope, key), now, max, settings.lockout)
    await trx
      .insertInto('login_throttle')
      .values({ scope, key, ...next })
      .onConflict((oc) => oc.columns(['scope', 'key']).doUpdateSet(next))
      .execute()
  })
}

export async function clearFailures(db: Db, scope: 'account' | 'ip', key: string): Promise<void> {
  await db.deleteFrom('login_throttle').where('scope', '=', scope).where('key', '=', key).execute()
}
