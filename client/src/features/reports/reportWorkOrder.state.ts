// Work-order statistics: for a date range, how the orders (or the tasks)
// divide over their states, as a pie and one row per state that opens the
// matching list.
import { computed, ref } from 'vue'
import { platform, type Navigator } from '@/platform'
import { ReportApi } from '@/core/api'
import { newReportRequest } from '@/core/records'
import { getMonth } from '@/core/utils'
import type { ChartData } from './chart/chartOption'
import { dateText, dayLabel, statisticsListUrl, type StatisticsRow } from './reports.logic'
import { reportPart, usePullDown } from './reportPart'

export type ReportWorkOrderApi = Pick<typeof ReportApi, 'orderReportBeginEndDay' | 'taskReportBeginEndDay'>

export interface ReportWorkOrderOptions {
  /** Defaults to the app's endpoint module. */
  api?: ReportWorkOrderApi
  /** Defaults to the platform's. */
  nav?: Navigator
}

export interface StatisticsAnswer extends ChartData {
  otherDatas?: StatisticsRow[]
}

export function useReportWorkOrder(options: ReportWorkOrderOptions = {}) {
  const api = () => options.api ?? ReportApi
  const nav = () => options.nav ?? platform.nav
  const startTime = ref(getMonth('s', 0))
  const endTime = ref(getMonth('e', 0))
  const startTimeStr = computed(() => dayLabel(startTime.value))
  const endTimeStr = computed(() => dayLabel(endTime.value))
  const query = ref(newReportRequest({ beginDay: startTime.value, endDay: endTime.value }))
  const current = ref(0)
  const pieCharData = ref<StatisticsAnswer>({ series: [{ data: [] }] })
  const rows = computed(() => pieCharData.value.otherDatas ?? [])
  const calendarShow = ref(false)
  const statistics = reportPart<StatisticsAnswer>((d) => (pieCharData.value = d ?? {}))
  // The orders' statistics on the first tab, the tasks' on the second.
  const { refreshing, refresh } = usePullDown(() => {
    const call = current.value === 0 ? api().orderReportBeginEndDay : api().taskReportBeginEndDay
    return statistics(call<StatisticsAnswer>({ ...query.value }))
  })

  return {
    startTime,
    endTime,
    startTimeStr,
    endTimeStr,
    query,
    current,
    pieCharData,
    rows,
    refreshing,
    calendarShow,
    onOpen: refresh,
    onRefresh: refresh,
    onTab(tab: number) {
      current.value = tab
      refresh()
    },
    openCalendar: () => (calendarShow.value = true),
    /** The two picked dates become the range, for the selected tab. */
    onRange(dates: Date[]) {
      calendarShow.value = false
      const [a, b] = dates
      if (!a || !b) return
      startTime.value = dateText(a)
      endTime.value = dateText(b)
      query.value.beginDay = startTime.value
      query.value.endDay = endTime.value
      refresh()
    },
    openRow(row: StatisticsRow) {
      void nav().open(statisticsListUrl(current.value, row, startTime.value, endTime.value))
    },
  }
}

export type ReportWorkOrderState = ReturnType<typeof useReportWorkOrder>
