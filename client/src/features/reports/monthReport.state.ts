// The monthly report: a line of the month's tasks per day, a pie of their
// states and a column chart of the engineers who finished most.
import { ref } from 'vue'
import { ReportApi } from '@/core/api'
import { getCurMontg, getNextMonth, getPreMonth } from '@/core/utils'
import type { ChartData } from './chart/chartOption'
import { monthLabel } from './reports.logic'
import { datedPart } from './reportPart'
import { useDateStep } from './dateStep.state'

export type MonthReportApi = Pick<typeof ReportApi, 'appMonthTaskReport' | 'appMonthTaskStatus' | 'appMonthEnginnerReport'>

export interface MonthReportOptions {
  /** Defaults to the app's endpoint module. */
  api?: MonthReportApi
}

export function emptyLine(): ChartData {
  return { categories: [], series: [{ name: '新增', data: [] }, { name: '完成', data: [] }] }
}

export function samplePie(): ChartData {
  return { series: [{ data: [{ name: '待处理', value: 50 }, { name: '处理中', value: 30 }, { name: '已完成', value: 20 }] }] }
}

/** Shown until the first ranking arrives. */
export function sampleRanking(): ChartData {
  return {
    categories: ['2016', '2017', '2018', '2019', '2020', '2021'],
    series: [
      { name: '目标值', data: [35, 36, 31, 33, 13, 34] },
      { name: '完成量', data: [18, 27, 21, 24, 6, 28] },
    ],
  }
}

export function useMonthReport(options: MonthReportOptions = {}) {
  const api = () => options.api ?? ReportApi
  const chartData = ref<ChartData>(emptyLine())
  const pieCharData = ref<ChartData>(samplePie())
  const columnChartData = ref<ChartData>(sampleRanking())
  const step = useDateStep({
    first: () => getCurMontg(),
    previous: getPreMonth,
    next: getNextMonth,
    label: monthLabel,
    // Each answer replaces its chart whole; an answer of nothing (the
    // message is shown) empties it, no answer at all leaves it.
    calls: [
      datedPart((month) => api().appMonthTaskReport<ChartData>({ month }), (d) => (chartData.value = d ?? {})),
      datedPart((month) => api().appMonthTaskStatus<ChartData>({ month }), (d) => (pieCharData.value = d ?? {})),
      datedPart((month) => api().appMonthEnginnerReport<ChartData>({ month, status: 2 }), (d) => (columnChartData.value = d ?? {})),
    ],
  })

  return { ...step, chartData, pieCharData, columnChartData }
}

export type MonthReportState = ReturnType<typeof useMonthReport>
