/*
 * Pins the wire format of the endpoint functions: method, address, body and whether the loading
 * indicator appears. Each test calls a function against faked platform parts, and the request it
 * leaves behind is read back through `last`. The fakes are installed anew before each test, so
 * recorded requests and the indicator count start fresh. Uploads are recorded in a list of their
 * own and are checked there directly.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakes, netResponse, type Fakes } from '@test/fakes'
import { AddressApi, ReportApi, TaskApi, UserApi, pagedUrl } from '.'

let f: Fakes
beforeEach(() => {
  f = installFakes()
  // Answers every request with success and no data, so the calls complete and the tests can look
  // at what was sent. The upload test adds a narrower reply on top of this one.
  f.net.reply(() => true, netResponse({ status: 200, data: null }))
})

/**
 * Reads the newest request, so the call under test has to be awaited first. With nothing recorded,
 * `r` is undefined and the next line throws, which fails the test as well.
 */
const last = () => {
  const r = f.net.requests[f.net.requests.length - 1]
  // `loading` is true once the indicator has been shown at any time since the counter was last
  // zero, not just for this request. A test making several calls must reset the counter to judge
  // each one.
  return { method: r.method, url: r.url.replace(/^\/api\//, ''), body: r.body, loading: f.ui.loading.shows > 0 }
}

describe('paged endpoints', () => {
  // An empty string, undefined and null all drop the sort part, while page 0 is still written out.
  // With size 10, page 2 and 'asc' the base `?size=10&page=2` gains `&sort=create_time,asc`.
  it.each([
    [1000, 0, '', 'app/task/list?size=1000&page=0'],
    [10, 2, 'asc', 'app/task/list?size=10&page=2&sort=create_time,asc'],
    [10, 0, undefined, 'app/task/list?size=10&page=0'],
    [10, 1, null, 'app/task/list?size=10&page=1'],
    [10, 3, 'desc', 'app/task/list?size=10&page=3&sort=create_time,desc'],
  ])('pagedUrl(size %s, page %s, sort %s)', (size, page, sort, url) => {
    expect(pagedUrl('app/task/list', size, page, sort)).toBe(url)
  })

  it('taksList and meNotFinishTaskList post the query quietly with paging in the URL', async () => {
    // `optStatus: 0` has to survive into the body: zero is a real filter value and must not be
    // dropped as if it were unset.
    await TaskApi.taksList({ orderNo: 'A1', optStatus: 0 }, 1000, 0, '')
    expect(last()).toEqual({ method: 'POST', url: 'app/task/list?size=1000&page=0', body: '{"orderNo":"A1","optStatus":0}', loading: false })
    await TaskApi.meNotFinishTaskList({}, 10, 2, 'asc')
    expect(last().url).toBe('app/task/meNotFinishTaskList?size=10&page=2&sort=create_time,asc')
  })

  // `as const` keeps the names as literal types, so `TaskApi[name]` below type-checks. Note that
  // `orderList` goes to `listAdmin`; the function name doesn't always match the path.
  it.each([
    ['listForEnginnerLeader', 'app/order/listForEnginnerLeader'],
    ['orderList', 'app/order/listAdmin'],
    ['listForDocumet', 'app/order/listForDocumet'],
    ['meTaskList', 'app/task/meTaskList'],
  ] as const)('%s goes to %s', async (name, path) => {
    // The query is passed as ready JSON text and must arrive unchanged, not quoted a second time.
    await TaskApi[name]('{"type":0}', 10, 0, 'desc')
    expect(last()).toEqual({ method: 'POST', url: `${path}?size=10&page=0&sort=create_time,desc`, body: '{"type":0}', loading: false })
  })
})

describe('other endpoints', () => {
  // Columns are name, call, method, address, body and indicator. The calls are wrapped in
  // functions because the table is built before `beforeEach` has installed the fakes. For a GET
  // the data moves into the query, percent-encoded, and the body is undefined: ids '3,4,' become
  // `3%2C4%2C`. Empty data adds no question mark, as `agreementService` shows.
  it.each([
    ['scanCode', () => TaskApi.scanCode('qr-1'), 'POST', 'auth/bindScanCode', '{"loginScanCode":"qr-1"}', true],
    ['dict_all', () => TaskApi.dict_all(), 'GET', 'app/dict/all', undefined, false],
    ['taskDetail', () => TaskApi.taskDetail(7), 'GET', 'app/task/detail?id=7', undefined, true],
    ['taskDeal', () => TaskApi.taskDeal('{"id":7,"status":1}'), 'POST', 'app/task/deal', '{"id":7,"status":1}', true],
    ['taskReassignment', () => TaskApi.taskReassignment({ ids: '3,4,', uid: 9, userName: '张三' }), 'GET', 'app/task/reassignment?ids=3%2C4%2C&uid=9&userName=%E5%BC%A0%E4%B8%89', undefined, true],
    ['orderReassignment', () => TaskApi.orderReassignment({ id: '5', responsibleUid: 2, responsibleUserName: 'L' }), 'GET', 'app/order/reassignment?id=5&responsibleUid=2&responsibleUserName=L', undefined, true],
    ['orderBack', () => TaskApi.orderBack({ id: 12 }), 'GET', 'app/order/back?id=12', undefined, true],
    ['meTaskCnt', () => TaskApi.meTaskCnt(), 'GET', 'app/report/meTaskCnt', undefined, false],
    ['powerOrgList', () => TaskApi.powerOrgList({ orgName: '城区' }), 'POST', 'app/powerOrg/list?size=10000&page=0', '{"orgName":"城区"}', false],
    ['tgList', () => TaskApi.tgList({}), 'POST', 'app/tg/list?size=10000&page=0', '{}', false],
    ['orderTaskAdd', () => TaskApi.orderTaskAdd({ type: 0 }), 'POST', 'app/order/orderTaskAdd', '{"type":0}', false],
    ['reviewedNoPass', () => TaskApi.reviewedNoPass({ id: 1, refundReason: 'r' }), 'POST', 'app/task/reviewedNoPass', '{"id":1,"refundReason":"r"}', true],
    ['grade', () => TaskApi.grade({ id: 1, serviceGrade: 4.5 }), 'POST', 'app/task/grade', '{"id":1,"serviceGrade":4.5}', true],
    ['group', () => AddressApi.group(), 'GET', 'app/address/group', undefined, true],
    ['list', () => AddressApi.list({ limit: 10000, page: 1, roleType: 'enginner' }), 'GET', 'app/address/list?limit=10000&page=1&roleType=enginner', undefined, true],
    ['codeLogin', () => UserApi.codeLogin({ code: '1', phone: 'p' }), 'POST', 'auth/codeLogin', '{"code":"1","phone":"p"}', true],
    ['login', () => UserApi.login({ password: 'c', phone: 'p' }), 'POST', 'login', '{"password":"c","phone":"p"}', true],
    ['smsCode', () => UserApi.smsCode({ type: 'login', phone: 'p' }), 'POST', 'auth/phone/code', '{"type":"login","phone":"p"}', true],
    ['upgrade', () => UserApi.upgrade({ version: '1.0.15' }), 'GET', 'app/upgrade?version=1.0.15', undefined, true],
    ['updateAvatar', () => UserApi.updateAvatar({ avatar: 'a' }), 'POST', 'app/user/updateAvatar', '{"avatar":"a"}', true],
    ['feedback', () => UserApi.feedback({}), 'POST', 'app/feedback/submit', '{}', true],
    ['modifyPhone', () => UserApi.modifyPhone({}), 'POST', 'app/user/modifyPhone', '{}', true],
    ['modifyPassword', () => UserApi.modifyPassword({ newPass: 'n', oldPass: 'o' }), 'POST', 'app/user/modifyPassword', '{"newPass":"n","oldPass":"o"}', true],
    ['agreementService', () => UserApi.agreementService(), 'GET', 'app/agreement/service', undefined, false],
    ['agreementPrivate', () => UserApi.agreementPrivate(), 'GET', 'app/agreement/private', undefined, false],
    ['codeCheck', () => UserApi.codeCheck({}), 'POST', 'app/phone/codeCheck', '{}', false],
    ['modifyPasswordForget', () => UserApi.modifyPasswordForget({}), 'POST', 'app/user/modifyPasswordForget', '{}', true],
  ])('%s', async (_, call, method, url, body, loading) => {
    await call()
    expect(last()).toEqual({ method, url, body, loading })
  })

  it('reports send their query as GET parameters; only the team workloads show the indicator', async () => {
    const loud = ['taskTypeReportBeginEndDay', 'taskTypeReportBeginEndDayDetail', 'appEnginnerReportBeginEndDay']
    // Walks the module's exports, so a new report is covered without a new row, provided its
    // export name equals the last segment of its path.
    for (const [name, fn] of Object.entries(ReportApi)) {
      // All reports share one test and thus one counter; without the reset, the first one showing
      // the indicator would make every later `loading` true.
      f.ui.loading.shows = 0
      // The empty `status` must still be sent, as `status=`, and the space and colons of the dates
      // are encoded as `%20` and `%3A`.
      await fn({ beginDay: '2024-03-01 00:00:00', endDay: '2024-03-31 23:59:59', status: '' })
      expect(last()).toEqual({
        method: 'GET',
        url: `app/report/${name}?beginDay=2024-03-01%2000%3A00%3A00&endDay=2024-03-31%2023%3A59%3A59&status=`,
        body: undefined,
        loading: loud.includes(name),
      })
    }
    // Catches an export that disappears, which the loop alone would pass over. Change the number
    // when adding a report.
    expect(Object.keys(ReportApi)).toHaveLength(11)
  })

  it('upload goes through the multipart path without the indicator', async () => {
    f.net.reply('upload', netResponse({ status: 200, data: { link: ['u'] } }))
    expect(await TaskApi.upload('blob:x')).toEqual({ link: ['u'] })
    // Checked with its `/api/` prefix, because only `last` strips it.
    expect(f.net.uploads[0].url).toBe('/api/app/upload/file')
    expect(f.ui.loading.shows).toBe(0)
  })
})
