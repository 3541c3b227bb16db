/*
 * Takes tasks through their life over the API: reading the record, starting, completing, grading
 * and returning. The tests share one app and one organisation, set up once, and nothing is cleared
 * between tests, so each writes its own order and tasks straight into the database in the state it
 * needs. It then calls an endpoint as one of the people and checks the answer's envelope, often
 * along with the stored row, read past the API. Refusals share status 5101 in the envelope, so the
 * message is what tells one reason from another.
 */
import { test, before, after, describe } from 'node:test'
import assert from 'node:assert/strict'
import { api, type TestApp } from './helpers.ts'
import { addOrder, addPerson, addTask, idsOf, listCall, orgTestApp, tokenOfPerson, type Org } from './tasks.fixture.ts'
import { uploadJpeg } from './upload.fixture.ts'

/**
 * Both are filled by the `before` hook. They can be read inside tests and the helpers that tests
 * call, but not directly in a `describe` body, which runs before the hook.
 */
let t: TestApp
let org: Org

// The inner parentheses are required: without them the braces would be read as a function body
// instead of a destructuring assignment to `t` and `org`.
before(async () => ({ t, org } = await orgTestApp()))
after(() => t.close())

const post = (path: string, token: string, body: unknown) => api(t, path, { method: 'POST', token, body })
/**
 * `id` may be a string so that malformed ids can be sent as well as real ones.
 */
const detail = (token: string, id: number | string) => api(t, 'app/task/detail', { token, query: { id: String(id) } })
/**
 * Reads the stored row directly, so a test can see columns the API does not answer with and can
 * show that a refusal stored nothing. It throws when the row is missing.
 */
const taskRow = (id: number) => t.app.db.selectFrom('task').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
const orderRow = (id: number) => t.app.db.selectFrom('work_order').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

/** An order of lead1's created by doc1, with tasks in the given states, all assigned to eng1 unless told. */
async function orderWith(...tasks: Array<{ status: 0 | 1 | 2; opt_status: 0 | 1 | 2 | 3; opt_uid?: number | null }>) {
  return orderOfKind(0, ...tasks)
}

/**
 * Writes the order at status 2 without going through dispatch. Tasks are inserted one at a time
 * and their ids collected in argument order; the tests rely on this when they destructure `ids` by
 * position.
 */
async function orderOfKind(type: 0 | 1, ...tasks: Array<{ status: 0 | 1 | 2; opt_status: 0 | 1 | 2 | 3; opt_uid?: number | null }>) {
  const db = t.app.db
  const o = await addOrder(db, { type, creater_uid: org.doc1, responsible_uid: org.lead1, responsible_user_name: '王班长', status: 2 })
  const ids: number[] = []
  for (const s of tasks) {
    // A task with `opt_status` 0 gets no handler, whatever was passed. Otherwise an omitted
    // `opt_uid` means eng1 while an explicit null stays null, which is why the code compares with
    // undefined instead of using `??`. The reading '100.5', the address and the position are fixed
    // here because later assertions expect exactly these values back.
    ids.push(
      await addTask(db, {
        order_id: o.id,
        opt_uid: s.opt_status === 0 ? null : s.opt_uid === undefined ? org.eng1 : s.opt_uid,
        opt_user_name: s.opt_status === 0 ? null : '张工',
        status: s.status,
        opt_status: s.opt_status,
        cons_addr: '杭州市西湖区文三路1号',
        latitude: 30.27,
        longitude: 120.15,
        old_elec_total: '100.5',
      }),
    )
  }
  return { orderId: o.id, orderNo: o.order_no, ids }
}

