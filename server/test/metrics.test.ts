/*
 * Drives known traffic through a test app, then scrapes the metrics listener and compares the
 * counters with what was sent. Samples pass through a strict parser first, so malformed output
 * fails before a number is looked at. The counts are exact and belong to one shared app, so
 * another request to a counted route before the scrape changes the expected values. The remaining
 * tests cover who may scrape, how the allowed addresses are configured, and that no listener
 * exists unless a port is set.
 */
import { test, describe, before, after } from 'node:test'
import assert from 'node:assert/strict'
import { sql } from 'kysely'
import { api, encryptPassword, makeTestApp, testDialect, tokenFor, type TestApp } from './helpers.ts'
import { JPEG, PNG, upload } from './upload.fixture.ts'
import { DEMO } from '../src/db/demo-accounts.ts'

interface Sample {
  name: string
  labels: Record<string, string>
  value: number
}

/**
 * Reads the Prometheus text format strictly: every line is a HELP or TYPE
 * comment or a sample `name{label="value",...} number`; anything else fails.
 */
function parseExposition(text: string): Sample[] {
  const samples: Sample[] = []
  const metric = '[a-zA-Z_:][a-zA-Z0-9_:]*'
  const sampleLine = new RegExp(`^(${metric})(?:\\{(.*)\\})? (-?[0-9.e+-]+|NaN|\\+Inf|-Inf)$`)
  const labelPair = /([a-zA-Z_][a-zA-Z0-9_]*)="((?:[^"\\]|\\.)*)"(?:,|$)/g
  for (const line of text.split('\n')) {
    if (line === '') continue
    if (new RegExp(`^# (HELP|TYPE) ${metric} `).test(line)) continue
    const m = sampleLine.exec(line)
    assert.ok(m, `not a Prometheus text line: ${line}`)
    const labels: Record<string, string> = {}
    const body = m[2] ?? ''
    let consumed = 0
    // The pattern skips over text it cannot match, so the lengths of the matches are added up and
    // compared with the whole. For a="1",b="2" that is 6 + 5 = 11, the full length; with a
    // semicolon between the pairs just the second matches, giving 5, and the line is rejected.
    for (const pair of body.matchAll(labelPair)) {
      labels[pair[1]!] = pair[2]!
      consumed += pair[0].length
    }
    assert.equal(consumed, body.length, `bad labels: ${line}`)
    samples.push({ name: m[1]!, labels, value: Number(m[3]) })
  }
  return samples
}

/**
 * Adds up the samples that carry the given labels, whatever other labels they have. A metric that
 * is absent also gives 0, which is why the gauges further down, where 0 is a fair value, are
 * looked for with some instead.
 */
const value = (samples: Sample[], name: string, labels: Record<string, string> = {}) =>
  samples.filter((s) => s.name === name && Object.entries(labels).every(([k, v]) => s.labels[k] === v)).reduce((sum, s) => sum + s.value, 0)

