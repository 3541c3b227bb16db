import { test, describe, before, after } from 'node:test'
import assert from 'node:assert/strict'
import { Agent, createServer, request } from 'node:http'
import { connect, type AddressInfo } from 'node:net'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Kysely, PostgresDialect } from 'kysely'
import pg from 'pg'
import { freshDatabase, testDialect, type FreshDatabase } from './helpers.ts'
import { call, login, startInstance, type Answer, type Instance } from './support/instance.ts'
import { findHaproxy, startProxy, type RunningProxy } from '../../scripts/proxy.mjs'
import { DEMO } from '../src/db/demo-accounts.ts'
import { defectOrder } from './tasks.fixture.ts'

// The instances behind the real proxy the deployment uses (Debian's HAProxy,
// with the configuration server/README.md shows), driven over HTTP.
//
// Everything runs on loopback, where the proxy and the test would share one
// address; so the proxy connects to the instances from 127.0.0.3 (the one
// address their TRUST_PROXY names) and the test connects from 127.0.0.5, and
// the address an instance records tells who named the client.
const PROXY_SOURCE = '127.0.0.3'
const CLIENT = '127.0.0.5'

if (!findHaproxy()) throw new Error('HAProxy is not installed: the proxy tests need Debian package haproxy (npm test installs it)')