describe('app/task/detail', () => {
  test('the full record of a task with its order, photos in order, unset fields absent', async () => {
    const { ids, orderNo } = await orderWith({ status: 2, opt_status: 2 })
    const id = ids[0]!
    // The "b" name comes first on purpose: the expected order follows `position` (0, then 1), so
    // an answer sorted by file name would fail.
    const names = ['b'.repeat(32) + '.jpg', 'a'.repeat(32) + '.png']
    for (const [position, name] of names.entries()) {
      // as an earlier version stored it, under the Host of the request that uploaded it
      await t.app.db
        .insertInto('photo')
        .values({ task_id: id, kind: 'task', file_name: name, size: 1, url: `http://old.example/api/upload/files/${name}`, position, create_time: '2025-06-01 08:00:00' })
        .execute()
    }
    const { env } = await detail(org.tokens.eng1, id)
    assert.equal(env.status, 200)
    const r = env.data
    assert.equal(r.id, id)
    assert.equal(r.orderNo, orderNo)
    assert.equal(r.optUid, org.eng1)
    assert.equal(r.optUserName, '张工')
    assert.equal(r.responsibleUserName, '王班长')
    assert.equal(r.createTimeStr, '2025-06-01 08:00:00')
    assert.equal(r.latitude, 30.27)
    assert.equal(r.oldElecTotal, '100.5')
    // addresses from the configuration (no public address: paths), and the previews beside them
    assert.deepEqual(r.pic, names.map((n) => `/api/upload/files/${n}`))
    // The first 32 characters are the name without its extension, so the .jpg and the .png both
    // map to a .webp preview.
    assert.deepEqual(r.picPreview, names.map((n) => `/api/upload/previews/${n.slice(0, 32)}.webp`))
    assert.ok(!('verifyGrade' in r) && !('serviceGrade' in r), 'fields never set are absent, not null')
  })

  test('readers: the engineer, the responsible leader, the creator and the managers; anyone else hears "does not exist"', async () => {
    const { ids } = await orderWith({ status: 0, opt_status: 1 })
    // doc2 has the same role as doc1 but did not create this order, so the refusal depends on the
    // relation to the order and not on the role.
    const doc2 = await tokenOfPerson(t, await addPerson(t.app.db, 'doc2', '周资料', ['documenter']))
    const cases: Array<[string, string, number]> = [
      ['assigned engineer', org.tokens.eng1, 200],
      ['responsible leader', org.tokens.lead1, 200],
      ['creating documenter', org.tokens.doc1, 200],
      ['manager', org.tokens.mgr, 200],
      ['another engineer', org.tokens.eng2, 5101],
      ['another leader', org.tokens.lead2, 5101],
      ['another documenter', doc2, 5101],
    ]
    // The answer for an id that does not exist is the reference for the refusals below.
    const missing = await detail(org.tokens.eng2, 999999)
    assert.deepEqual([missing.env.status, missing.env.msg], [5101, '任务不存在'])
    for (const [who, token, status] of cases) {
      const { res, env } = await detail(token, ids[0]!)
      assert.equal(env.status, status, who)
      // HTTP code, message and data must all equal those of the missing task, so a person without
      // access cannot tell a hidden task from one that is not there.
      if (status !== 200) assert.deepEqual([res.statusCode, env.msg, env.data], [missing.res.statusCode, missing.env.msg, missing.env.data], who)
    }
    // Ids that are not plain positive integers get the ordinary 5101 refusal too, not a server
    // error.
    for (const bad of ['', 'abc', '-1', '1.5']) {
      const { env } = await detail(org.tokens.eng1, bad)
      assert.equal(env.status, 5101, bad)
    }
  })
})

