/*
 * Drives the state of the five report screens through fake network, navigation and bus services,
 * with the clock fixed on 16 June 2025. A test opens or steps a screen, lets the answers settle
 * with a flush, then compares the requests sent and the values the screen would show. Several
 * tests turn on arrival order: answers are held back and released by hand to show that a late one
 * cannot overwrite a newer one. The last group refuses every request and checks that no pull-down
 * indicator stays on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakes, netResponse, type Fakes } from '@test/fakes'
import { parseScreenUrl } from '@/platform/query'
import type { NetRequest, NetResponse } from '@/platform'
import { useMonthReport } from './monthReport.state'
import { useReportDay } from './reportDay.state'
import { useReportTeamGroup } from './reportTeamGroup.state'
import { useReportOPSTeamGroup } from './reportOPSTeamGroup.state'
import { useReportWorkOrder } from './reportWorkOrder.state'

let fakes: Fakes
beforeEach(() => {
  fakes = installFakes()
  // Replacing Date alone keeps setTimeout real; with faked timers the flush below would wait until
  // a test advanced them.
  vi.useFakeTimers({ toFake: ['Date'] })
  // Months count from 0, so 5 is June.
  vi.setSystemTime(new Date(2025, 5, 16, 9, 30))
})
afterEach(() => vi.useRealTimers())

/**
 * A zero timeout runs after the promise callbacks already queued, so chains such as answer, fill
 * and end of refresh have finished when it resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))
/**
 * The answer envelope of a successful call; the report's own data sits under data.
 */
const ok = (data: unknown) => netResponse({ status: 200, msg: '', data })
/** The calls made, in order: endpoint name and query parameters. */
function calls() {
  // The base address only lets a relative URL be parsed. Query values come back as strings, which
  // is why a status sent as 2 is expected as '2'.
  return fakes.net.requests.map((r) => {
    const url = new URL(r.url, 'http://x')
    return { name: url.pathname.split('/').pop()!, query: Object.fromEntries(url.searchParams) }
  })
}
/** Answers held back until the test lets each go, to order arrivals by hand. */
function heldAnswers(match: string) {
  // Entries follow the order of the requests, so held[0] is the oldest one still to be answered by
  // hand.
  const held: { req: NetRequest; release: (r: NetResponse) => void }[] = []
  fakes.net.reply(match, (req) => new Promise<NetResponse>((release) => held.push({ req: req as NetRequest, release })))
  return held
}

