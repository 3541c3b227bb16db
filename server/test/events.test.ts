/*
 * Opens event streams over real connections and checks who hears of which write, when, and how
 * streams resume and end. The tests share one app, one fixture organisation and one clock, so a
 * test that moves the clock forward moves it back afterwards. Writes go in through the API or
 * straight into the log with `appendEvents`; a test then waits on a stream and compares all the
 * messages it has had. To show that something was not sent, it waits for a later event and checks
 * that nothing else came with it. The describe with two instances signs an engineer out and closes
 * the shared streams, so it belongs at the end.
 */
import { test, describe, before, after } from 'node:test'
import assert from 'node:assert/strict'
import { Writable } from 'node:stream'
import { randomUUID } from 'node:crypto'
import { api, makeTestApp, testDialect, type TestApp } from './helpers.ts'
import { addOrder, addOrg, addTask, defectOrder, tokenOfPerson, type Org } from './tasks.fixture.ts'
import { userForToken } from '../src/modules/auth/session.repo.ts'
import { cancelAccount, setPassword } from '../src/modules/account/account.repo.ts'
import { isMessage, openStream, type Stream } from './support/sse.ts'
import { appendEvents, sweepEvents } from '../src/modules/events/events.repo.ts'

// The event streams, on the run's database: what each write tells whom,
// only once it has committed; sessions that end close their streams; a
// reconnect resumes from the last event it had; a second instance on the
// same database hears what the first wrote.

const HOUR = 3_600_000
let t: TestApp
let base: string
let org: Org
const open: Stream[] = []

/**
 * Keeps each stream, refused ones too, so that the after hook can close what a failed test leaves
 * open. The default address is read at call time, after the before hook has set it.
 */
async function stream(opts: Parameters<typeof openStream>[1], at = base) {
  const s = await openStream(at, opts)
  open.push(s)
  return s
}

/** Messages after the first `n`, as the client reads them. */
const kinds = (s: Stream) => s.messages().map((m) => [m.kind, m.taskId, m.orderId])

/** An order of lead1's with `n` undispatched tasks. */
async function orderOfLead1(n: number, status: 1 | 2 = 1) {
  // Puts the rows straight into the database, so no request is needed to set the scene. The ids
  // come back in creation order, and `ids[0]` is the first task.
  const o = await addOrder(t.app.db, { creater_uid: org.doc1, responsible_uid: org.lead1, responsible_user_name: '王班长', status })
  const ids: number[] = []
  for (let i = 0; i < n; i++) ids.push(await addTask(t.app.db, { order_id: o.id, status: 0, opt_status: 0, cons_addr: '杭州市上城区河坊街1号' }))
  return { orderId: o.id, ids }
}

/**
 * Writes a comma after every id, so tasks 5 and 6 go out as `5,6,`, and the endpoint has to cope
 * with the one at the end. The headers are there for the Idempotency-Key test.
 */
const dispatch = (ids: number[], uid: number, headers: Record<string, string> = {}) =>
  api(t, 'app/task/reassignment', { token: org.tokens.lead1, query: { ids: ids.map((i) => `${i},`).join(''), uid: String(uid), userName: 'x' }, headers })

before(async () => {
  const logged: string[] = []
  const logStream = new Writable({ write: (chunk, _e, done) => (logged.push(String(chunk)), done()) })
  // A heartbeat each second keeps short the waits that depend on one. The log level lets the
  // request lines reach `logged`, which is hung on the app so that the ticket test can search it.
  t = await makeTestApp({ logStream }, { EVENT_HEARTBEAT_S: '1', LOG_LEVEL: 'info', METRICS_PORT: '0' })
  ;(t as TestApp & { logged: string[] }).logged = logged
  // Port 0 lets the system pick a free one, so parallel runs do not collide.
  base = await t.app.listen({ host: '127.0.0.1', port: 0 })
  org = await addOrg(t, 'ev')
})
// Streams stay open by design, so they are closed before the server that holds them.
after(async () => {
  for (const s of open) s.close()
  await t.close()
})