describe('two instances behind the proxy', { skip: testDialect !== 'postgres' && 'several instances share a PostgreSQL database; SQLite serves one' }, () => {
  const dirs: string[] = []
  let db: FreshDatabase
  let kdb: Kysely<any>
  let a: Instance
  let b: Instance
  let proxy: RunningProxy
  before(async () => {
    db = await freshDatabase(join(tmpdir(), 'unused.sqlite'))
    const env = { TRUST_PROXY: PROXY_SOURCE, METRICS_PORT: '0' }
    const [dirA, dirB] = [mkdtempSync(join(tmpdir(), 'korvane-proxied-')), mkdtempSync(join(tmpdir(), 'korvane-proxied-'))]
    dirs.push(dirA, dirB)
    a = await startInstance(dirA, db, env)
    b = await startInstance(dirB, db, env)
    proxy = await startProxy({ servers: [{ name: 'a', address: a.address }, { name: 'b', address: b.address }], source: PROXY_SOURCE })
    kdb = new Kysely<any>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: db.target.databaseUrl!, max: 2 }) }) })
  })
  after(async () => {
    await proxy?.stop()
    await Promise.all([a?.stop(), b?.stop()])
    await kdb?.destroy()
    await db?.drop()
    for (const d of dirs) rmSync(d, { recursive: true, force: true })
  })

  /** API calls an instance has answered, health checks aside, by its own metrics. */
  const servedApiCalls = async (i: Instance) => {
    const text = await (await fetch(i.metricsUrl!)).text()
    return [...text.matchAll(/^korvane_http_request_duration_seconds_count\{[^}]*route="(\/api\/[^"]+)"[^}]*\} (\d+)/gm)]
      .filter((m) => m[1] !== '/api/health')
      .reduce((n, m) => n + Number(m[2]), 0)
  }

  /** The address the newest session of a person was opened from. */
  const signedInFrom = async (personId: number) =>
    (await kdb.selectFrom('session').select('client_ip').where('person_id', '=', personId).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()).client_ip

  test('sign-in, dispatch and list through the proxy; the client address is named by the proxy alone', async () => {
    const agent = new Agent({ keepAlive: true, localAddress: CLIENT })
    const forged = { 'x-forwarded-for': '198.51.100.7' }
    try {
      const leader = await login(proxy, DEMO.leader1.account, { agent, headers: forged })
      assert.equal(await signedInFrom(leader.userInfo.id), CLIENT, 'a header the client sent is dropped by the proxy')
      const engineer = await login(proxy, DEMO.engineer1.account, { agent })

      const queue = await call(proxy, '/api/app/task/list', { agent, token: leader.token, body: { optStatus: 0 }, query: { size: '50', page: '0' } })
      const orders = await call(proxy, '/api/app/order/listForEnginnerLeader', { agent, token: leader.token, body: {}, query: { size: '100', page: '0' } })
      const published = new Set(orders.data.list.filter((o: { status: number }) => o.status === 1 || o.status === 2).map((o: { id: number }) => o.id))
      const task = queue.data.list.find((r: { status: number; orderId: number }) => r.status === 0 && published.has(r.orderId))
      assert.ok(task, 'the demo leaves a task to dispatch')
      const sent = await call(proxy, '/api/app/task/reassignment', { agent, token: leader.token, query: { ids: String(task.id), uid: String(engineer.userInfo.id) } })
      assert.equal(sent.status, 200, sent.msg)
      for (let n = 0; n < 4; n++) {
        const todo = await call(proxy, '/api/app/task/meNotFinishTaskList', { agent, token: engineer.token, body: {}, query: { size: '100', page: '0' } })
        assert.ok(todo.data.list.some((r: { id: number }) => r.id === task.id), 'the dispatch is listed at once, whichever instance answers')
      }

      // straight to an instance, the same header is not believed: only the proxy may name the client
      const direct = await login(a, DEMO.leader2.account, { agent: new Agent({ localAddress: CLIENT }), headers: forged })
      assert.equal(await signedInFrom(direct.userInfo.id), CLIENT)
    } finally {
      agent.destroy()
    }
    for (const i of [a, b]) assert.ok((await servedApiCalls(i)) > 0, `${i.address} answered through the proxy`)
  })

  interface Write {
    marker: string
    began: number
    answer: Answer | null
    error: string | null
  }
  const WRITERS = 8

  /** Eight documenters creating orders through the proxy, each on its own kept connection, until stopped. */
  async function writeLoad(label: string) {
    const documenter = await login(proxy, DEMO.documenter1.account)
    const zone = await kdb.selectFrom('tg_zone').select(['id', 'power_org_id']).where('name', '=', '河坊街2号公变台区').executeTakeFirstOrThrow()
    const leader = await kdb.selectFrom('person').select('id').where('account', '=', DEMO.leader1.account).executeTakeFirstOrThrow()
    const order = (marker: string) => defectOrder({ powerOrgNo: zone.power_org_id!, tgNo: zone.id, responsibleUid: leader.id }, marker)
    const writes: Write[] = []
    let stopped = false
    const writer = async (w: number) => {
      const agent = new Agent({ keepAlive: true, localAddress: CLIENT })
      try {
        for (let n = 0; !stopped; n++) {
          const write: Write = { marker: `${label}-${w}-${n}`, began: performance.now(), answer: null, error: null }
          writes.push(write)
          try {
            write.answer = await call(proxy, '/api/app/order/orderTaskAdd', { agent, token: documenter.token, body: order(write.marker) })
          } catch (err) {
            write.error = (err as Error).message
          }
        }
      } finally {
        agent.destroy()
      }
    }
    const running = Promise.all(Array.from({ length: WRITERS }, (_, w) => writer(w)))
    const acknowledged = () => writes.filter((w) => w.answer?.status === 200)
    return {
      acknowledged,
      failed: () => writes.filter((w) => w.answer?.status !== 200),
      async until(done: () => boolean) {
        const deadline = performance.now() + 30_000
        while (!done()) {
          assert.ok(performance.now() < deadline, 'the load made no progress')
          await new Promise((r) => setTimeout(r, 20))
        }
      },
      async stop() {
        stopped = true
        await running
      },
      /** The acknowledged writes the database does not hold. */
      async lost() {
        const stored = new Set((await kdb.selectFrom('task').select('cons_addr').where('cons_addr', 'like', `${label}-%`).execute()).map((r) => r.cons_addr as string))
        return acknowledged().filter((w) => !stored.has(w.marker)).map((w) => w.marker)
      },
    }
  }

  /** One command to HAProxy's runtime API; answers what it said. */
  const runtime = (command: string) =>
    new Promise<string>((done, fail) => {
      const socket = connect(proxy.adminSocket)
      let said = ''
      socket.on('data', (b) => (said += b))
      socket.on('end', () => done(said.trim()))
      socket.on('error', fail)
      socket.end(`${command}\n`)
    })

  test('a rolling restart as the server README has it: taken out at the proxy, stopped, started again, put back; no request fails', async () => {
    const load = await writeLoad('轮换测试')
    try {
      await load.until(() => load.acknowledged().length >= 20)
      // from now on b gets nothing new; what it has begun it answers as it stops
      assert.equal(await runtime('set server instances/b state drain'), '')
      const port = new URL(b.url).port
      await b.stop()
      const before = load.acknowledged().length
      await load.until(() => load.acknowledged().length >= before + 20)
      b = await startInstance(b.dataDir, db, { TRUST_PROXY: PROXY_SOURCE, METRICS_PORT: '0', PORT: port })
      assert.equal(await runtime('set server instances/b state ready'), '')
      // back in the rotation once its health checks pass (2 × 1 s): it answers its share again
      const deadline = performance.now() + 15_000
      while ((await servedApiCalls(b)) === 0) {
        assert.ok(performance.now() < deadline, 'the restarted instance got no requests')
        await new Promise((r) => setTimeout(r, 100))
      }
    } finally {
      await load.stop()
    }
    assert.deepEqual(load.failed().map((w) => `${w.marker}: ${w.answer?.http ?? w.error}`), [])
    assert.deepEqual(await load.lost(), [])
  })

  test('one instance killed mid-load: the proxy moves its clients to the other, and no acknowledged write is lost', async (t) => {
    const load = await writeLoad('代理测试')
    let killedAt = 0
    try {
      await load.until(() => load.acknowledged().length >= 40)
      const whileAlive = load.acknowledged().length
      assert.ok((await servedApiCalls(a)) > 0, 'the one about to die had its share of the clients')
      await a.kill()
      killedAt = performance.now()
      // past the health checks' verdict (2 × 1 s): the proxy sends nothing to the dead one any more
      await load.until(() => performance.now() - killedAt > 2500 && load.acknowledged().length >= whileAlive + 60)
    } finally {
      await load.stop()
    }

    const failed = load.failed()
    t.diagnostic(`${load.acknowledged().length} writes acknowledged, ${failed.length} failed at the kill`)
    if (failed.some((w) => w.began >= killedAt)) console.log(`instance a:\n${a.output().slice(-3000)}\ninstance b:\n${b.output().slice(-3000)}`)
    // Only the writes in flight while it died may fail, and none begun once it was gone.
    // Dying is not instant: until the killed process has exited, its listening socket
    // still takes connections, which its exit then resets, so a writer may lose a
    // second write in that moment. The proxy answers those 502, or closes the
    // client's connection where the request went out on a kept connection, as a
    // client may then send it again.
    for (const w of failed) {
      assert.ok(w.began < killedAt, `${w.marker} began after the kill and failed: ${w.answer?.http} ${w.answer?.msg ?? w.error}`)
      assert.ok(w.answer ? w.answer.http === 502 : /socket hang up|ECONNRESET/.test(w.error ?? ''), `${w.marker}: ${w.answer?.http} ${w.error}`)
    }
    assert.deepEqual(await load.lost(), [], 'every write answered 200 is in the database')
    // and the one left serves on: health checked through the proxy
    assert.equal((await call(proxy, '/api/health')).http, 200)
  })
})

