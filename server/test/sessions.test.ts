/*
 * Exercises the removal of dead sessions in three ways: called directly with small batches,
 * through the query plans of its two conditions, and from its interval timer. The first and last
 * tests fill the table with the same mix of sessions and compare row counts with a baseline taken
 * beforehand. Expiry is reckoned from the test app's clock, while the timer test moves only the
 * mocked interval.
 */
import { test, mock } from 'node:test'
import assert from 'node:assert/strict'
import { sql } from 'kysely'
import { api, makeTestApp, testDialect, type TestApp } from './helpers.ts'
import { DEMO } from '../src/db/demo-accounts.ts'
import { issueSession, revokeSession, startSessionSweep, sweepSessions, SWEEP_EVERY_MS } from '../src/modules/auth/session.repo.ts'
import { hashToken } from '../src/lib/tokens.ts'

// Sessions no token can use any more, expired or revoked, are deleted by a
// periodic sweep, a batch at a time through their indexes; live ones stay.

const HOUR = 3_600_000

async function personId(t: TestApp, account: string) {
  return (await t.app.db.selectFrom('person').select('id').where('account', '=', account).executeTakeFirstOrThrow()).id
}

/** The sessions of every kind: live, expired (many, to take several batches), revoked, and one expiring this very moment. */
async function sessionsOfEveryKind(t: TestApp) {
  const db = t.app.db
  const who = await personId(t, DEMO.engineer1.account)
  const now = t.clock.now()
  const live = await issueSession(db, who, { now, ttlMs: HOUR })
  const revoked = await issueSession(db, who, { now, ttlMs: HOUR })
  await revokeSession(db, revoked.sessionId, now)
  // Issued an hour ago for one hour, it expires exactly at now, which pins the boundary: a session
  // whose expiry equals the current time is already dead.
  const expiring = await issueSession(db, who, { now: now - HOUR, ttlMs: HOUR })
  // Each row gets its own token hash and an expiry at least two hours past. With batches of 100,
  // 1,234 rows take more than twelve rounds, the last one partly filled.
  const rows = Array.from({ length: 1_234 }, (_, i) => ({ token_hash: hashToken(`old-${i}`), person_id: who, created_at: now - 9 * HOUR, expires_at: now - 2 * HOUR - i, last_seen_at: null, client_ip: null }))
  for (let i = 0; i < rows.length; i += 500) await db.insertInto('session').values(rows.slice(i, i + 500)).execute()
  // The old count leaves out the revoked and the just expiring session, hence the + 2 in the
  // callers' sums.
  return { live, revoked, expiring, old: rows.length }
}

/**
 * Number() evens out the drivers, since PostgreSQL's commonly returns a count as a string.
 */
const count = async (t: TestApp) => Number((await t.app.db.selectFrom('session').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)

test('the sweep deletes expired and revoked sessions in batches and keeps the live ones', async () => {
  const t = await makeTestApp()
  try {
    const before = await count(t)
    const s = await sessionsOfEveryKind(t)
    // The result is the total over all batches, 1,234 + 2 = 1,236, not the size of the last one.
    assert.equal(await sweepSessions(t.app.db, t.clock.now(), 100), s.old + 2)
    const left = await t.app.db.selectFrom('session').select('id').execute()
    assert.equal(left.length, before + 1)
    assert.ok(left.some((r) => r.id === s.live.sessionId))
    assert.equal((await api(t, 'app/dict/all', { token: s.live.token })).env.status, 200, 'the live token still works')
    for (const gone of [s.revoked, s.expiring]) assert.equal((await api(t, 'app/dict/all', { token: gone.token })).env.status, 401)
    assert.equal(await sweepSessions(t.app.db, t.clock.now(), 100), 0, 'nothing more to do')
  } finally {
    await t.close()
  }
})

test('each batch is found through an index, not by reading the table', async () => {
  const t = await makeTestApp({ seed: false })
  try {
    const now = t.clock.now()
    for (const [where, index] of [
      [sql`expires_at <= ${now}`, 'session_expires'],
      [sql`revoked_at is not null`, 'session_revoked'],
    ] as const) {
      const q = sql`select id from session where ${where} limit 500`.compile(t.app.db)
      let plan: string
      if (testDialect === 'postgres') {
        plan = await t.app.db.transaction().execute(async (trx) => {
          // an empty table is read whole by choice; what matters is that the index can serve
          await sql`set local enable_seqscan = off`.execute(trx)
          // The explain must run on trx, because set local holds only within that transaction.
          const { rows } = await trx.executeQuery<{ 'QUERY PLAN': string }>({ ...q, sql: `explain ${q.sql}` })
          return rows.map((r) => r['QUERY PLAN']).join('\n')
        })
      } else {
        plan = (t.app.sqlite!.prepare(`explain query plan ${q.sql}`).all(...(q.parameters as unknown[])) as { detail: string }[]).map((r) => r.detail).join('\n')
      }
      assert.match(plan, new RegExp(index), plan)
    }
  } finally {
    await t.close()
  }
})

test('the running server sweeps every ten minutes', async () => {
  const t = await makeTestApp()
  // Mocked before startSessionSweep so that its interval obeys tick. Only setInterval is replaced:
  // the waiting loop below needs a real setImmediate.
  mock.timers.enable({ apis: ['setInterval'] })
  try {
    const before = await count(t)
    const s = await sessionsOfEveryKind(t)
    const logged: object[] = []
    const sweep = startSessionSweep(t.app.db, t.clock.now, { info: (o) => logged.push(o), warn: (o) => logged.push(o) })
    mock.timers.tick(SWEEP_EVERY_MS - 1)
    // The 3 are the live, revoked and expiring sessions, all still present one millisecond early.
    assert.equal(await count(t), before + s.old + 3, 'not before its time')
    mock.timers.tick(1)
    // the sweep the timer began, to its end (a stop would end it after its current batch)
    for (let turns = 0; logged.length === 0 && turns < 10_000; turns++) await new Promise((r) => setImmediate(r))
    await sweep.stop()
    assert.equal(await count(t), before + 1)
    // Both info and warn push into the same array, so a warning or a second report would break
    // this equality.
    assert.deepEqual(logged, [{ removed: s.old + 2 }])
  } finally {
    mock.timers.reset()
    await t.close()
  }
})