describe('the monthly report', () => {
  it('opens on the current month, sends its three calls in order, and shows the sample pie until the answers', async () => {
    const s = useMonthReport()
    expect(s.pieCharData.value.series![0]!.data!.map((d: any) => d.value)).toEqual([50, 30, 20])
    s.onOpen()
    expect(s.curDateStr.value).toBe('2025年06月')
    // Checked without a flush: load maps over its calls and sends them in the same turn, none
    // waiting for another.
    expect(calls()).toEqual([
      { name: 'appMonthTaskReport', query: { month: '2025-06' } },
      { name: 'appMonthTaskStatus', query: { month: '2025-06' } },
      { name: 'appMonthEnginnerReport', query: { month: '2025-06', status: '2' } },
    ])
    expect(fakes.ui.loading.shows).toBe(0)
  })

  it.each([
    ['a step back and forward shows the opening month, held without a leading zero', ['previous', 'next'], '2025-6', '2025年6月'],
    ['back from January is December of the year before', ['previous', 'previous', 'previous', 'previous', 'previous', 'previous'], '2024-12', '2024年12月'],
  ] as const)('%s', (_, steps, held, label) => {
    const s = useMonthReport()
    s.onOpen()
    // Each step works on the value the last one left. Six steps back from 2025-06 pass May, April,
    // March, February and January and end on 2024-12.
    for (const step of steps) s[step]()
    expect([s.curDate.value, s.curDateStr.value]).toEqual([held, label])
    expect(calls().at(-1)!.query.month).toBe(held)
  })

  it('a picked date is held and sent whole; its month is shown', () => {
    const s = useMonthReport()
    s.onOpen()
    // The three parts are joined to 2025-03-15 and sent unshortened, even though the label shows
    // just the month.
    s.pick(['2025', '03', '15'])
    expect(s.curDateStr.value).toBe('2025年03月')
    expect(calls().slice(-3).map((c) => c.query.month)).toEqual(['2025-03-15', '2025-03-15', '2025-03-15'])
  })

  it('each answer replaces its chart whole; a later month’s answer is not overwritten by a slower earlier one', async () => {
    const held = heldAnswers('appMonthTaskStatus')
    fakes.net.reply('appMonthTaskReport', ok({ categories: ['06-01'], series: [{ name: '新增', data: [4] }] }))
    fakes.net.reply('appMonthEnginnerReport', ok({ categories: [], series: [] }))
    const s = useMonthReport()
    s.onOpen()
    s.next()
    await flush()
    // June's request is held[0] and July's is held[1]. July is answered first and fills the pie;
    // June then arrives with number 1 while the latest is 2, so its value of 1 is dropped and 7
    // stays.
    held[1]!.release(ok({ series: [{ data: [{ name: '待处理', value: 7 }] }] }))
    await flush()
    held[0]!.release(ok({ series: [{ data: [{ name: '待处理', value: 1 }] }] }))
    await flush()
    expect(s.pieCharData.value.series![0]!.data).toEqual([{ name: '待处理', value: 7 }])
    expect(s.chartData.value).toEqual({ categories: ['06-01'], series: [{ name: '新增', data: [4] }] })
    expect(s.columnChartData.value).toEqual({ categories: [], series: [] })
    expect(s.refreshing.value).toBe(false)
  })
})

describe('the daily report', () => {
  it('opens on today with zero counters, calls in order, and fills the counters from the answer', async () => {
    fakes.net.reply('appDayReport', ok({ wait: 1, doing: 2, timeOutTaskCnt: 3, orderAddCnt: 4, finish: 5, taskAddCnt: 6 }))
    const s = useReportDay()
    expect(Object.values(s.appDayReportResponse.value)).toEqual([0, 0, 0, 0, 0, 0])
    s.onOpen()
    expect(s.curDateStr.value).toBe('2025年06月16日')
    expect(calls()).toEqual([
      { name: 'appDayReport', query: { dayValue: '2025-06-16' } },
      { name: 'appDayTaskStatus', query: { dayValue: '2025-06-16' } },
      { name: 'appDayEnginnerReport', query: { dayValue: '2025-06-16', status: '2' } },
    ])
    await flush()
    expect(s.appDayReportResponse.value).toEqual({ wait: 1, doing: 2, timeOutTaskCnt: 3, orderAddCnt: 4, finish: 5, taskAddCnt: 6 })
  })

  it.each([
    ['2025-06-01', '2025-5-31', '2025年5月31日'],
    ['2025-01-01', '2024-12-31', '2024年12月31日'],
  ])('back from %s is %s', (picked, held, label) => {
    const s = useReportDay()
    s.onOpen()
    // The picked date is held with its zeros, but stepping back yields a day without them:
    // 2025-06-01 becomes 2025-5-31.
    s.pick(picked.split('-'))
    s.previous()
    expect([s.curDate.value, s.curDateStr.value]).toEqual([held, label])
  })

  it('a pull-down after a step reloads that day, not today; an answer of nothing keeps the counters', async () => {
    fakes.net.reply('appDayReport', ok({ wait: 9, doing: 0, timeOutTaskCnt: 0, orderAddCnt: 0, finish: 0, taskAddCnt: 0 }))
    const s = useReportDay()
    s.onOpen()
    await flush()
    fakes.net.reply('appDayReport', ok(null))
    // The step sends three calls for 17 June and the pull-down three more for the same held day;
    // the last three requests are the pull-down's. The counters' fill ignores an answer of
    // nothing, so the 9 from the opening stays.
    s.next()
    s.onRefresh()
    await flush()
    expect(calls().slice(-3).map((c) => c.query.dayValue)).toEqual(['2025-6-17', '2025-6-17', '2025-6-17'])
    expect(s.appDayReportResponse.value.wait).toBe(9)
  })
})

