import type { PermissionCode } from '../../../../shared-config/roles.ts'
import type { Db } from '../../db/schema.ts'
import { hashToken, newToken } from '../../lib/tokens.ts'
import { prepared } from '../../db/prepared.ts'
import type { DB } from '../../db/schema.ts'
import { periodicSweep, removeInBatches, type Sweep } from '../../lib/sweep.ts'
import type { SelectQueryBuilder } from 'kysely'
import { appendEvents } from '../events/events.repo.ts'

/** The signed-in user as every handler sees it (`request.user`). */
export interface CurrentUser {
  id: number
  account: string
  name: string
  phone: string | null
  deptId: number | null
  /** Permission codes in the person's order. */
  roles: PermissionCode[]
  sessionId: number
  /** When the session ends by itself, epoch ms. */
  sessionExpiresAt: number
}

export interface IssuedSession {
  token: string
  sessionId: number
  expiresAt: number
}

export async function issueSession(
  db: Db,
  personId: number,
  opts: { now: number; ttlMs: number; clientIp?: string | null },
): Promise<IssuedSession> {
  const token = newToken()
  const expiresAt = opts.now + opts.ttlMs
  const row = await db
    .insertInto('session')
    .values({
      token_hash: hashToken(token),
      person_id: personId,
      created_at: opts.now,
      expires_at: expiresAt,
      last_seen_at: opts.now,
      client_ip: opts.clientIp ?? null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { token, sessionId: row.id, expiresAt }
}

/**
 * The sessions still good (not revoked, not expired, their person enabled),
 * each with its person and the person's roles in their positions: one row
 * per role (one with no role when the person has none).
 */
const goodSessions = (db: Db, now: number) =>
  db
    .selectFrom('session')
    .innerJoin('person', 'person.id', 'session.person_id')
    .leftJoin('person_role', 'person_role.person_id', 'person.id')
    .leftJoin('role', 'role.id', 'person_role.role_id')
    .select([
      'session.id as session_id',
      'session.last_seen_at',
      'session.expires_at',
      'person.id',
      'person.account',
      'person.name',
      'person.phone',
      'person.dept_id',
      'role.code as role',
      'person_role.position',
    ])
    .where('session.revoked_at', 'is', null)
    .where('session.expires_at', '>', now)
    .where((eb) => eb('person.enabled', '=', eb.lit(1)))

/**
 * The session of a token hash. Asked on every request, so it is one
 * statement, compiled once, and the few roles are put in order here rather
 * than by a sort in SQL.
 *
 * The hash is looked up in a subquery of its own, through the unique index.
 * Written as a condition of the join, SQLite weighs the bound hash against
 * its sampled statistics and so plans the whole four-table join again on
 * every call, which took several times as long as running it.
 */
const sessionByToken = prepared((db: Db, v: { hash: string; now: number }) =>
  goodSessions(db, v.now).where('session.id', '=', (eb) => eb.selectFrom('session as s').select('s.id').where('s.token_hash', '=', v.hash)),
)

/** The session of an id (a stream ticket names its session). */
const sessionById = prepared((db: Db, v: { id: number; now: number }) => goodSessions(db, v.now).where('session.id', '=', v.id))

type SessionRow = Awaited<ReturnType<typeof sessionByToken.all>>[number]

/** The user behind a token, or null when it is unknown, expired, revoked or its person disabled. */
export async function userForToken(db: Db, token: string, now: number): Promise<CurrentUser | null> {
  if (!token) return null
  return userOf(db, await sessionByToken.all(db, { hash: hashToken(token), now }), now)
}

/** The user of a session by its id, under the same conditions as a token's. */
export async function userForSession(db: Db, sessionId: number, now: number): Promise<CurrentUser | null> {
  return userOf(db, await sessionById.all(db, { id: sessionId, now }), now)
}

function userOf(db: Db, rows: SessionRow[], now: number): CurrentUser | null {
  const row = rows[0]
  if (!row) return null
  // Once a minute the session is stamped as seen, beside the request rather
  // than before its answer: the check costs one round trip on PostgreSQL,
  // and a stamp that fails (the server stopping) loses nothing that matters.
  if (row.last_seen_at === null || now - row.last_seen_at > 60_000) {
    db.updateTable('session').set({ last_seen_at: now }).where('id', '=', row.session_id).execute().catch(() => {})
  }
  return {
    id: row.id,
    account: row.account,
    name: row.name,
    phone: row.phone,
    deptId: row.dept_id,
    roles: rows
      .filter((r) => r.role !== null)
      .sort((a, b) => Number(a.position) - Number(b.position))
      .map((r) => r.role as PermissionCode),
    sessionId: row.session_id,
    sessionExpiresAt: row.expires_at,
  }
}

export async function revokeSession(db: Db, sessionId: number, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const ended = await trx.updateTable('session').set({ revoked_at: now }).where('id', '=', sessionId).where('revoked_at', 'is', null).returning('person_id').executeTakeFirst()
    if (ended) await sessionsEnded(trx, ended.person_id, now)
  })
}

