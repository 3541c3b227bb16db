// The team workload report: one group of columns per team for a range and
// a state chosen in the filter drawer, and the state table of the selected
// team, whose rows open the engineer workload report.
import { computed, ref } from 'vue'
import { platform, type EventBus, type Navigator } from '@/platform'
import { useScreenBus } from '@/platform/screen'
import { ReportApi } from '@/core/api'
import { newReportRequest, type ReportRequest } from '@/core/records'
import { onBusEvent, REPORT_TEAM_GROUP_DRAWER } from '@/app/events'
import { getMonth, getMonthLabel } from '@/core/utils'
import type { ChartData } from './chart/chartOption'
import { dayLabel, opsReportUrl, type TeamDetailRow } from './reports.logic'
import { reportPart } from './reportPart'

export type ReportTeamGroupApi = Pick<typeof ReportApi, 'taskTypeReportBeginEndDay' | 'taskTypeReportBeginEndDayDetail'>

export interface ReportTeamGroupOptions {
  /** Defaults to the app's endpoint module. */
  api?: ReportTeamGroupApi
  /** The app-wide bus; by default the screen's own, whose subscriptions end with it. */
  bus?: EventBus
  /** Defaults to the platform's. */
  nav?: Navigator
}

/** The chart of teams: `otherDatas` names the team of each category, in the same order. */
export interface TeamChart extends ChartData {
  otherDatas?: { id?: number | string | null; name: string }[]
}

export function useReportTeamGroup(options: ReportTeamGroupOptions = {}) {
  const api = () => options.api ?? ReportApi
  const bus = options.bus ?? useScreenBus()
  const nav = () => options.nav ?? platform.nav
  const query = ref<ReportRequest>(
    newReportRequest({ beginDay: getMonth('s', 0) + ' 00:00:00', endDay: getMonth('e', 0) + ' 23:59:59' }),
  )
  const startTimeStr = ref(getMonthLabel('s', 0))
  const endTimeStr = ref(getMonthLabel('e', 0))
  const chartData = ref<TeamChart>({ categories: [], series: [] })
  const detailResponse = ref<TeamDetailRow[]>([])
  const deptIdName = ref('')
  const refreshing = ref(false)
  const drawerOpen = ref(false)
  const hasTeams = computed(() => (chartData.value.categories?.length ?? 0) > 0)
  const chart = reportPart<TeamChart>((d) => {
    chartData.value = d ?? { categories: [], series: [] }
    if (!d?.categories?.length) {
      refreshing.value = false
      return
    }
    // The first team is selected at once; its table ends the refresh.
    refreshing.value = !!d.otherDatas?.[0]?.id
    selectTeam(0)
  })
  const detail = reportPart<TeamDetailRow[]>((rows) => (detailResponse.value = Array.isArray(rows) ? rows : []))

  function loadDetail(request: ReportRequest) {
    void detail(api().taskTypeReportBeginEndDayDetail<TeamDetailRow[]>(request)).then(() => (refreshing.value = false))
  }

  /** Team i of the chart becomes the selected one, and its table is loaded for the held range. */
  function selectTeam(i: number) {
    const team = chartData.value.otherDatas?.[i]
    if (!team) return
    deptIdName.value = team.name
    if (team.id !== undefined && team.id !== null && team.id !== '') {
      loadDetail(newReportRequest({ beginDay: query.value.beginDay, endDay: query.value.endDay, deptId: team.id }))
    }
  }

  function refresh() {
    refreshing.value = true
    // Without an answer the indicator ends; an overtaken answer leaves it to the newer request.
    void chart(api().taskTypeReportBeginEndDay<TeamChart>({ ...query.value })).then((answered) => {
      if (!answered) refreshing.value = false
    })
  }

  /**
   * The drawer's query: its range and state replace the held ones. A query
   * without a range (no chip, not both dates) keeps the held range, so the
   * report never asks for an unlimited one; its state always applies.
   */
  onBusEvent(bus, REPORT_TEAM_GROUP_DRAWER, (payload) => {
    drawerOpen.value = false
    const chosen = payload?.data ?? {}
    const [begin, end] = chosen.createTime ?? []
    if (begin && end) {
      query.value.beginDay = begin
      query.value.endDay = end
      startTimeStr.value = dayLabel(begin)
      endTimeStr.value = dayLabel(end)
    }
    if (chosen.status === undefined || chosen.status === '') delete query.value.status
    else query.value.status = chosen.status
    refresh()
  })

  return {
    query,
    startTimeStr,
    endTimeStr,
    chartData,
    detailResponse,
    deptIdName,
    refreshing,
    drawerOpen,
    hasTeams,
    onOpen: refresh,
    onRefresh: refresh,
    /** A tap on a column: `getIndex` of the chart view. */
    getIndex: selectTeam,
    openDrawer: () => (drawerOpen.value = true),
    openRow(row: TeamDetailRow) {
      void nav().open(opsReportUrl(row, query.value.beginDay ?? '', query.value.endDay ?? ''))
    },
  }
}

export type ReportTeamGroupState = ReturnType<typeof useReportTeamGroup>
