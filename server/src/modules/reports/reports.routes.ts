import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { currentUser } from '../../plugins/auth.ts'
import { bizError, forbidden } from '../../plugins/errors.ts'
import { formatDateTime } from '../../lib/time.ts'
import { must } from '../tasks/tasks.routes.ts'
import { engineerRanking, periodFigures, tasksPerDay, teamEngineerCounts, teamStatesByType, teamTypeCounts } from './reports.repo.ts'
import {
  daysOfMonth,
  daysSpanned,
  dayPeriod,
  monthPeriod,
  MSG_BAD_STATUS,
  MSG_OTHER_TEAM,
  ORGANISATION_READERS,
  type Period,
  rangePeriod,
  scopeCovers,
  SHORT_TEAM_READ_DAYS,
  stateFilter,
  TEAM_READERS,
  teamId,
  teamScopeFor,
} from './reports.rules.ts'
import {
  dayCounters,
  engineerColumns,
  engineerWorkload,
  monthLine,
  orderStatistics,
  statePie,
  taskStatistics,
  teamColumns,
  teamDetailRows,
} from './reports.charts.ts'
import { DayQuery, MonthQuery, RangeQuery } from './reports.schema.ts'

/** Engineers in the month's ranking ("任务完成Top5") and in the day's. */
const MONTH_TOP = 5
const DAY_TOP = 10

/** The engineer rankings count completed tasks: `status` may only say so. */
function completedOnly(raw: unknown) {
  const state = must(stateFilter(raw))
  if (state !== undefined && state !== 2) throw bizError(MSG_BAD_STATUS)
}

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const now = () => formatDateTime(app.settings.now())
  /*
   * Where a report reads (server/README.md, "Reads off the request thread").
   * Every report reads a few hundred rows of the tallies whatever its period
   * (server/README.md, "Reports"). On SQLite a day's counters and pie, and
   * one team's figures over at most a month, read the fewest: they run on
   * the main connection and save the hand-over to a reader thread. The
   * others (the whole organisation's teams, its months and ranges, the
   * rankings) run on the reader threads, so that ten at once are read side
   * by side rather than in turn on the thread that answers everything else.
   * On PostgreSQL both handles are connections to the same server, and the
   * readers' plan every statement afresh for its values (for the lists'
   * ranges), which costs these reads more than running them: every report
   * reads on the main pool.
   */
  const onPostgres = app.dialect === 'postgres'
  const wideRead = onPostgres ? app.db : app.reader
  const dayRead = app.db
  const teamRead = (period: Period) => (onPostgres || daysSpanned(period) <= SHORT_TEAM_READ_DAYS ? app.db : app.reader)
  const organisation = { roles: ORGANISATION_READERS }
  const teams = { roles: TEAM_READERS }

  // ---- the month (organisation-wide) ----

  app.get('/app/report/appMonthTaskReport', { schema: { summary: '月报表：当月每日新增与完成的任务数', querystring: MonthQuery }, config: organisation }, async (req) => {
    const month = must(monthPeriod(req.query.month))
    const { created, done } = await tasksPerDay(wideRead, month)
    return monthLine(daysOfMonth(month.year, month.month), created, done)
  })

  app.get('/app/report/appMonthTaskStatus', { schema: { summary: '月报表：当月任务按状态分布', querystring: MonthQuery }, config: organisation }, async (req) => {
    const month = must(monthPeriod(req.query.month))
    return statePie((await periodFigures(wideRead, month, now())).tasks)
  })

  app.get('/app/report/appMonthEnginnerReport', { schema: { summary: '月报表：当月完成任务最多的五名工程师', querystring: MonthQuery }, config: organisation }, async (req) => {
    const month = must(monthPeriod(req.query.month))
    completedOnly(req.query.status)
    return engineerColumns(await engineerRanking(wideRead, month.from.slice(0, 7), MONTH_TOP))
  })

  // ---- the day (organisation-wide) ----

  app.get('/app/report/appDayReport', { schema: { summary: '日报表：当日六项计数', querystring: DayQuery }, config: organisation }, async (req) => {
    const day = must(dayPeriod(req.query.dayValue))
    const { tasks, orders } = await periodFigures(dayRead, day, now())
    return dayCounters(tasks, orders.total)
  })

  app.get('/app/report/appDayTaskStatus', { schema: { summary: '日报表：当日任务按状态分布', querystring: DayQuery }, config: organisation }, async (req) => {
    const day = must(dayPeriod(req.query.dayValue))
    return statePie((await periodFigures(dayRead, day, now())).tasks)
  })

  app.get('/app/report/appDayEnginnerReport', { schema: { summary: '日报表：当日工程师完成任务情况', querystring: DayQuery }, config: organisation }, async (req) => {
    const day = must(dayPeriod(req.query.dayValue))
    completedOnly(req.query.status)
    return engineerColumns(await engineerRanking(wideRead, day.from.slice(0, 10), DAY_TOP))
  })

  // ---- team workloads: the organisation's readers see every team, a leader his own ----

  app.get('/app/report/taskTypeReportBeginEndDay', { schema: { summary: '班组工作量：各班组按工单类型的任务数', querystring: RangeQuery }, config: teams }, async (req) => {
    const range = must(rangePeriod(req.query.beginDay, req.query.endDay))
    const state = must(stateFilter(req.query.status))
    const scope = teamScopeFor(currentUser(req))
    if ('none' in scope) throw forbidden()
    const only = 'teamId' in scope ? scope.teamId : undefined
    const { teams: list, counts } = await teamTypeCounts(only === undefined ? wideRead : teamRead(range), range, state, now(), only)
    return teamColumns(list, counts)
  })

  app.get('/app/report/taskTypeReportBeginEndDayDetail', { schema: { summary: '班组工作量：一个班组按状态和工单类型的任务数', querystring: RangeQuery }, config: teams }, async (req) => {
    const range = must(rangePeriod(req.query.beginDay, req.query.endDay))
    const team = must(teamId(req.query.deptId))
    if (!scopeCovers(teamScopeFor(currentUser(req)), team)) throw bizError(MSG_OTHER_TEAM)
    return teamDetailRows(await teamStatesByType(teamRead(range), range, team, now()), team)
  })

  app.get('/app/report/appEnginnerReportBeginEndDay', { schema: { summary: '运维工程师工作量：一个班组各工程师的任务数', querystring: RangeQuery }, config: teams }, async (req) => {
    const range = must(rangePeriod(req.query.beginDay, req.query.endDay))
    const team = must(teamId(req.query.deptId))
    const state = must(stateFilter(req.query.status))
    if (!scopeCovers(teamScopeFor(currentUser(req)), team)) throw bizError(MSG_OTHER_TEAM)
    return engineerWorkload(await teamEngineerCounts(teamRead(range), range, team, state, now()))
  })

  // ---- work-order statistics (organisation-wide); each row's code is its list's status ----

  app.get('/app/report/orderReportBeginEndDay', { schema: { summary: '工单统计：时间段内工单按状态分布', querystring: RangeQuery }, config: organisation }, async (req) => {
    const range = must(rangePeriod(req.query.beginDay, req.query.endDay))
    return orderStatistics((await periodFigures(wideRead, range, now())).orders)
  })

  app.get('/app/report/taskReportBeginEndDay', { schema: { summary: '任务统计：时间段内任务按状态分布', querystring: RangeQuery }, config: organisation }, async (req) => {
    const range = must(rangePeriod(req.query.beginDay, req.query.endDay))
    return taskStatistics((await periodFigures(wideRead, range, now())).tasks)
  })
}

export default routes