describe('/metrics', () => {
  let t: TestApp
  before(async () => {
    // Two failures lock an account while the address limit of 100 stays out of reach, so the
    // lockout counted below can only have the account scope.
    t = await makeTestApp({ lockout: { accountMax: 2, ipMax: 100, windowMs: 15 * 60_000, lockMs: 15 * 60_000, ipRefuseMs: 60_000 } }, { METRICS_PORT: '0' })
  })
  after(() => t.close())

  // inject sets the peer address for the request, so a test can pose as any scraper without a
  // network connection.
  const scrape = async (remoteAddress = '127.0.0.1', headers: Record<string, string> = {}) =>
    t.app.metricsServer!.inject({ method: 'GET', url: '/metrics', remoteAddress, headers })

  test('counts requests by route pattern and status, sign-in failures and lockouts, uploads, and the database', async () => {
    const token = await tokenFor(t, DEMO.engineer1.account)
    // the raw URL holds an id and a query; only the pattern may appear
    for (const id of ['424242', '434343']) await api(t, 'app/task/detail', { token, query: { id } })
    await api(t, 'app/task/meTaskList', { token, body: {}, query: { size: '10', page: '0' } })
    await api(t, 'app/no/such/route/77', { token })
    const wrong = await encryptPassword(t, 'not-the-password')
    for (let n = 0; n < 3; n++) await api(t, 'login', { body: { phone: DEMO.engineer2.account, password: wrong } })
    assert.equal((await upload(t, token, [{ name: 'file', filename: 'a.jpg', type: 'image/jpeg', body: JPEG }])).env.status, 200)
    assert.equal((await upload(t, token, [{ name: 'file', filename: 'b.png', type: 'image/png', body: PNG }])).env.status, 200)
    assert.equal((await upload(t, token, [{ name: 'file', filename: 'c.txt', type: 'text/plain', body: 'plain text, no picture' }])).env.status, 501)
    // Deliberate failures, one on each database handle, give both error counters something to
    // count. The successful select between them makes sure the reader has also done ordinary work.
    await assert.rejects(sql`select * from no_such_table`.execute(t.app.db))
    await sql`select 1 as one`.execute(t.app.reader)
    await assert.rejects(sql`select * from no_such_table`.execute(t.app.reader))

    const res = await scrape()
    assert.equal(res.statusCode, 200)
    assert.match(String(res.headers['content-type']), /^text\/plain; version=0\.0\.4/)
    assert.equal(res.headers['cache-control'], 'no-store')
    // Labels must hold the route pattern. Raw paths would start a new time series for each id and
    // put request data into the metrics.
    assert.doesNotMatch(res.body, /424242|434343|no\/such\/route\/77/)
    const s = parseExposition(res.body)

    const requests = (labels: Record<string, string>) => value(s, 'korvane_http_request_duration_seconds_count', labels)
    assert.equal(requests({ route: '/api/app/task/detail', method: 'GET', status: '200' }), 2)
    assert.equal(requests({ route: '/api/app/task/meTaskList', method: 'POST', status: '200' }), 1)
    // The three wrong-password attempts are counted under HTTP status 200: a failed sign-in is
    // reported inside the reply's envelope, not by the HTTP status.
    assert.equal(requests({ route: '/api/login', status: '200' }), 3)
    assert.equal(requests({ route: '/api/app/upload/file' }), 3)
    assert.ok(requests({ status: '404' }) >= 1, 'an unknown path is counted, under its pattern or none')
    // Histogram buckets are cumulative, so +Inf holds each observation and equals the count.
    // Leaving out le would add the same request once per bucket.
    assert.ok(value(s, 'korvane_http_request_duration_seconds_bucket', { route: '/api/app/task/detail', le: '+Inf' }) === 2)

    // two failures lock the person; the third attempt is refused before any check
    assert.equal(value(s, 'korvane_signin_failures_total', { method: 'password' }), 2)
    assert.equal(value(s, 'korvane_signin_lockouts_total', { scope: 'account' }), 1)
    assert.equal(value(s, 'korvane_signin_refusals_total', { scope: 'account' }), 1)

    assert.equal(value(s, 'korvane_uploads_total', { outcome: 'stored' }), 2)
    assert.equal(value(s, 'korvane_uploads_total', { outcome: 'refused' }), 1)
    // Compares with the sizes stored in photo rather than with the lengths of the files sent, as a
    // picture may be kept at another size. Number is needed because a database driver may return a
    // sum as a string.
    const kept = await t.app.db.selectFrom('photo').select((eb) => eb.fn.sum<number>('size').as('bytes')).executeTakeFirstOrThrow()
    assert.equal(value(s, 'korvane_upload_bytes_total'), Number(kept.bytes), 'the bytes of the pictures as kept')

    for (const pool of ['main', 'reader']) assert.ok(value(s, 'korvane_db_errors_total', { pool }) >= 1, `${pool}: the failed statement`)
    // the waits and states of pools: PostgreSQL's two, SQLite's reader threads (its one connection has no pool)
    const pools = testDialect === 'postgres' ? ['main', 'reader'] : ['reader']
    for (const pool of pools) assert.ok(value(s, 'korvane_db_wait_seconds_count', { pool }) > 0, `${pool} waits`)
    for (const pool of pools) {
      assert.ok(s.some((x) => x.name === 'korvane_db_connections' && x.labels.pool === pool && x.labels.state === 'idle'), `${pool} pool state`)
      assert.ok(s.some((x) => x.name === 'korvane_db_waiting' && x.labels.pool === pool))
    }
    assert.ok(s.some((x) => x.name === 'korvane_http_requests_in_flight'))
    assert.ok(s.some((x) => x.name === 'process_cpu_seconds_total'))
  })

  test('is refused to any address but the allowed ones, whatever a header claims, and never served to clients', async () => {
    // With no METRICS_ALLOW set, loopback alone gets in. The ::ffff: forms are IPv4 addresses
    // written as IPv6 and must be judged by the IPv4 address inside.
    for (const [address, status] of [
      ['127.0.0.1', 200],
      ['::1', 200],
      ['::ffff:127.0.0.1', 200],
      ['203.0.113.9', 403],
      ['10.0.0.5', 403],
      ['::ffff:203.0.113.9', 403],
    ] as const) {
      assert.equal((await scrape(address)).statusCode, status, address)
    }
    // The decision rests on the connection's address; the forwarded header, which a caller can
    // write freely, must not change it.
    assert.equal((await scrape('203.0.113.9', { 'x-forwarded-for': '127.0.0.1' })).statusCode, 403)
    const onClientPort = await t.app.inject({ method: 'GET', url: '/metrics' })
    assert.equal(onClientPort.statusCode, 404)
    assert.doesNotMatch(onClientPort.body, /korvane_http/)
  })

  test('METRICS_ALLOW names the scraper by address or range', async () => {
    const other = await makeTestApp({ seed: false }, { METRICS_PORT: '0', METRICS_ALLOW: '10.1.0.0/16, 192.0.2.7' })
    try {
      const from = (remoteAddress: string) => other.app.metricsServer!.inject({ method: 'GET', url: '/metrics', remoteAddress }).then((r) => r.statusCode)
      assert.deepEqual(await Promise.all(['10.1.200.3', '192.0.2.7', '192.0.2.8', '127.0.0.1'].map(from)), [200, 200, 403, 403])
    } finally {
      await other.close()
    }
    // An IPv4 prefix ends at 32, so /40 must stop the app from starting, with an error that names
    // the setting.
    await assert.rejects(makeTestApp({ seed: false }, { METRICS_PORT: '0', METRICS_ALLOW: '10.1.0.0/40' }), /METRICS_ALLOW/)
  })
})

test('without METRICS_PORT there is no metrics listener', async () => {
  const t = await makeTestApp({ seed: false })
  try {
    assert.equal(t.app.metricsServer, null)
    assert.equal(t.app.metrics.enabled, false)
  } finally {
    await t.close()
  }
})