/**
 * Columns and otherDatas run in parallel: position 1 is 运维二班 in both, which is how a tap on column
 * 1 leads to deptId 12.
 */
const teamChart = {
  categories: ['运维一班', '运维二班'],
  series: [{ name: '采集消缺任务', data: [3, 1] }],
  otherDatas: [
    { id: 11, name: '运维一班' },
    { id: 12, name: '运维二班' },
  ],
}
const detailRows = [{ name: '全部', code: -1, solve: 3, rotate: 1, deptId: 11 }]

describe('the date picker of the dated reports', () => {
  it.each([
    ['month', 'opening month', () => useMonthReport(), [], ['2025', '06', '01']],
    ['month', 'stepped month', () => useMonthReport(), ['previous'], ['2025', '05', '01']],
    ['day', 'opening day', () => useReportDay(), [], ['2025', '06', '16']],
    ['day', 'stepped day', () => useReportDay(), ['next'], ['2025', '06', '17']],
  ] as const)('a %s report opens it on the %s, padded', (_kind, _what, make, steps, columns) => {
    // The table holds factories, not states, because its rows are evaluated before beforeEach has
    // fixed the clock and installed the fakes.
    const s = make()
    s.onOpen()
    for (const step of steps) s[step]()
    // A held month has no day part, so 2025-5 opens as 2025, 05, 01: the month is padded and the
    // day falls back to 01.
    s.openPicker()
    expect([s.pickerShow.value, s.pickerValue.value]).toEqual([true, columns])
    s.pick(['2025', '02', '03'])
    expect([s.pickerShow.value, s.curDate.value]).toEqual([false, '2025-02-03'])
  })
})

