import { test } from 'node:test'
import assert from 'node:assert/strict'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { mkdtempSync, rmSync } from 'node:fs'
import Database from 'better-sqlite3'
import { ReaderPool, readerThreads } from '../src/db/readers.ts'
import { api, makeTestApp, slowRead, slowReadRoute, testDialect, tokenFor } from './helpers.ts'

const TIME_LIMIT = '查询超时，请缩小查询范围后重试'

/** A WAL file with a table `t` of two rows, and a pool of two reader threads on it. */
function poolOnFile(timeoutMs: number) {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-readers-'))
  const file = join(dir, 'db.sqlite')
  const writer = new Database(file)
  writer.pragma('journal_mode = WAL')
  writer.exec('create table t (x integer); insert into t values (1), (2)')
  return { dir, writer, pool: new ReaderPool({ file, size: 2, timeoutMs, onTimeout: () => {} }) }
}

test('a read through the reader handle sees each write committed just before it', async () => {
  const t = await makeTestApp()
  try {
    for (let i = 0; i < 30; i++) {
      await t.app.db.updateTable('person').set({ name: `刘洋${i}` }).where('account', '=', 'engineer1').execute()
      const row = await t.app.reader.selectFrom('person').select('name').where('account', '=', 'engineer1').executeTakeFirstOrThrow()
      assert.equal(row.name, `刘洋${i}`)
    }
  } finally {
    await t.close()
  }
})

test('a read past its time limit is answered with the time-limit envelope while other requests, lists included, answer first', async () => {
  const t = await makeTestApp({ dbReaders: 2, queryTimeoutMs: 1_500 })
  const side = await slowReadRoute(t)
  try {
    const manager = await tokenFor(t, 'engmanager')
    const list = () => api(t, 'app/task/list', { token: manager, query: { size: '10', page: '0' }, body: {} })
    // both reader threads started
    await Promise.all([list(), list()])

    const order: string[] = []
    const slow = side.inject({ method: 'GET', url: '/api/slow' }).then((res) => (order.push('slow'), res))
    await new Promise((r) => setTimeout(r, 100))
    const [dict, tasks] = await Promise.all([
      api(t, 'app/dict/all', { token: manager }).then((r) => (order.push('dict'), r)),
      list().then((r) => (order.push('list'), r)),
    ])
    const answered = await slow
    assert.deepEqual([dict.env.status, tasks.env.status], [200, 200])
    assert.equal(order.at(-1), 'slow', `answers in the order ${order.join(', ')}`)
    assert.equal(answered.statusCode, 503)
    assert.deepEqual(answered.json(), { status: 503, msg: TIME_LIMIT, data: null })

    // the pool is whole again: reads side by side still answer, on a thread that replaced the abandoned one
    const after = await Promise.all([list(), list(), list()])
    assert.deepEqual(
      after.map((r) => r.env.status),
      [200, 200, 200],
    )
    if (testDialect === 'sqlite') assert.equal(readerThreads(t.app.reader).live, 2)
  } finally {
    await side.close()
    await t.close()
  }
  assert.equal(readerThreads(t.app.reader).live, 0)
})

