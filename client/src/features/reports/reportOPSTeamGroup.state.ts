// The engineer workload report of one team: a column per engineer and the
// list of names and counts, for the range received and the state of a tab.
import { ref } from 'vue'
import type { ScreenQuery } from '@/platform'
import { ReportApi } from '@/core/api'
import { newReportRequest, type ReportRequest } from '@/core/records'
import type { ChartData } from './chart/chartOption'
import { datePart, dayLabel, statusOfTab, tabOfParam } from './reports.logic'
import { reportPart, usePullDown } from './reportPart'

export type ReportOPSTeamGroupApi = Pick<typeof ReportApi, 'appEnginnerReportBeginEndDay'>

export interface ReportOPSTeamGroupOptions {
  /** Defaults to the app's endpoint module. */
  api?: ReportOPSTeamGroupApi
}

export interface EngineerChart extends ChartData {
  otherDatas?: { userName: string; cnt: number }[]
}

/**
 * Keeps an absent screen parameter from being sent as the word "undefined" or "null".
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

export function useReportOPSTeamGroup(options: ReportOPSTeamGroupOptions = {}) {
  const api = () => options.api ?? ReportApi
  const current = ref(0)
  const query = ref<ReportRequest>(newReportRequest())
  const startTimeStr = ref('')
  const endTimeStr = ref('')
  const chartData = ref<EngineerChart>({ categories: [], series: [] })
  const rows = ref<{ userName: string; cnt: number }[]>([])
  const engineers = reportPart<EngineerChart>((d) => {
    chartData.value = d ?? { categories: [], series: [] }
    rows.value = d?.otherDatas ?? []
  })
  const { refreshing, refresh } = usePullDown(() => engineers(api().appEnginnerReportBeginEndDay<EngineerChart>({ ...query.value })))

  return {
    current,
    query,
    startTimeStr,
    endTimeStr,
    chartData,
    rows,
    refreshing,
    /** The range arrives with its times; this report sends only the dates. */
    onOpen(params: ScreenQuery) {
      current.value = tabOfParam(params.tabIndex)
      const begin = datePart(text(params.beginDay))
      const end = datePart(text(params.endDay))
      startTimeStr.value = dayLabel(begin)
      endTimeStr.value = dayLabel(end)
      query.value = newReportRequest({ beginDay: begin, endDay: end, deptId: text(params.deptId), status: statusOfTab(current.value) })
      refresh()
    },
    onTab(tab: number) {
      current.value = tab
      query.value.status = statusOfTab(tab)
      refresh()
    },
    onRefresh: refresh,
  }
}

export type ReportOPSTeamGroupState = ReturnType<typeof useReportOPSTeamGroup>