describe('the team workload report', () => {
  beforeEach(() => {
    fakes.net.reply('taskTypeReportBeginEndDay', ok(teamChart))
    fakes.net.reply('taskTypeReportBeginEndDayDetail', ok(detailRows))
  })

  it('opens on this month and selects the first team at once, its table asked for without a state', async () => {
    const s = useReportTeamGroup({ bus: fakes.bus })
    expect(`${s.startTimeStr.value}-${s.endTimeStr.value}`).toBe('2025年06月01日-2025年06月30日')
    s.onOpen()
    // One flush covers two requests in sequence, since the table is asked for only once the
    // chart's answer has named the first team.
    await flush()
    expect(calls()).toEqual([
      { name: 'taskTypeReportBeginEndDay', query: { beginDay: '2025-06-01 00:00:00', endDay: '2025-06-30 23:59:59' } },
      { name: 'taskTypeReportBeginEndDayDetail', query: { beginDay: '2025-06-01 00:00:00', endDay: '2025-06-30 23:59:59', deptId: '11' } },
    ])
    expect([s.deptIdName.value, s.detailResponse.value, s.refreshing.value, fakes.ui.loading.shows]).toEqual(['运维一班', detailRows, false, 2])
  })

  it('a tap on a column selects its team', async () => {
    const s = useReportTeamGroup({ bus: fakes.bus })
    s.onOpen()
    await flush()
    s.getIndex(1)
    await flush()
    expect(s.deptIdName.value).toBe('运维二班')
    expect(calls().at(-1)!.query.deptId).toBe('12')
  })

  it('the drawer’s range and state replace the held ones; the chart is sent the state, the table not', async () => {
    const s = useReportTeamGroup({ bus: fakes.bus })
    s.onOpen()
    await flush()
    // Opened by hand so that the event can be seen to close it.
    s.drawerOpen.value = true
    // Status 2 goes into the chart's query but is left out of the table's, which instead carries
    // the first team's id.
    fakes.bus.emit('reportTeamGropDrawer', { data: { status: 2, createTime: ['2025-05-01 00:00:00', '2025-05-31 23:59:59'] } })
    await flush()
    expect(s.drawerOpen.value).toBe(false)
    expect(`${s.startTimeStr.value}-${s.endTimeStr.value}`).toBe('2025年05月01日-2025年05月31日')
    expect(calls().slice(-2)).toEqual([
      { name: 'taskTypeReportBeginEndDay', query: { beginDay: '2025-05-01 00:00:00', endDay: '2025-05-31 23:59:59', status: '2' } },
      { name: 'taskTypeReportBeginEndDayDetail', query: { beginDay: '2025-05-01 00:00:00', endDay: '2025-05-31 23:59:59', deptId: '11' } },
    ])
  })

  it('a drawer confirmed without a range keeps the held range and clears the state', async () => {
    const s = useReportTeamGroup({ bus: fakes.bus })
    fakes.bus.emit('reportTeamGropDrawer', { data: { status: 1 } })
    fakes.bus.emit('reportTeamGropDrawer', { data: {} })
    await flush()
    // Table requests may be mixed in among the calls, so only the chart's are compared: one for
    // each of the two events.
    const chart = calls().filter((c) => c.name === 'taskTypeReportBeginEndDay')
    expect(chart.map((c) => c.query)).toEqual([
      { beginDay: '2025-06-01 00:00:00', endDay: '2025-06-30 23:59:59', status: '1' },
      { beginDay: '2025-06-01 00:00:00', endDay: '2025-06-30 23:59:59' },
    ])
    expect(s.startTimeStr.value).toBe('2025年06月01日')
  })

  it('an answer without teams shows the empty state and ends the refresh', async () => {
    // Takes the place of the answer set in beforeEach. With no team to select, no table request
    // follows, hence a single call.
    fakes.net.reply('taskTypeReportBeginEndDay', ok({ categories: [], series: [], otherDatas: [] }))
    const s = useReportTeamGroup({ bus: fakes.bus })
    s.onOpen()
    await flush()
    expect([s.hasTeams.value, s.refreshing.value, calls().length]).toEqual([false, false, 1])
  })

  it('a table row opens the engineer report by the row’s name, with the range as held', () => {
    const s = useReportTeamGroup({ bus: fakes.bus })
    // The tab is the row's code plus one, because tab 0 stands for no particular state: code 2
    // opens tab 3. The screen was never opened here, so the team comes from the row and the range
    // from the state's initial month.
    s.openRow({ name: '已完工', code: 2, solve: 0, rotate: 0, deptId: 11 })
    const opened = parseScreenUrl(fakes.nav.calls.at(-1)!.url!)
    expect(opened.query).toEqual({ deptId: '11', beginDay: '2025-06-01 00:00:00', endDay: '2025-06-30 23:59:59', tabIndex: '3' })
  })
})

describe('the engineer workload report', () => {
  it('sends the received range without times, the tab’s state, and reloads on a segment tap', async () => {
    fakes.net.reply('appEnginnerReportBeginEndDay', ok({ categories: ['张工'], series: [{ name: '任务数', data: [2] }], otherDatas: [{ userName: '张工', cnt: 2 }] }))
    const s = useReportOPSTeamGroup()
    // Parameters arrive as strings, as they would from a screen URL; tabIndex '1' becomes the
    // number 1.
    s.onOpen({ deptId: '11', beginDay: '2025-06-01 00:00:00', endDay: '2025-06-30 23:59:59', tabIndex: '1' })
    await flush()
    expect([s.current.value, `${s.startTimeStr.value}-${s.endTimeStr.value}`]).toEqual([1, '2025年06月01日-2025年06月30日'])
    expect(s.rows.value).toEqual([{ userName: '张工', cnt: 2 }])
    s.onTab(0)
    s.onTab(3)
    // Tab 1 sends status 0, tab 0 an empty status and tab 3 status 2, while the range and team
    // stay the same through both taps.
    expect(calls().map((c) => c.query)).toEqual([
      { beginDay: '2025-06-01', endDay: '2025-06-30', deptId: '11', status: '0' },
      { beginDay: '2025-06-01', endDay: '2025-06-30', deptId: '11', status: '' },
      { beginDay: '2025-06-01', endDay: '2025-06-30', deptId: '11', status: '2' },
    ])
  })
})