describe('app/task/deal, start of handling', () => {
  test('the handler starts a dispatched task: status 1 and his position, nothing else from the body', async () => {
    const { ids, orderId } = await orderWith({ status: 0, opt_status: 1 })
    const id = ids[0]!
    // Both snapshots have to be taken before the call, since they are what the rows are compared
    // with afterwards.
    const before = await taskRow(id)
    const orderBefore = await orderRow(orderId)
    const body = {
      id: String(id),
      status: 1,
      optLongitude: 120.1551,
      optLatitude: 30.2741,
      // none of these is the start's to write
      optUid: org.eng2,
      optUserName: '李工',
      optStatus: 3,
      title: '改过的标题',
      consAddr: '别处',
      oldElecTotal: '999',
      verifyGrade: '自评',
      finishTime: '2025-06-02 10:00:00',
    }
    const { env } = await post('app/task/deal', org.tokens.eng1, body)
    assert.deepEqual([env.status, env.data], [200, '已开始处理'])
    const after = await taskRow(id)
    // `opt_status` is still 1 although the body asked for 3: only the status and the two
    // coordinates have moved.
    assert.deepEqual([after.status, after.opt_status, after.opt_longitude, after.opt_latitude], [1, 1, 120.1551, 30.2741])
    assert.deepEqual(
      [after.opt_uid, after.opt_user_name, after.cons_addr, after.old_elec_total, after.verify_grade, after.finish_time],
      [before.opt_uid, before.opt_user_name, before.cons_addr, before.old_elec_total, before.verify_grade, before.finish_time],
    )
    // The whole order row is compared, so a start that touched any column of it, the title from
    // the body included, would fail here.
    assert.deepEqual(await orderRow(orderId), orderBefore)

    // A repeated start answers without changing anything.
    t.clock.advance(60_000)
    // The position differs from the first call and the clock stands a minute later, so a second
    // write of either the coordinates or a clock time would show in the whole-row comparison
    // below.
    const again = await post('app/task/deal', org.tokens.eng1, { ...body, optLongitude: 121, optLatitude: 31 })
    assert.deepEqual([again.env.status, again.env.data], [200, '任务已在处理中'])
    assert.deepEqual(await taskRow(id), after)
  })

  test('refusals: not the handler, wrong state, unknown step, a nonsense position', async () => {
    // Four tasks of one order, in turn: dispatched but not started (0/1), not dispatched (0/0),
    // completed and awaiting review (2/2), graded (2/3). The pairs are `status`/`opt_status`.
    const { ids } = await orderWith({ status: 0, opt_status: 1 }, { status: 0, opt_status: 0 }, { status: 2, opt_status: 2 }, { status: 2, opt_status: 3 })
    const [dispatched, undispatched, completed, graded] = ids as [number, number, number, number]
    // Who asks decides which refusal is heard. A documenter is stopped by role, an engineer
    // without access hears that the task does not exist, and the responsible leader, who may read
    // the task, is told that only its handler may start it. For the undispatched task there is no
    // handler at all, so the leader gets that same answer.
    const cases: Array<[string, string, object, string]> = [
      ['another engineer', org.tokens.eng2, { id: dispatched, status: 1 }, '任务不存在'],
      ['the responsible leader', org.tokens.lead1, { id: dispatched, status: 1 }, '只有任务的处理人可以开始处理'],
      ['a documenter', org.tokens.doc1, { id: dispatched, status: 1 }, '没有权限'],
      ['undispatched', org.tokens.lead1, { id: undispatched, status: 1 }, '只有任务的处理人可以开始处理'],
      ['completed', org.tokens.eng1, { id: completed, status: 1 }, '任务已完工，不能开始处理'],
      ['graded', org.tokens.eng1, { id: graded, status: 1 }, '任务已完工，不能开始处理'],
      ['no step', org.tokens.eng1, { id: dispatched }, '不支持的处理步骤'],
      ['step 0', org.tokens.eng1, { id: dispatched, status: 0 }, '不支持的处理步骤'],
      ['bad position', org.tokens.eng1, { id: dispatched, status: 1, optLongitude: 'x', optLatitude: 30 }, '位置参数错误'],
    ]
    for (const [what, token, body, msg] of cases) {
      const { env } = await post('app/task/deal', token, body)
      assert.deepEqual([env.status, env.msg], [5101, msg], what)
    }
    // Six of the nine cases aimed at this task, and it is still not started. The valid start that
    // follows uses the same task, so it also shows the refusals left it startable.
    assert.equal((await taskRow(dispatched)).status, 0)
    // without a known position the start still goes through
    const { env } = await post('app/task/deal', org.tokens.eng1, { id: dispatched, status: 1 })
    assert.equal(env.status, 200)
    // A start without coordinates leaves the column null; it is not filled with 0, which would be
    // a real longitude.
    assert.equal((await taskRow(dispatched)).opt_longitude, null)
  })
})

