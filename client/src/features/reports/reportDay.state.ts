// The daily report: six counters of the day, a pie of the day's task states
// and a column chart of the engineers' finished tasks.
import { ref } from 'vue'
import { ReportApi } from '@/core/api'
import { getDate, UpdateDay } from '@/core/utils'
import type { ChartData } from './chart/chartOption'
import { dayLabel } from './reports.logic'
import { datedPart } from './reportPart'
import { sampleRanking } from './monthReport.state'
import { useDateStep } from './dateStep.state'

export type ReportDayApi = Pick<typeof ReportApi, 'appDayReport' | 'appDayTaskStatus' | 'appDayEnginnerReport'>

export interface ReportDayOptions {
  /** Defaults to the app's endpoint module. */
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
  const api = () => options.api ?? ReportApi
  const appDayReportResponse = ref<AppDayReportResponse>(newAppDayReportResponse())
  const pieCharData = ref<ChartData>({ series: [{ data: [] }] })
  const columnChartData = ref<ChartData>(sampleRanking())
  const step = useDateStep({
    first: () => getDate(0),
    previous: (day) => UpdateDay(day, 'up'),
    next: (day) => UpdateDay(day, 'down'),
    label: dayLabel,
    calls: [
      // The counters keep their values when the answer is nothing; the charts empty.
      datedPart(
        (dayValue) => api().appDayReport<AppDayReportResponse>({ dayValue }),
        (d) => {
          if (d) appDayReportResponse.value = { ...newAppDayReportResponse(), ...d }
        },
      ),
      datedPart((dayValue) => api().appDayTaskStatus<ChartData>({ dayValue }), (d) => (pieCharData.value = d ?? {})),
      datedPart((dayValue) => api().appDayEnginnerReport<ChartData>({ dayValue, status: 2 }), (d) => (columnChartData.value = d ?? {})),
    ],
  })

  return { ...step, appDayReportResponse, pieCharData, columnChartData }
}

export type ReportDayState = ReturnType<typeof useReportDay>