describe('what each write tells whom', () => {
  test('a dispatch reaches the engineer, a redispatch the engineer who lost it, and nobody hears of anyone else\'s', async () => {
    // All three streams are open before the first write, so whatever is sent to these people from
    // here on has to show up in their lists.
    const [e1, e2, lead] = await Promise.all([stream({ token: org.tokens.eng1 }), stream({ token: org.tokens.eng2 }), stream({ token: org.tokens.lead1 })])
    const { orderId, ids } = await orderOfLead1(2)
    assert.equal((await dispatch([ids[0]!], org.eng1)).env.data, '派单成功')
    await e1.next((e) => isMessage(e))
    assert.deepEqual(kinds(e1), [['taskDispatched', ids[0], orderId]])
    // the other engineer's first news is his own task, not the first one
    await dispatch([ids[1]!], org.eng2)
    await e2.next(isMessage)
    // The first task was dispatched before this one, so had its event leaked to the second
    // engineer, it would stand at the head of this list.
    assert.deepEqual(kinds(e2), [['taskDispatched', ids[1], orderId]])
    // handed on: the engineer who had it hears it went
    await dispatch([ids[0]!], org.eng2)
    // The predicate names the kind because this stream has already had a message that `isMessage`
    // alone would accept.
    await e1.next((e) => isMessage(e) && JSON.parse(e.data).kind === 'taskRemoved')
    await e2.next((e) => isMessage(e) && JSON.parse(e.data).taskId === ids[0])
    assert.deepEqual(kinds(e1), [['taskDispatched', ids[0], orderId], ['taskRemoved', ids[0], orderId]])
    assert.deepEqual(kinds(e2), [['taskDispatched', ids[1], orderId], ['taskDispatched', ids[0], orderId]])
    // the leader made all three changes and hears of none; his first news is an order given to him
    const site = await demoSite()
    assert.equal((await api(t, 'app/order/orderTaskAdd', { method: 'POST', token: org.tokens.doc1, body: defectOrder({ ...site, responsibleUid: org.lead1 }, '河坊街34号') })).env.data, '添加成功')
    await lead.next(isMessage)
    // Three dispatches by this leader came before the new order. Had his own actions been reported
    // to him, their kinds would stand in front of this one.
    assert.deepEqual(kinds(lead).map((k) => k[0]), ['orderAssigned'])
  })

  test('review, return, reassignment and handing back each tell the person whose work it is', async () => {
    const [e1, lead1, lead2, doc] = await Promise.all([stream({ token: org.tokens.eng1 }), stream({ token: org.tokens.lead1 }), stream({ token: org.tokens.lead2 }), stream({ token: org.tokens.doc1 })])
    const { orderId, ids } = await orderOfLead1(1, 2)
    const id = ids[0]!
    // Hands the task to the engineer directly in the table, without a dispatch. That is why his
    // list at the end holds only the return.
    await t.app.db.updateTable('task').set({ opt_uid: org.eng1, opt_user_name: '张工', status: 1, opt_status: 1 }).where('id', '=', id).execute()
    const completion = { id, status: 2, barCode: 'OLD-1', newBarCode: 'NEW-1', faultReason: 1, faultType: '0', dealType: 4, dealRemark: '已更换', optTime: '2025-06-02 08:00:00', finishTime: '2025-06-02 09:30:00', pic: [] }
    assert.equal((await api(t, 'app/task/deal', { method: 'POST', token: org.tokens.eng1, body: completion })).env.status, 200)
    await lead1.next(isMessage)
    assert.equal((await api(t, 'app/task/reviewedNoPass', { method: 'POST', token: org.tokens.lead1, body: { id, refundReason: '照片不清楚' } })).env.data, '退回成功')
    await e1.next(isMessage)
    // the order's creator hands it to another leader
    assert.equal((await api(t, 'app/order/reassignment', { token: org.tokens.doc1, query: { id: String(orderId), responsibleUid: String(org.lead2) } })).env.data, '转派成功')
    await lead2.next(isMessage)
    // One reassignment produces two events, one for the leader who gains the order and one for the
    // leader who loses it. The latter already had the review message, so the wait asks for the
    // kind.
    await lead1.next((e) => isMessage(e) && JSON.parse(e.data).kind === 'orderRemoved')
    assert.equal((await api(t, 'app/order/back', { token: org.tokens.lead2, query: { id: String(orderId) } })).env.data, '退回成功')
    await doc.next(isMessage)
    // Events about a whole order carry null as their task. The lists are also complete: the
    // engineer is not told of his own completion, nor the second leader of his own handing back.
    assert.deepEqual(kinds(lead1), [['taskAwaitingReview', id, orderId], ['orderRemoved', null, orderId]])
    assert.deepEqual(kinds(e1), [['taskReturned', id, orderId]])
    assert.deepEqual(kinds(lead2), [['orderAssigned', null, orderId]])
    assert.deepEqual(kinds(doc), [['orderReturned', null, orderId]])
  })

  test('a write replayed by its Idempotency-Key sends nothing again', async () => {
    const e1 = await stream({ token: org.tokens.eng1 })
    const { ids } = await orderOfLead1(2)
    const key = { 'idempotency-key': randomUUID() }
    await dispatch([ids[0]!], org.eng1, key)
    const again = await dispatch([ids[0]!], org.eng1, key)
    assert.equal(again.res.headers['idempotent-replayed'], 'true')
    // Sent without the key, this dispatch serves as a marker. Had the replay sent its event again,
    // the first id would appear twice before the second.
    await dispatch([ids[1]!], org.eng1)
    await e1.next((e) => isMessage(e) && JSON.parse(e.data).taskId === ids[1])
    assert.deepEqual(e1.messages().map((m) => m.taskId), [ids[0], ids[1]])
  })
})

