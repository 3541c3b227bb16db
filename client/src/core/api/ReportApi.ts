// Statistics. Every call is a GET carrying the screen's report query as
// query parameters; the answers are chart and table data of each report.
import { httpRequest } from '../http'

// A refused report (a date or state the server cannot read, a team outside
// the caller's) completes with nothing, like an empty answer, so the screen's
// pull-down ends instead of spinning on.
function report(path: string, hideLoading: boolean) {
  return <T = unknown>(query: object = {}) => httpRequest<T>({ url: path, method: 'get', data: query, hideLoading, completeOnRefusal: true })
}

export const taskTypeReportBeginEndDay = report('app/report/taskTypeReportBeginEndDay', false)
export const taskTypeReportBeginEndDayDetail = report('app/report/taskTypeReportBeginEndDayDetail', false)
export const appEnginnerReportBeginEndDay = report('app/report/appEnginnerReportBeginEndDay', false)
export const appDayReport = report('app/report/appDayReport', true)
export const appDayTaskStatus = report('app/report/appDayTaskStatus', true)
export const appDayEnginnerReport = report('app/report/appDayEnginnerReport', true)
export const appMonthTaskStatus = report('app/report/appMonthTaskStatus', true)
export const appMonthTaskReport = report('app/report/appMonthTaskReport', true)
export const appMonthEnginnerReport = report('app/report/appMonthEnginnerReport', true)
export const orderReportBeginEndDay = report('app/report/orderReportBeginEndDay', true)
export const taskReportBeginEndDay = report('app/report/taskReportBeginEndDay', true)
