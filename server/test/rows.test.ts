/*
 * Checks how query results become row objects: first the row makers on hand-written names and
 * values, then whole reads from a temporary database file. In the second test the main connection
 * does all the writing, and both it and a one-thread ReaderPool read the table back. Expected rows
 * are plain objects keyed by column name, so a wrong name, value or order fails the comparison.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { sql } from 'kysely'
import { openDb } from '../src/db/open.ts'
import { ReaderPool } from '../src/db/readers.ts'
import { rowMaker, rowsAsObjects } from '../src/db/rows.ts'
import { testDialect } from './helpers.ts'

test('rows made from arrays hold what better-sqlite3 would give as objects: a name twice keeps its last value; __proto__ stays a column', () => {
  const names = ['id', 'name', 'id', 'a"b\\c', '价格']
  const make = rowMaker(names)!
  // The name id stands at positions 0 and 2 with values 1 and 2, so the row has four keys and id
  // is 2.
  const row = make([1, '张三', 2, 'x', null])
  const direct = new Database(':memory:').prepare(`select 1 as id, '张三' as name, 2 as id, 'x' as "a""b\\c", null as 价格`).get()
  assert.deepEqual(row, direct)
  assert.equal(Object.getPrototypeOf(row), Object.prototype)

  assert.equal(rowMaker(['__proto__']), undefined)
  const [odd] = rowsAsObjects(['__proto__', 'n'], [[{ polluted: true }, 1]])
  assert.deepEqual(Object.keys(odd!), ['__proto__', 'n'])
  // Had the value been stored by ordinary assignment to __proto__, it would have become the row's
  // prototype and polluted would read true here.
  assert.equal((odd as { polluted?: boolean }).polluted, undefined)
  assert.equal(Object.getPrototypeOf(odd), Object.prototype)
})

test('the main connection and the reader threads give rows by column name, and a changed table is read with its new columns', { skip: testDialect !== 'sqlite' }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-rows-'))
  const { db, sqlite } = await openDb(join(dir, 'db.sqlite'))
  const pool = new ReaderPool({ file: join(dir, 'db.sqlite'), size: 1, timeoutMs: 10_000, onTimeout: () => {} })
  try {
    await sql`create table r (a integer, b text)`.execute(db)
    await sql`insert into r values (1, '一'), (2, '二')`.execute(db)
    const read = sql<Record<string, unknown>>`select * from r order by a`
    assert.deepEqual((await read.execute(db)).rows, [{ a: 1, b: '一' }, { a: 2, b: '二' }])
    assert.deepEqual((await pool.run('select * from r order by a', [])).rows, [{ a: 1, b: '一' }, { a: 2, b: '二' }])
    // the same text, kept prepared, after the table changed under it
    await sql`alter table r rename column b to label`.execute(db)
    // Running the same query object again must yield label, not b: names remembered from the first
    // run would be stale.
    assert.deepEqual((await read.execute(db)).rows, [{ a: 1, label: '一' }, { a: 2, label: '二' }])
    // a streamed read, and a write, through the same statements
    const streamed: unknown[] = []
    for await (const row of db.selectFrom('r' as never).selectAll().stream()) streamed.push(row)
    assert.deepEqual(streamed, [{ a: 1, label: '一' }, { a: 2, label: '二' }])
    const inserted = await sql`insert into r values (3, '三') returning a, label`.execute(db)
    assert.deepEqual(inserted.rows, [{ a: 3, label: '三' }])
    // Two rows plus one make 3, so the insert that returned rows ran exactly once.
    assert.equal(sqlite.prepare('select count(*) from r').pluck().get(), 3)
  } finally {
    // The reader thread and the main connection let go of the file before its directory is
    // removed.
    await pool.close()
    await db.destroy()
    rmSync(dir, { recursive: true, force: true })
  }
})