describe('only what has committed', () => {
  test('events are sent once their write commits; a write that rolls back sends nothing and takes no number', async () => {
    const e2 = await stream({ token: org.tokens.eng2 })
    // The number the stream starts from, against which the committed event's number is measured
    // below.
    const first = Number(e2.events[0]!.id)
    await t.app.db
      .transaction()
      .execute(async (trx) => {
        // The append itself goes through; it is the throw after it that makes the transaction undo
        // the row together with its number.
        await appendEvents(trx, [{ personId: org.eng2, kind: 'taskDispatched', taskId: 1, orderId: 1 }], t.clock.now())
        throw new Error('rolled back')
      })
      .catch(() => {})
    let committed = false
    await t.app.db.transaction().execute(async (trx) => {
      await appendEvents(trx, [{ personId: org.eng2, kind: 'taskDispatched', taskId: 2, orderId: 1 }], t.clock.now())
      // the stream has heartbeats meanwhile, but nothing of this write before it commits
      await e2.next((e) => e.event === 'ping' && e.id === null)
      // The ping arrives while the transaction is still open, so the connection is known to be
      // alive and the empty list means that the event is being held back.
      assert.deepEqual(e2.messages(), [])
      committed = true
    })
    const got = await e2.next(isMessage)
    assert.ok(committed)
    // If the stream started at 40, the write rolled back would have been 41, and the committed one
    // must now be 41 itself. A counter that does not roll back with its transaction would give 42.
    assert.deepEqual([Number(got.id), JSON.parse(got.data).taskId], [first + 1, 2])
    assert.equal(e2.messages().length, 1)
  })
})

