/*
 * Reads pg_prepared_statements to see which statements a connection has kept and how often each
 * was planned. That view shows one session only, so the work and the listing have to share a
 * connection: a pinned one, the single reader, or a pool of one. The tests cover reuse and
 * planning, the limit on kept statements, a table altered under a kept statement, and the setting
 * that turns keeping off.
 */
import { test, describe, before, after } from 'node:test'
import assert from 'node:assert/strict'
import { sql } from 'kysely'
import pg from 'pg'
import { api, makeTestApp, testDialect, tokenFor, type TestApp } from './helpers.ts'
import { KEPT_PER_CONNECTION } from '../src/db/named-statements.ts'
import { postgresPool } from '../src/db/open.ts'
import { userForToken } from '../src/modules/auth/session.repo.ts'
import { DEMO } from '../src/db/demo-accounts.ts'

// On PostgreSQL each connection keeps its statements prepared by text, as
// SQLite's connection does. PostgreSQL lists a session's own prepared
// statements only, so each test asks on the connection it used.

interface Kept {
  name: string
  statement: string
  generic_plans: number
  custom_plans: number
}

/**
 * The casts matter: pg returns bigint counts as strings, which would fail the strict comparison
 * with 8 and add up as text.
 */
const KEPT = 'select name, statement, generic_plans::int, custom_plans::int from pg_prepared_statements'
const kept = async (db: TestApp['app']['db']) => (await sql<Kept>`${sql.raw(KEPT)}`.execute(db)).rows

describe('statements kept prepared on PostgreSQL', { skip: testDialect !== 'postgres' && 'SQLite keeps its statements prepared by itself (db/open.ts)' }, () => {
  let t: TestApp
  let pool: pg.Pool
  before(async () => {
    // one reader connection: the one the lists used
    t = await makeTestApp({ dbReaders: 1 })
    // With max 1, successive pool.query calls land on the same session, so the listing sees what
    // the earlier calls prepared.
    pool = postgresPool({ ...t.database.target, databasePrepared: true }, { max: 1 })
  })
  after(async () => {
    // The optional calls let the teardown finish when the setup failed before both were assigned.
    await pool?.end()
    await t?.close()
  })

  test('the token check and a list are parsed once per connection; lists and reports are planned for their values each time', async () => {
    const token = await tokenFor(t, DEMO.engmanager.account)
    const main = await t.app.db.connection().execute(async (conn) => {
      for (let n = 0; n < 8; n++) assert.ok(await userForToken(conn, token, t.clock.now()))
      return kept(conn)
    })
    const check = main.find((s) => s.statement.startsWith('select') && s.statement.includes('token_hash'))
    assert.ok(check, 'the token check is kept')
    // Each execution counts as either a generic or a custom plan, so the sum is the number of
    // executions, whichever the planner chose.
    assert.equal(check.generic_plans + check.custom_plans, 8, 'and sent by name every time')

    for (let n = 0; n < 8; n++) {
      const { env } = await api(t, 'app/task/list', { token, body: { status: 0 }, query: { size: '10', page: String(n % 2) } })
      assert.equal(env.status, 200)
    }
    // the list's page and count, each executed as often as asked, never with a generic plan
    const reads = (await kept(t.app.reader)).filter((s) => /from "?task"?/.test(s.statement))
    assert.ok(reads.length >= 2, reads.map((s) => s.statement).join('\n'))
    for (const s of reads) {
      // By default PostgreSQL may turn to a generic plan after five custom ones; eight requests
      // leave room for that turn to show.
      assert.equal(s.generic_plans, 0, s.statement)
      assert.ok(s.custom_plans >= 4, `${s.custom_plans}: ${s.statement}`)
    }
  })

  test(`a connection keeps at most ${KEPT_PER_CONNECTION} statements, the most recently used`, async () => {
    // n is written into the text as well as bound, so each round is a new statement, 20 more than
    // the limit allows.
    for (let n = 0; n < KEPT_PER_CONNECTION + 20; n++) await pool.query(`select $1::int + ${n} as x`, [n])
    const all = (await pool.query(KEPT)).rows as Kept[]
    assert.ok(all.length <= KEPT_PER_CONNECTION, `${all.length} kept`)
    assert.ok(all.some((s) => s.statement.includes(`+ ${KEPT_PER_CONNECTION + 19} `)), 'the newest is kept')
    assert.ok(!all.some((s) => s.statement.includes('+ 0 ')), 'the oldest is gone')
  })

  test('a kept statement whose table changed under it (another instance migrated) is prepared again', async () => {
    await pool.query('create table changing (a integer)')
    await pool.query('insert into changing values (1)')
    // The star is essential: an added column changes the result's row type, and PostgreSQL then
    // refuses to run the old prepared statement.
    const read = () => pool.query('select * from changing where a = $1', [1])
    assert.deepEqual((await read()).rows, [{ a: 1 }])
    // Without this check the last read could pass simply because nothing had been kept.
    assert.ok(((await pool.query(KEPT)).rows as Kept[]).some((s) => s.statement.includes('from changing')))
    // changed through another connection, as a second instance's migration would
    const other = new pg.Client({ connectionString: t.database.target.databaseUrl! })
    await other.connect()
    try {
      await other.query('alter table changing add column b integer default 2')
    } finally {
      await other.end()
    }
    assert.deepEqual((await read()).rows, [{ a: 1, b: 2 }])
  })

  test('DATABASE_PREPARED=off sends every statement unnamed', async () => {
    const plain = await makeTestApp({ seed: false }, { DATABASE_PREPARED: 'off' })
    try {
      const statements = await plain.app.db.connection().execute(async (conn) => {
        // n is bound, so the text is the same three times.
        for (let n = 0; n < 3; n++) await sql`select ${n}::int as x`.execute(conn)
        return kept(conn)
      })
      assert.deepEqual(statements, [])
    } finally {
      await plain.close()
    }
  })
})