describe('the work-order statistics', () => {
  // The code tells the answers apart, so a test can see from the rows which one was taken.
  const stats = (code: number) => ok({ series: [{ data: [] }], otherDatas: [{ name: '延期', value: 3, code }] })

  it('opens on this month with the order statistics; the task tab and a new range reload the task statistics', async () => {
    fakes.net.reply('orderReportBeginEndDay', stats(99))
    fakes.net.reply('taskReportBeginEndDay', stats(99))
    const s = useReportWorkOrder()
    expect(`${s.startTimeStr.value}-${s.endTimeStr.value}`).toBe('2025年06月01日-2025年06月30日')
    s.onOpen()
    s.onTab(1)
    // Month 4 is May. The task tab is still selected, so the new range reloads the task statistics
    // and not the order ones.
    s.onRange([new Date(2025, 4, 3), new Date(2025, 4, 9)])
    await flush()
    expect(calls()).toEqual([
      { name: 'orderReportBeginEndDay', query: { beginDay: '2025-06-01', endDay: '2025-06-30' } },
      { name: 'taskReportBeginEndDay', query: { beginDay: '2025-06-01', endDay: '2025-06-30' } },
      { name: 'taskReportBeginEndDay', query: { beginDay: '2025-05-03', endDay: '2025-05-09' } },
    ])
    expect(s.startTimeStr.value).toBe('2025年05月03日')
    // The row's code travels as the status, together with the range picked last rather than the
    // month the screen opened on.
    s.openRow(s.rows.value[0]!)
    expect(parseScreenUrl(fakes.nav.calls.at(-1)!.url!)).toEqual({
      path: 'pages/index/tabbar/task/TaskAll',
      query: { status: '99', startTime: '2025-05-03', endTime: '2025-05-09' },
    })
  })

  it('a slow answer of the tab left behind does not replace the tab shown', async () => {
    const held = heldAnswers('orderReportBeginEndDay')
    fakes.net.reply('taskReportBeginEndDay', stats(2))
    const s = useReportWorkOrder()
    s.onOpen()
    s.onTab(1)
    await flush()
    // Both tabs fill the same rows, so the order answer, released after the task answer has
    // landed, must be recognised as overtaken; otherwise -1 would replace 2.
    held[0]!.release(stats(-1))
    await flush()
    expect(s.rows.value.map((r) => r.code)).toEqual([2])
  })
})

describe('a refused report call', () => {
  it('ends the pull-down of every report screen, the message shown', async () => {
    // The predicate matches every request, so each screen below meets the same refusal.
    fakes.net.reply(() => true, netResponse({ status: 5101, msg: '日期格式不正确', data: null }))
    const screens = [useMonthReport(), useReportDay(), useReportTeamGroup({ bus: fakes.bus }), useReportOPSTeamGroup(), useReportWorkOrder()]
    for (const s of screens) {
      // the pull-down list turns the spinner on as the user pulls
      s.refreshing.value = true
      // Called without opening the screens first. A refused call still resolves, so the step that
      // turns the indicator off runs; if the refusal were passed on as a rejection, the indicator
      // would stay on.
      s.onRefresh()
    }
    await flush()
    expect(screens.map((s) => s.refreshing.value)).toEqual([false, false, false, false, false])
    expect(fakes.ui.toasts.at(-1)).toEqual({ title: '日期格式不正确', icon: 'error' })
  })
})