describe('resuming', () => {
  test('Last-Event-ID (or lastEventId in the query) resumes after the last event had; an unknown or swept one gets one refresh', async () => {
    const eng = org.eng1
    // Writes an event straight to the log, with a task number that serves only to recognise it
    // later.
    const note = (taskId: number) => t.app.db.transaction().execute((trx) => appendEvents(trx, [{ personId: eng, kind: 'taskDispatched', taskId, orderId: 9 }], t.clock.now()))
    const first = await stream({ token: org.tokens.eng1 })
    await note(101)
    const had = await first.next(isMessage)
    first.close()
    // This event and the next are written after the first stream was closed, so they can only
    // reach a client by being replayed.
    await note(102)
    await note(103)
    for (const resumed of [await stream({ token: org.tokens.eng1, lastEventId: had.id! }), await stream({ token: org.tokens.eng1, queryLastEventId: had.id! })]) {
      await resumed.next((e) => isMessage(e) && JSON.parse(e.data).taskId === 103)
      // Event 101 is absent because resuming starts after the id given, not at it.
      assert.deepEqual(resumed.messages().map((m) => m.taskId), [102, 103])
    }
    // numbers that tell nothing: garbage, one from another database's future
    for (const lastEventId of ['abc', '999999']) {
      const s = await stream({ token: org.tokens.eng1, lastEventId })
      await s.next(isMessage)
      // A single refresh also shows that the log was not replayed from its start, which would have
      // brought 101 to 103.
      assert.deepEqual(s.messages().map((m) => m.kind), ['refresh'])
    }
    // a day later the log no longer holds what came after it: one refresh, numbered on
    t.clock.advance(25 * HOUR)
    // The fixture's session does not outlive the jump, two hours being enough to end one as the
    // sessions test shows, so a new one is opened at the new time.
    const token = await tokenOfPerson(t, eng)
    await note(104)
    // Event 104 was written after the jump, so it is newer than the cutoff and stays. The client
    // still gets only a refresh, since the stretch between its last event and 104 can no longer be
    // filled.
    await sweepEvents(t.app.db, t.clock.now() - t.settings.events.keepMs, t.clock.now(), 500)
    const late = await stream({ token, lastEventId: had.id! })
    await late.next(isMessage)
    const refresh = late.messages()
    assert.deepEqual(refresh.map((m) => m.kind), ['refresh'])
    // and from there on it resumes as before
    late.close()
    await note(105)
    // The refresh has a number like any other event. Resuming from it brings 105 alone, so 104
    // counts as covered by the refresh.
    const next = await stream({ token, lastEventId: refresh[0]!.id! })
    await next.next(isMessage)
    assert.deepEqual(next.messages().map((m) => m.taskId), [105])
    // The clock is shared, and the tests below use tokens issued before the jump.
    t.clock.advance(-25 * HOUR)
  })
})

describe('sessions', () => {
  test('a stream closes when its session is signed out, when the password changes on another, when the account is cancelled, when the session runs out', async () => {
    // An organisation of its own, because this test ends sessions and cancels an account that
    // other tests would miss. The three tokens are separate sessions of one engineer.
    const person = await addOrg(t, 'ses')
    const [a, b, c] = [person.tokens.eng1, await tokenOfPerson(t, person.eng1), await tokenOfPerson(t, person.eng1)]
    const [sa, sb, sc] = [await stream({ token: a }), await stream({ token: b }), await stream({ token: c })]
    // the streams that stay hear the next event
    let marks = 0
    // Writes one numbered event and waits for exactly that number on each stream given. A stream
    // that had been closed would never receive it, so the wait could not pass by accident.
    const stillOpen = async (...streams: Stream[]) => {
      const taskId = ++marks
      await t.app.db.transaction().execute((trx) => appendEvents(trx, [{ personId: person.eng1, kind: 'taskDispatched', taskId, orderId: 1 }], t.clock.now()))
      for (const s of streams) await s.next((e) => isMessage(e) && JSON.parse(e.data).taskId === taskId)
    }
    await api(t, 'auth/logout', { method: 'POST', token: a, body: {} })
    await sa.ended()
    await stillOpen(sb, sc)
    // The session that made the change is passed along as the one to keep, so the password change
    // must end the third stream and leave the second open.
    const kept = (await userForToken(t.app.db, b, t.clock.now()))!.sessionId
    await setPassword(t.app.db, person.eng1, 'scrypt$unused', t.clock.now(), kept)
    await sc.ended()
    await stillOpen(sb)
    await cancelAccount(t.app.db, person.eng1, t.clock.now())
    await sb.ended()
    // a session that runs out is closed by the next heartbeat
    const late = await stream({ token: person.tokens.eng2 })
    // A different engineer is used because the first one's account is now cancelled. Nothing is
    // written after the jump, so only the passing of time can end this stream.
    t.clock.advance(2 * HOUR)
    await late.ended()
    t.clock.advance(-2 * HOUR)
    // and an ended session opens none
    assert.equal((await stream({ token: a })).refusal?.status, 401)
  })
})

