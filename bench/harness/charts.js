// Plain JavaScript: built by Vite with the client's settings, not type-checked with the bench runner.
// The chart baseline: a bare page that fetches the same answers a report
// screen fetches and draws each with the chart library directly, with the
// very option the screen's chart view builds (same builder, same options,
// same tree-shaken library). No Vue, no screen, no HTTP client.
import { init } from '@/features/reports/chart/echarts'
import { buildChartOption } from '@/features/reports/chart/chartOption'
import * as O from '@/features/reports/chart/reportChartOptions'

// Per screen: the endpoints it draws from, each with its chart type and options.
const SCREENS = {
  MonthReport: [
    ['app/report/appMonthTaskReport?month=2025-06', 'line', O.MONTH_LINE],
    ['app/report/appMonthTaskStatus?month=2025-06', 'pie', O.STATE_PIE],
    ['app/report/appMonthEnginnerReport?month=2025-06&status=2', 'column', O.RANKING_COLUMNS],
  ],
  ReportDay: [
    ['app/report/appDayTaskStatus?dayValue=2025-06-16', 'pie', O.STATE_PIE],
    ['app/report/appDayEnginnerReport?dayValue=2025-06-16&status=2', 'column', O.RANKING_COLUMNS],
  ],
  ReportTeamGroup: [['app/report/taskTypeReportBeginEndDay?beginDay=2025-06-01&endDay=2025-06-30', 'column', O.TEAM_COLUMNS]],
  ReportOPSTeamGroup: [['app/report/appEnginnerReportBeginEndDay?beginDay=2025-06-01&endDay=2025-06-30&deptId=1&status=', 'column', O.ENGINEER_COLUMNS]],
  ReportWorkOrder: [['app/report/orderReportBeginEndDay?beginDay=2025-06-01&endDay=2025-06-30', 'pie', O.STATISTICS_PIE]],
}

// The team report shows its chart only once there are teams to show, so
// the chart is made with the answer; the other screens' charts exist before
// their answers and are drawn empty first. The bare page does the same per
// screen, so both measure the same work from the answer on.
const MADE_WITH_ANSWER = new Set(['ReportTeamGroup'])

const name = SCREENS[location.hash.slice(1)] ? location.hash.slice(1) : 'MonthReport'
const host = document.getElementById('charts')
for (const [url, type, opts] of SCREENS[name]) {
  const box = document.createElement('div')
  box.className = 'bc-chart'
  box.dataset.chart = type
  box.dataset.drawn = '0'
  host.appendChild(box)
  const make = () => {
    const chart = init(box, undefined, { renderer: 'canvas' })
    chart.on('finished', () => (box.dataset.drawn = String(Number(box.dataset.drawn) + 1)))
    return chart
  }
  const early = MADE_WITH_ANSWER.has(name) ? undefined : make()
  early?.setOption(buildChartOption(type, {}, opts), { notMerge: true })
  void fetch('/api/' + url)
    .then((res) => res.text())
    .then((text) => (early ?? make()).setOption(buildChartOption(type, JSON.parse(text).data, opts), { notMerge: true }))
}
