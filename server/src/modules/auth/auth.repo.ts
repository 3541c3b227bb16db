import { createHash } from 'node:crypto'
import type { Db, SmsCode, SmsPurpose } from '../../db/schema.ts'
import type { Settings } from '../../settings.ts'
import { hmacHex, newSmsCode, safeEqualHex } from '../../lib/tokens.ts'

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
  const write = async (trx: Db) => {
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
  }
  // part of the caller's transaction when it checked the limits in one
  await (db.isTransaction ? write(db) : db.transaction().execute(write))
  return code
}

/**
 * Checks a code for an account text and purpose. Every check first takes one
 * of the code's tries in a conditional update, so a burst of guesses gets at
 * most `maxTries` compared; a wrong code keeps the try spent, and at the limit
 * the code is dead. A right one gives the try back and is used up at once
 * (unless `consume` is false, for a check step that a later call consumes).
 * Answers the code's row, or null for every kind of failure.
 */
export async function checkSmsCode(
  db: Db,
  settings: Settings,
  input: { target: string; purpose: SmsPurpose; code: string; consume?: boolean },
): Promise<SmsCode | null> {
  const now = settings.now()
  const max = settings.sms.maxTries
  const row = await db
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
  const tried = await db
    .updateTable('sms_code')
    .set((eb) => ({ failed_attempts: eb('failed_attempts', '+', 1) }))
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .where('failed_attempts', '<', max)
    .executeTakeFirst()
  if (Number(tried.numUpdatedRows) !== 1) return null
  const given = /^\d{6}$/.test(input.code.trim()) ? hmacHex(codeKey(settings), input.code.trim()) : ''
  if (!given || !safeEqualHex(given, row.code_hash)) return null
  const giveBack = db
    .updateTable('sms_code')
    .set((eb) => ({ failed_attempts: eb('failed_attempts', '-', 1) }))
    .where('id', '=', row.id)
  if (input.consume === false) {
    await giveBack.execute()
    return row
  }
  const used = await db
    .updateTable('sms_code')
    .set((eb) => ({ used_at: now, failed_attempts: eb('failed_attempts', '-', 1) }))
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .executeTakeFirst()
  return Number(used.numUpdatedRows) === 1 ? row : null
}

/** What a throttle counts: one person's failures (under any login text), or one client address's. */
export type ThrottleScope = 'account' | 'ip'

/** The limit a key is held to: `max` attempts per window, then refused for `lockMs`. */
export interface ThrottleRule {
  max: number
  windowMs: number
  lockMs: number
  /** Attempts counted once a refusal ends: 0 starts afresh, `max - 1` lets one attempt through at a time. */
  afterLock: number
}

export function throttleRule(settings: Settings, scope: ThrottleScope): ThrottleRule {
  const l = settings.lockout
  return scope === 'account'
    ? { max: l.accountMax, windowMs: l.windowMs, lockMs: l.lockMs, afterLock: 0 }
    : { max: l.ipMax, windowMs: l.windowMs, lockMs: l.ipRefuseMs, afterLock: l.ipMax - 1 }
}

/*
 * Each attempt is reserved before the slow check: the count goes up in one
 * conditional UPDATE that succeeds only while the key is under its limit and
 * not refused, so however many requests arrive together, at most `max` pass.
 * A failure keeps its reservation (and refuses the key once the count is at
 * the limit); a success gives it back. Every step is a single statement that
 * both SQLite and PostgreSQL run atomically; no state lives in the process.
 */

/** Reserves one attempt; false when the key is at its limit or refused. */
export async function reserveAttempt(db: Db, scope: ThrottleScope, key: string, rule: ThrottleRule, now: number): Promise<boolean> {
  await db
    .insertInto('login_throttle')
    .values({ scope, key, failures: 0, window_start: now, locked_until: null })
    .onConflict((oc) => oc.columns(['scope', 'key']).doNothing())
    .execute()
  // A refusal that has ended: count from `afterLock` in a new window.
  await db
    .updateTable('login_throttle')
    .set({ failures: rule.afterLock, window_start: now, locked_until: null })
    .where('scope', '=', scope)
    .where('key', '=', key)
    .where('locked_until', '<=', now)
    .execute()
  // A window that is over without a refusal: count from nothing.
  await db
    .updateTable('login_throttle')
    .set({ failures: 0, window_start: now })
    .where('scope', '=', scope)
    .where('key', '=', key)
    .where('locked_until', 'is', null)
    .where('window_start', '<=', now - rule.windowMs)
    .execute()
  const res = await db
    .updateTable('login_throttle')
    .set((eb) => ({ failures: eb('failures', '+', 1) }))
    .where('scope', '=', scope)
    .where('key', '=', key)
    .where('failures', '<', rule.max)
    .where('locked_until', 'is', null)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/**
 * A reserved attempt failed: it stays counted, and at the limit the key is
 * refused. A refusal in force is never shortened. True when this failure
 * began the refusal.
 */
export async function attemptFailed(db: Db, scope: ThrottleScope, key: string, rule: ThrottleRule, now: number): Promise<boolean> {
  const res = await db
    .updateTable('login_throttle')
    .set({ locked_until: now + rule.lockMs, window_start: now })
    .where('scope', '=', scope)
    .where('key', '=', key)
    .where('failures', '>=', rule.max)
    .where('locked_until', 'is', null)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/** Gives a reserved attempt back (it was no failure). */
export async function releaseAttempt(db: Db, scope: ThrottleScope, key: string): Promise<void> {
  await db
    .updateTable('login_throttle')
    .set((eb) => ({ failures: eb('failures', '-', 1) }))
    .where('scope', '=', scope)
    .where('key', '=', key)
    .where('failures', '>', 0)
    .execute()
}

/** A success clears the key's count (and only that key's). */
export async function clearAttempts(db: Db, scope: ThrottleScope, key: string): Promise<void> {
  await db.deleteFrom('login_throttle').where('scope', '=', scope).where('key', '=', key).execute()
}