test('an event stream passes through the proxy as it is written, not when it ends', async () => {
  let firstArrived!: () => void
  const arrived = new Promise<void>((r) => (firstArrived = r))
  let secondWritten = false
  const stub = createServer((req, res) => {
    if (req.url === '/api/health') return void res.end('ok')
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' })
    res.write('data: one\n\n')
    // the second event waits for the first to reach the client (or 5 s): a proxy that buffers holds the first back
    const timer = setTimeout(firstArrived, 5_000)
    void arrived.then(() => {
      clearTimeout(timer)
      secondWritten = true
      res.end('data: two\n\n')
    })
  })
  await new Promise<void>((r) => stub.listen(0, '127.0.0.1', r))
  const proxy = await startProxy({ servers: [{ name: 'stub', address: `127.0.0.1:${(stub.address() as AddressInfo).port}` }] })
  try {
    const received = await new Promise<{ first: string; secondWrittenThen: boolean; all: string }>((done, fail) => {
      const req = request(`${proxy.url}/api/app/events`, (res) => {
        let all = ''
        let first: string | null = null
        let secondWrittenThen = true
        res.setEncoding('utf8')
        res.on('data', (chunk: string) => {
          all += chunk
          if (first === null && all.includes('\n\n')) {
            first = all.slice(0, all.indexOf('\n\n'))
            secondWrittenThen = secondWritten
            firstArrived()
          }
        })
        res.on('end', () => done({ first: first ?? '', secondWrittenThen, all }))
        res.on('error', fail)
      })
      req.on('error', fail)
      req.end()
    })
    assert.equal(received.first, 'data: one')
    assert.equal(received.secondWrittenThen, false, 'the first event arrived before the second was written')
    assert.equal(received.all, 'data: one\n\ndata: two\n\n')
  } finally {
    await proxy.stop()
    await new Promise((r) => stub.close(r))
  }
})
