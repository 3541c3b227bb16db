import type { PermissionCode } from '../../../../shared-config/roles.ts'
import type { Db } from '../../plugins/db.ts'
import { hashToken, newToken } from '../../lib/tokens.ts'
import { rolesOf } from '../people/people.repo.ts'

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

/** The user behind a token, or null when it is unknown, expired, revoked or its person disabled. */
export async function userForToken(db: Db, token: string, now: number): Promise<CurrentUser | null> {
  if (!token) return null
  const row = await db
    .selectFrom('session')
    .innerJoin('person', 'person.id', 'session.person_id')
    .select([
      'session.id as session_id',
      'session.last_seen_at',
      'person.id',
      'person.account',
      'person.name',
      'person.phone',
      'person.dept_id',
    ])
    .where('session.token_hash', '=', hashToken(token))
    .where('session.revoked_at', 'is', null)
    .where('session.expires_at', '>', now)
    .where('person.enabled', '=', 1)
    .executeTakeFirst()
  if (!row) return null
  if (row.last_seen_at === null || now - row.last_seen_at > 60_000) {
    await db.updateTable('session').set({ last_seen_at: now }).where('id', '=', row.session_id).execute()
  }
  const roles = await rolesOf(db, row.id)
  return {
    id: row.id,
    account: row.account,
    name: row.name,
    phone: row.phone,
    deptId: row.dept_id,
    roles: roles.map((r) => r.code),
    sessionId: row.session_id,
  }
}

export async function revokeSession(db: Db, sessionId: number, now: number): Promise<void> {
  await db.updateTable('session').set({ revoked_at: now }).where('id', '=', sessionId).where('revoked_at', 'is', null).execute()
}

/** Ends every session of a person (password change, account disabled). */
export async function revokeAllSessions(db: Db, personId: number, now: number): Promise<void> {
  await db.updateTable('session').set({ revoked_at: now }).where('person_id', '=', personId).where('revoked_at', 'is', null).execute()
}