describe('app/task/grade and app/task/reviewedNoPass', () => {
  test('grading takes only the evaluation and the score; the order finishes with its last graded task', async () => {
    const { ids, orderId } = await orderWith({ status: 2, opt_status: 2 }, { status: 2, opt_status: 2 })
    const [first, second] = ids as [number, number]
    // The full record is sent back with the grade, as a form holding the whole task would do, and
    // some of its fields are altered. Grading has to ignore all of them except the evaluation and
    // the score.
    const record = (await detail(org.tokens.lead1, first)).env.data
    const before = await taskRow(first)
    const { env } = await post('app/task/grade', org.tokens.lead1, {
      ...record,
      verifyGrade: '处理及时',
      serviceGrade: 3.5,
      oldElecTotal: '0',
      optUserName: '别人',
      refundReason: '旧理由',
      status: 0,
      optStatus: 0,
    })
    assert.deepEqual([env.status, env.data], [200, '评分成功'])
    const graded = await taskRow(first)
    // `opt_status` goes from 2 to 3 although the body said 0, and the reviewer recorded is the
    // caller.
    assert.deepEqual([graded.verify_grade, graded.service_grade, graded.opt_status, graded.reviewer_uid], ['处理及时', 3.5, 3, org.lead1])
    assert.deepEqual(
      [graded.status, graded.old_elec_total, graded.opt_user_name, graded.refund_reason],
      [before.status, before.old_elec_total, before.opt_user_name, before.refund_reason],
    )
    assert.equal((await orderRow(orderId)).status, 2, 'one task of two graded: the order goes on')

    // A grade is final: the task is now at `opt_status` 3, and only 2 can be graded.
    const again = await post('app/task/grade', org.tokens.lead1, { id: first, verifyGrade: '再评', serviceGrade: 5 })
    assert.deepEqual([again.env.status, again.env.msg], [5101, '该任务不是待审核状态，不能评分'])

    // no score at all counts as 0
    assert.equal((await post('app/task/grade', org.tokens.lead1, { id: second, verifyGrade: '一般' })).env.status, 200)
    assert.equal((await taskRow(second)).service_grade, 0)
    const order = await orderRow(orderId)
    assert.equal(order.status, 3)
    // The order's finish time equals the review time of the task graded last, so the order ends
    // with the review and not with the engineer's work.
    assert.equal(order.finish_time, (await taskRow(second)).review_time)
  })

  test('grade input: the evaluation is required and bounded, the score 0 to 5 in half steps', async () => {
    const { ids } = await orderWith({ status: 2, opt_status: 2 })
    // The bounds are probed just outside: 501 characters against a limit of 500, and -0.5 and 5.5
    // against 0 to 5. 3.3 lies in range but is no multiple of 0.5, while 3.5 is accepted in the
    // test above. An evaluation of spaces counts as empty.
    const cases: Array<[object, string]> = [
      [{}, '请输入评价'],
      [{ verifyGrade: '   ' }, '请输入评价'],
      [{ verifyGrade: '好'.repeat(501) }, '内容不能超过500个字'],
      ...[-0.5, 5.5, 3.3, 'abc'].map((s): [object, string] => [{ verifyGrade: '好', serviceGrade: s }, '服务评分应在0到5分之间，以半星计']),
    ]
    for (const [body, msg] of cases) {
      const { env } = await post('app/task/grade', org.tokens.lead1, { id: ids[0], ...body })
      assert.deepEqual([env.status, env.msg], [5101, msg], JSON.stringify(body))
    }
    assert.equal((await taskRow(ids[0]!)).opt_status, 2)
  })

  test('a return sends the task back to its engineer in handling, with the reason kept', async () => {
    const { ids } = await orderWith({ status: 2, opt_status: 2 })
    const id = ids[0]!
    // Checked before the return as well as after it, so that finding the id in the engineer's
    // unfinished list later proves the return put it there.
    assert.ok(!idsOf((await listCall(t, 'app/task/meNotFinishTaskList', org.tokens.eng1, {})).env).includes(id))
    // An empty reason is refused and must leave the task awaiting review, or the proper return on
    // the next call would fail.
    const missing = await post('app/task/reviewedNoPass', org.tokens.lead1, { id, refundReason: '' })
    assert.deepEqual([missing.env.status, missing.env.msg], [5101, '请输入退回的理由'])
    const { env } = await post('app/task/reviewedNoPass', org.tokens.lead1, { id, refundReason: '照片不清晰' })
    assert.deepEqual([env.status, env.data], [200, '退回成功'])
    const row = await taskRow(id)
    // The pair goes from 2/2 back to 1/1, not to 0/1: the engineer keeps the task and can complete
    // it again without a new start.
    assert.deepEqual([row.status, row.opt_status, row.refund_reason, row.opt_uid], [1, 1, '照片不清晰', org.eng1])
    assert.ok(idsOf((await listCall(t, 'app/task/meNotFinishTaskList', org.tokens.eng1, {})).env).includes(id))
    assert.equal((await detail(org.tokens.eng1, id)).env.data.refundReason, '照片不清晰')

    // After the first return the task is no longer awaiting review, so a second cannot overwrite
    // the stored reason.
    const twice = await post('app/task/reviewedNoPass', org.tokens.lead1, { id, refundReason: '再退' })
    assert.deepEqual([twice.env.status, twice.env.msg], [5101, '该任务不是待审核状态，不能退回'])
    // back in handling: a start changes nothing
    assert.equal((await post('app/task/deal', org.tokens.eng1, { id, status: 1 })).env.data, '任务已在处理中')
  })

  test('only the responsible leader reviews, only a task awaiting review', async () => {
    const { ids } = await orderWith({ status: 2, opt_status: 2 }, { status: 1, opt_status: 1 })
    const [awaiting, handling] = ids as [number, number]
    // Holds both the engineer and the leader role but has no part in this order. The leader role
    // gets this person past the permission check that stops eng1, and the answer is then that the
    // task does not exist.
    const engLead = await tokenOfPerson(t, await addPerson(t.app.db, 'englead', '吴组长', ['enginner', 'engineerLeader']))
    const cases: Array<[string, string, number, string]> = [
      ['another leader', org.tokens.lead2, awaiting, '任务不存在'],
      ['the engineer', org.tokens.eng1, awaiting, '没有权限'],
      ['a manager', org.tokens.mgr, awaiting, '没有权限'],
      ['a leader outside the order', engLead, awaiting, '任务不存在'],
      ['a task in handling', org.tokens.lead1, handling, '不是待审核状态'],
    ]
    for (const [who, token, id, msg] of cases) {
      // Each of the five cases runs against both endpoints, because grading and returning must
      // refuse the same people and states.
      for (const [path, body] of [
        ['app/task/grade', { id, verifyGrade: '好', serviceGrade: 4 }],
        ['app/task/reviewedNoPass', { id, refundReason: '不行' }],
      ] as const) {
        const { res, env } = await post(path, token, body)
        assert.equal(env.status, 5101, `${who} ${path}`)
        // Matches a part of the message because the endings differ: the same state refusal closes
        // with "不能评分" for a grade and "不能退回" for a return.
        assert.ok(env.msg.includes(msg), `${who} ${path}: ${env.msg}`)
        assert.ok(res.statusCode < 500)
      }
    }
    assert.deepEqual([(await taskRow(awaiting)).opt_status, (await taskRow(handling)).status], [2, 1])
  })
})