test('the SQLite reader pool: statement errors come back as errors, writes are refused, and closing ends the threads', { skip: testDialect !== 'sqlite' }, async () => {
  const { dir, writer, pool } = poolOnFile(10_000)
  try {
    assert.deepEqual((await pool.run('select sum(x) as s from t where x > ?', [0])).rows, [{ s: 3 }])
    await assert.rejects(pool.run('select nope from t', []), /no such column/)
    await assert.rejects(pool.run('insert into t values (3)', []), (err: { code?: string }) => err.code === 'SQLITE_READONLY')
    // the thread that reported the errors still serves
    assert.deepEqual((await pool.run('select count(*) as n from t', [])).rows, [{ n: 2 }])
    // several statements of one answer, in their order: side by side while threads are free, as one read behind a busy one
    const pair = [
      { sql: 'select count(*) as n from t', parameters: [] },
      { sql: 'select x from t order by x desc limit ?', parameters: [1] },
    ]
    const expected = [{ rows: [{ n: 2 }] }, { rows: [{ x: 2 }] }]
    assert.deepEqual(await pool.runAll(pair), expected)
    const busy = pool.run('with recursive c(x) as (select 1 union all select x + 1 from c where x < 300000) select count(*) as n from c', [])
    assert.deepEqual(await pool.runAll(pair), expected)
    await assert.rejects(pool.runAll([pair[0]!, { sql: 'select nope from t', parameters: [] }]), /no such column/)
    await busy
    assert.ok(pool.threads().live >= 1)
  } finally {
    await pool.close()
    writer.close()
  }
  assert.deepEqual(pool.threads(), { live: 0, retiring: 0 })
  await assert.rejects(pool.run('select 1', []), /closed/)
  rmSync(dir, { recursive: true, force: true })
})

test('the SQLite reader pool: reads handed ahead to a thread whose read turns out long are taken back and answered by another thread', { skip: testDialect !== 'sqlite' }, async () => {
  const { dir, writer, pool } = poolOnFile(20_000)
  try {
    // both threads started and idle
    await Promise.all([pool.run('select 1 as one', []), pool.run('select 1 as one', [])])
    const order: string[] = []
    const long = pool.run('with recursive c(x) as (select 1 union all select x + 1 from c where x < 5000000) select count(*) as n from c', []).then(() => order.push('long'))
    // the first goes to the idle thread, the next ones ahead: some behind the long read
    const short = await Promise.all(
      Array.from({ length: 4 }, (_, i) => pool.run('select sum(x) + ? as s from t', [i]).then((r) => (order.push(`short ${i}`), r.rows))),
    )
    assert.deepEqual(short, [[{ s: 3 }], [{ s: 4 }], [{ s: 5 }], [{ s: 6 }]])
    await long
    assert.equal(order.at(-1), 'long', `answers in the order ${order.join(', ')}`)
    // the long read's thread skipped what was taken back, and both threads serve on
    assert.deepEqual(pool.threads(), { live: 2, retiring: 0 })
    assert.deepEqual((await Promise.all([pool.run('select count(*) as n from t', []), pool.run('select max(x) as m from t', [])])).map((r) => r.rows), [[{ n: 2 }], [{ m: 2 }]])
  } finally {
    await pool.close()
    writer.close()
    rmSync(dir, { recursive: true, force: true })
  }
})

test('a short list page read alone answers on the main connection while the reader threads are busy; a text search waits for a reader', { skip: testDialect !== 'sqlite' }, async () => {
  const t = await makeTestApp({ dbReaders: 1, queryTimeoutMs: 1_500 })
  try {
    const manager = await tokenFor(t, 'engmanager')
    const list = (body: object, page = '0') => api(t, 'app/task/list', { token: manager, query: { size: '10', page }, body })
    await list({ keyword: '台区' }) // the reader thread started
    const order: string[] = []
    // the only reader thread is held by a read no request waits for
    const slow = slowRead(t).then(
      () => order.push('slow'),
      () => order.push('slow'),
    )
    await new Promise((r) => setTimeout(r, 100))
    const plain = await list({})
    const ranged = await list({ createTime: ['2020-01-01 00:00:00', '2099-12-31 23:59:59'] }, '3')
    order.push('short lists')
    assert.deepEqual([plain.env.status, ranged.env.status], [200, 200])
    // a text search is not a short read: it waits for the reader, freed once the slow read meets its time limit
    const text = await list({ keyword: '台区' })
    order.push('text')
    await slow
    assert.deepEqual(order, ['short lists', 'slow', 'text'])
    assert.ok([200, 503].includes(text.env.status), `text search answered ${text.env.status}`)
  } finally {
    await t.close()
  }
})