/** Ends every session of a person (password change, account disabled), in `db`'s transaction if it is one. */
export async function revokeAllSessions(db: Db, personId: number, now: number): Promise<void> {
  const revoke = async (trx: Db) => {
    const res = await trx.updateTable('session').set({ revoked_at: now }).where('person_id', '=', personId).where('revoked_at', 'is', null).executeTakeFirst()
    if (Number(res.numUpdatedRows) > 0) await sessionsEnded(trx, personId, now)
  }
  await (db.isTransaction ? revoke(db) : db.transaction().execute(revoke))
}

/**
 * Tells every instance, once the transaction `trx` has committed, that
 * sessions of `personId` ended (or the person was disabled): each closes
 * that person's streams whose session no longer holds.
 */
export function sessionsEnded(trx: Db, personId: number, now: number): Promise<void> {
  return appendEvents(trx, [{ personId, kind: 'sessionEnded' }], now)
}

/** Sessions deleted per statement by the sweep: each statement holds the write lock only for a moment. */
export const SWEEP_BATCH = 500
/** How often each instance sweeps. */
export const SWEEP_EVERY_MS = 10 * 60_000

/** Deletes the sessions `ids` selects; answers how many. */
async function deleteSessions(db: Db, ids: SelectQueryBuilder<DB, 'session', { id: number }>): Promise<number> {
  const result = await db.deleteFrom('session').where('id', 'in', ids).executeTakeFirst()
  return Number(result.numDeletedRows)
}

/**
 * Deletes the sessions no token can use any more, expired or revoked, a
 * batch at a time through their indexes (0012), letting other work run
 * between batches. Answers how many went.
 */
export async function sweepSessions(db: Db, now: number, batch = SWEEP_BATCH, stopped?: () => boolean): Promise<number> {
  const expired = (limit: number) => deleteSessions(db, db.selectFrom('session').select('id').where('expires_at', '<=', now).limit(limit))
  const revoked = (limit: number) => deleteSessions(db, db.selectFrom('session').select('id').where('revoked_at', 'is not', null).limit(limit))
  return (await removeInBatches(expired, batch, stopped)) + (await removeInBatches(revoked, batch, stopped))
}

/** Sweeps every `SWEEP_EVERY_MS`; the timer keeps no process alive. Stop it when the app closes. */
export function startSessionSweep(db: Db, now: () => number, log: { warn(o: object, m: string): void; info(o: object, m: string): void }): Sweep {
  return periodicSweep(
    async (stopped) => {
      const removed = await sweepSessions(db, now(), SWEEP_BATCH, stopped)
      if (removed) log.info({ removed }, 'sessions swept')
      return removed
    },
    SWEEP_EVERY_MS,
    (err) => log.warn({ err: { message: (err as Error).message } }, 'session sweep failed'),
  )
}