describe('tickets', () => {
  test('a ticket opens one stream, once, within its minute; the address carrying it is not logged', async () => {
    const ticket = async (token = org.tokens.eng1) => (await api(t, 'app/events/ticket', { method: 'POST', token, body: {} })).env.data.ticket as string
    const one = await ticket()
    const s = await stream({ ticket: one })
    assert.equal(s.status, 200)
    assert.equal((await stream({ ticket: one })).refusal?.status, 401)
    const late = await ticket()
    // One second over the minute. This ticket has not been used, so its age alone must be the
    // reason for the refusal.
    t.clock.advance(61_000)
    assert.equal((await stream({ ticket: late })).refusal?.status, 401)
    t.clock.advance(-61_000)
    assert.equal((await stream({ ticket: 'not-a-ticket' })).refusal?.status, 401)
    assert.equal((await stream({})).refusal?.status, 401)
    // no ticket without a session
    assert.equal((await api(t, 'app/events/ticket', { method: 'POST', body: {} })).res.statusCode, 401)
    const logged = (t as TestApp & { logged: string[] }).logged.join('')
    // The brackets may be logged percent-encoded, so either spelling counts. This also proves that
    // the address was logged at all; with an empty log the next check would pass without showing
    // anything.
    assert.ok(logged.includes('ticket=%5Bredacted%5D') || logged.includes('ticket=[redacted]'), 'the stream\'s address is logged without its ticket')
    assert.ok(!logged.includes(one) && !logged.includes(late))
  })

  test('the metrics count the streams open', async () => {
    // The m flag ties the pattern to one whole line of the metrics text. The streams counted are
    // those that earlier tests left open, and the check for more than none keeps 0 from matching
    // 0.
    const text = await t.app.metrics.text()
    assert.match(text, new RegExp(`^korvane_sse_clients ${t.app.liveEvents.size()}$`, 'm'))
    assert.ok(t.app.liveEvents.size() > 0)
  })
})

describe('two instances on one database', () => {
  let other: TestApp
  let otherBase: string
  before(async () => {
    // Its own server and its own heartbeat, with only the database in common, so whatever crosses
    // between the two has to pass through that database.
    other = await makeTestApp({}, { EVENT_HEARTBEAT_S: '1' }, { sameDatabaseAs: t })
    otherBase = await other.app.listen({ host: '127.0.0.1', port: 0 })
  })
  after(async () => {
    // The outer after hook closes these streams a second time, so closing one twice has to be
    // harmless.
    for (const s of open) s.close()
    await other.close()
  })

  test(`a write through one reaches a stream on the other (${testDialect === 'postgres' ? 'NOTIFY' : 'the log looked at every second'}); a sign-out through one closes it`, async () => {
    const s = await stream({ token: org.tokens.eng2 }, otherBase)
    const { ids } = await orderOfLead1(1)
    // The dispatch goes to the first app while the stream hangs on the second.
    await dispatch(ids, org.eng2)
    const got = await s.next(isMessage)
    assert.equal(JSON.parse(got.data).taskId, ids[0])
    // Ends this engineer's fixture session for good, so a test added below cannot use his token;
    // the next one listens as the second leader.
    await api(t, 'auth/logout', { method: 'POST', token: org.tokens.eng2, body: {} })
    await s.ended()
  })

  test('a drain ends the streams at once, so that their clients reconnect elsewhere', async () => {
    const s = await stream({ token: org.tokens.lead2 }, otherBase)
    const report = await other.app.drain(5000)
    await s.ended()
    // Nothing was left to cut when the 5,000 ms ran out, so the streams were ended by the drain
    // and not by its limit.
    assert.equal(report.cutAtLimit, 0)
  })
})

/** A supply unit and a zone of the demo's trees, as a creation form names them. */
async function demoSite() {
  // Looked up by name, so the test does not depend on the ids the seed hands out, and it fails
  // here if the seed no longer has the row. The field `powerOrgNo` takes the row's id.
  const unit = await t.app.db.selectFrom('power_org').select('id').where('label', '=', '清波供电站').executeTakeFirstOrThrow()
  const zone = await t.app.db.selectFrom('tg_zone').select('id').where('name', '=', '河坊街2号公变台区').executeTakeFirstOrThrow()
  return { powerOrgNo: unit.id, tgNo: zone.id }
}