describe('app/task/deal, completion', () => {
  // A completion that is valid for a type 0 order. `extra` is spread last, so a test can replace
  // one field and know that this field alone causes the refusal. Some values are deliberately
  // loose, such as '0' for the fault type and '' for the peak reading, to exercise the conversion
  // before storing.
  const collectBody = (id: number, extra: object = {}) => ({
    id,
    status: 2,
    optStatus: 2,
    barCode: 'OLD-1',
    newBarCode: 'NEW-1',
    faultReason: 1,
    faultType: '0',
    dealType: 4,
    dealRemark: '已更换',
    oldElecTotal: '1234.5',
    oldElecPeak: '',
    optTime: '2025-06-02 08:00:00',
    finishTime: '2025-06-02 09:30:00',
    pic: [],
    ...extra,
  })

  test('the handler completes a task in handling: its fields and photos stored, awaiting review at once in the leader\'s queue', async () => {
    const { ids, orderId } = await orderWith({ status: 1, opt_status: 1 })
    const id = ids[0]!
    const [a, b] = [await uploadJpeg(t, org.tokens.eng1), await uploadJpeg(t, org.tokens.eng1)]
    // The photos are sent in the reverse of their upload order, so the detail answer can only
    // match if it keeps the order of the request. The last four fields are not the handler's to
    // write.
    const body = collectBody(id, { pic: [b, a], title: '改过的标题', optUid: org.eng2, verifyGrade: '自评', consAddr: '别处' })
    const { env } = await post('app/task/deal', org.tokens.eng1, body)
    assert.deepEqual([env.status, env.data], [200, '提交成功'])
    const row = await taskRow(id)
    assert.deepEqual(
      [row.status, row.opt_status, row.opt_uid, row.bar_code, row.new_bar_code, row.fault_reason, row.fault_type, row.deal_type, row.deal_remark],
      [2, 2, org.eng1, 'OLD-1', 'NEW-1', 1, 0, 4, '已更换'],
    )
    // An empty peak reading and a valley reading that was never sent are both stored as null, not
    // as '' or 0.
    assert.deepEqual([row.old_elec_total, row.old_elec_peak, row.old_elec_valley, row.opt_time, row.finish_time], ['1234.5', null, null, '2025-06-02 08:00:00', '2025-06-02 09:30:00'])
    assert.deepEqual([row.verify_grade, row.cons_addr], [null, '杭州市西湖区文三路1号'])
    assert.equal((await orderRow(orderId)).title.startsWith('工单'), true)
    assert.deepEqual((await detail(org.tokens.lead1, id)).env.data.pic, [b, a])
    // the dispatch queue's "未审核" holds it
    const { env: queue } = await listCall(t, 'app/task/list', org.tokens.lead1, { optStatus: 2 }, { size: '1000', page: '0' })
    // Tasks of earlier tests are in the same database, hence the page of 1000 rows: with a small
    // page this id could fall outside it.
    assert.ok(idsOf(queue).includes(id))
  })

  test('a returned task handled again keeps the photos it is sent with, in their order, and lets go of the others', async () => {
    const { ids } = await orderWith({ status: 1, opt_status: 1 })
    const id = ids[0]!
    const [a, b, c] = [await uploadJpeg(t, org.tokens.eng1), await uploadJpeg(t, org.tokens.eng1), await uploadJpeg(t, org.tokens.eng1)]
    assert.equal((await post('app/task/deal', org.tokens.eng1, collectBody(id, { pic: [a, b] }))).env.status, 200)
    assert.equal((await post('app/task/reviewedNoPass', org.tokens.lead1, { id, refundReason: '照片不清楚' })).env.status, 200)
    // Here b is already attached to this very task and is accepted again. c is sent twice and
    // counts once, at its first place, so [c, b, c] becomes [c, b], and a is dropped because it
    // was not sent.
    assert.equal((await post('app/task/deal', org.tokens.eng1, collectBody(id, { pic: [c, b, c] }))).env.status, 200)
    assert.deepEqual((await detail(org.tokens.eng1, id)).env.data.pic, [c, b])
  })

  test('rights and states: only the handler, only from handling', async () => {
    const { ids } = await orderWith({ status: 1, opt_status: 1 }, { status: 0, opt_status: 1 }, { status: 2, opt_status: 2 }, { status: 2, opt_status: 3 })
    const [doing, notStarted, completed, graded] = ids as [number, number, number, number]
    const cases: Array<[string, string, number, string]> = [
      ['another engineer', org.tokens.eng2, doing, '任务不存在'],
      ['the responsible leader', org.tokens.lead1, doing, '只有任务的处理人可以完工'],
      ['a documenter', org.tokens.doc1, doing, '没有权限'],
      ['not started', org.tokens.eng1, notStarted, '请先开始处理'],
      ['completed', org.tokens.eng1, completed, '任务已完工，不能重复提交'],
      ['graded', org.tokens.eng1, graded, '任务已完工，不能重复提交'],
    ]
    for (const [what, token, id, msg] of cases) {
      // The body is valid in every case, which leaves the caller or the task's state as the only
      // cause of a refusal.
      const { env } = await post('app/task/deal', token, collectBody(id))
      assert.deepEqual([env.status, env.msg], [5101, msg], what)
    }
    assert.equal((await taskRow(doing)).status, 1)
  })

  test('each field is checked again; nothing is stored on a refusal', async () => {
    const { ids } = await orderWith({ status: 1, opt_status: 1 })
    // The batch cases need an order of type 1, whose completion follows other rules than the type
    // 0 order above.
    const [batch] = (await orderOfKind(1, { status: 1, opt_status: 1 })).ids as [number]
    const id = ids[0]!
    // Drops the fault reason and supplies all three readings. A batch completion insists on the
    // valley reading, as a case below shows, whereas a type 0 order is completed without one.
    const batchBody = (extra: object) => ({ ...collectBody(batch), faultReason: undefined, oldElecTotal: '1', oldElecPeak: '2', oldElecValley: '3', ...extra })
    // Each case spoils one thing. The finish must be strictly later than the start, so equal times
    // are refused, and 2025-02-30 has the right shape but is no real day. The 15 photo names are
    // not valid addresses either, yet the answer is about their number, so the limit of 14 is
    // checked before the addresses. When both codes are missing they count as equal, hence the
    // same message as for a repeated code.
    const cases: Array<[string, object, string]> = [
      ['no fault reason', collectBody(id, { faultReason: null }), '请输入故障原因'],
      ['fault type not in the dictionary', collectBody(id, { faultType: 9 }), '故障类型不在字典中'],
      ['no deal type', collectBody(id, { dealType: '' }), '请选择处理类型'],
      ['a negative reading', collectBody(id, { oldElecTotal: '-1' }), '旧电表电能示值(总)应为不小于0的数字'],
      ['a reading that is no number', collectBody(id, { oldElecPeak: '12a' }), '旧电表电能示值(峰)应为不小于0的数字'],
      ['no start', collectBody(id, { optTime: '' }), '请选择开始处理时间'],
      ['a start without time of day', collectBody(id, { optTime: '2025-06-02' }), '开始处理时间格式不正确'],
      ['an impossible finish', collectBody(id, { finishTime: '2025-02-30 10:00:00' }), '完成时间格式不正确'],
      ['finish equal to start', collectBody(id, { finishTime: '2025-06-02 08:00:00' }), '完成时间要大于开始处理时间'],
      ['finish before start', collectBody(id, { optTime: '2025-06-02 10:00:00' }), '完成时间要大于开始处理时间'],
      ['an overlong remark', collectBody(id, { dealRemark: '长'.repeat(501) }), '处理方案备案不能超过500个字'],
      ['a photo from elsewhere', collectBody(id, { pic: ['https://example.com/api/upload/files/' + 'a'.repeat(32) + '.jpg'] }), '图片地址无效，请重新上传'],
      ['a made-up upload name', collectBody(id, { pic: ['http://localhost:80/api/upload/files/' + 'b'.repeat(32) + '.jpg'] }), '图片地址无效，请重新上传'],
      ['too many photos', collectBody(id, { pic: Array.from({ length: 15 }, (_, i) => `p${i}`) }), '图片不能超过14张'],
      ['batch: no valley reading', batchBody({ oldElecValley: undefined }), '请输入旧电表电能示值(谷)'],
      ['batch: the same code twice', batchBody({ newBarCode: 'OLD-1' }), '旧条形码跟新条形码不能一样'],
      ['batch: no codes at all', batchBody({ barCode: undefined, newBarCode: undefined }), '旧条形码跟新条形码不能一样'],
    ]
    for (const [what, body, msg] of cases) {
      const { env } = await post('app/task/deal', org.tokens.eng1, body)
      assert.deepEqual([env.status, env.msg], [5101, msg], what)
    }
    // Every refused body was aimed at one of these two tasks, and both are still in handling.
    assert.deepEqual([(await taskRow(id)).status, (await taskRow(batch)).status], [1, 1])
    // a readable batch completion needs no dictionary choices
    const { env } = await post('app/task/deal', org.tokens.eng1, batchBody({ newAssetNo: 'ZC-9' }))
    assert.equal(env.status, 200, env.msg)
    // The fault reason that a type 0 order requires stays null here, and the completion still
    // succeeds.
    assert.deepEqual([(await taskRow(batch)).new_asset_no, (await taskRow(batch)).fault_reason], ['ZC-9', null])
  })

  test('photos: another engineer\'s upload or a picture already used elsewhere is refused and the whole completion rolled back', async () => {
    const { ids } = await orderWith({ status: 1, opt_status: 1 }, { status: 1, opt_status: 1 })
    const [first, second] = ids as [number, number]
    const theirs = await uploadJpeg(t, org.tokens.eng2)
    const mine = await uploadJpeg(t, org.tokens.eng1)
    // The acceptable photo comes first, so an implementation that attached photos one by one
    // without undoing them would leave `mine` on the task.
    const refused = await post('app/task/deal', org.tokens.eng1, collectBody(first, { pic: [mine, theirs] }))
    assert.deepEqual([refused.env.status, refused.env.msg], [5101, '图片地址无效，请重新上传'])
    // Neither the status nor the photo list has changed: the completion is stored whole or not at
    // all.
    assert.deepEqual([(await taskRow(first)).status, (await detail(org.tokens.eng1, first)).env.data.pic], [1, []])
    // `mine` is still free after the rollback, so the same task can now be completed with it.
    assert.equal((await post('app/task/deal', org.tokens.eng1, collectBody(first, { pic: [mine] }))).env.status, 200)
    // Uploaded by the same engineer, but now attached to the first task: a photo belongs to one
    // task only, and the second is refused it.
    const reused = await post('app/task/deal', org.tokens.eng1, collectBody(second, { pic: [mine] }))
    assert.deepEqual([reused.env.status, reused.env.msg], [5101, '图片地址无效，请重新上传'])
  })
})
