// The daily report: six counters of the day, a pie of the day's task states
// and a column chart of the engineers' finished tasks.
import { ref } from 'vue'
import { ReportApi } from '@/core/api'
import { getDate, UpdateDay } from '@/core/utils'
import type { ChartData } from './chart/chartOption'
import { dayLabel } from './reports.logic'
import { latestOnly } from './latest'
import { sampleRanking } from './monthReport.state'

export type ReportDayApi = Pick<typeof ReportApi, 'appDayReport' | 'appDayTaskStatus' | 'appDayEnginnerReport'>

export interface ReportDayOptions {
  api?: ReportDayApi
}

/** The answer of `appDayReport`, in the order the record declares its fields. */
export interface AppDayReportResponse {
  wait: number
  doing: number
  timeOutTaskCnt: number
  orderAddCnt: number
  finish: number
  taskAddCnt: number
}

export function newAppDayReportResponse(): AppDayReportResponse {
  return { wait: 0, doing: 0, timeOutTaskCnt: 0, orderAddCnt: 0, finish: 0, taskAddCnt: 0 }
}

/** The two rows of counters: field, caption, and whether its number is red. */
export const DAY_COUNTERS: { field: keyof AppDayReportResponse; caption: string; red?: boolean }[][] = [
  [
    { field: 'orderAddCnt', caption: '新增工单' },
    { field: 'taskAddCnt', caption: '新增任务' },
    { field: 'timeOutTaskCnt', caption: '延期工期', red: true },
  ],
  [
    { field: 'wait', caption: '待处理' },
    { field: 'doing', caption: '处理中' },
    { field: 'finish', caption: '已完成' },
  ],
]

export function useReportDay(options: ReportDayOptions = {}) {
  const api = options.api ?? ReportApi
  const curDate = ref('')
  const curDateStr = ref('')
  const appDayReportResponse = ref<AppDayReportResponse>(newAppDayReportResponse())
  const pieCharData = ref<ChartData>({ series: [{ data: [] }] })
  const columnChartData = ref<ChartData>(sampleRanking())
  const refreshing = ref(false)
  const pickerShow = ref(false)
  const pickerValue = ref<string[]>([])
  const sent = { counters: latestOnly(), pie: latestOnly(), column: latestOnly() }

  function load() {
    const dayValue = curDate.value
    curDateStr.value = dayLabel(dayValue)
    const counters = sent.counters()
    const pie = sent.pie()
    const column = sent.column()
    // The counters keep their values when the answer is nothing; the charts empty.
    api.appDayReport<AppDayReportResponse>({ dayValue }).then((d) => {
      if (d && counters()) appDayReportResponse.value = { ...newAppDayReportResponse(), ...d }
    }, () => {})
    api.appDayTaskStatus<ChartData>({ dayValue }).then((d) => pie() && (pieCharData.value = d ?? {}), () => {})
    api.appDayEnginnerReport<ChartData>({ dayValue, status: 2 }).then(
      (d) => {
        if (column()) columnChartData.value = d ?? {}
        refreshing.value = false
      },
      () => (refreshing.value = false),
    )
  }

  function setDay(day: string) {
    curDate.value = day
    load()
  }

  return {
    curDate,
    curDateStr,
    appDayReportResponse,
    pieCharData,
    columnChartData,
    refreshing,
    pickerShow,
    pickerValue,
    onOpen: () => setDay(getDate(0)),
    previous: () => setDay(UpdateDay(curDate.value, 'up')),
    next: () => setDay(UpdateDay(curDate.value, 'down')),
    openPicker() {
      const [y = '', m = '', d = ''] = curDate.value.split(' ')[0]!.split('-')
      pickerValue.value = [y, m.padStart(2, '0'), d.padStart(2, '0')]
      pickerShow.value = true
    },
    pick(parts: string[]) {
      pickerShow.value = false
      if (parts.length === 3) setDay(parts.join('-'))
    },
    onRefresh: load,
  }
}
