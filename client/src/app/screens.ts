// Where the code of every screen but the login screen comes from, one chunk
// per screen. This table is a chunk of its own as well (see `screen` in
// routes.ts): the names of all those files, and of the files each of them
// needs, do not travel with the app's own script.
import { ROUTE, type RouteAddress } from './addresses'

/**
 * `Record` over `RouteAddress` without the login address makes this table complete by type: a new
 * address in `ROUTE` without a row here fails type checking. The values are functions, not
 * promises, so building the table loads no screen; a screen's code is requested when its function
 * is called. A repeated call gets the same module again, because a module that loaded is evaluated
 * once.
 */
export const screenLoaders: Record<Exclude<RouteAddress, typeof ROUTE.Login>, () => Promise<unknown>> = {
  // Each path stays a literal inside its own `import()`, since a bundler splits chunks by the
  // paths it can read at build time. A path assembled from the address would lose that.
  [ROUTE.Task]: () => import('@/features/worklist/screens/Task.vue'),
  [ROUTE.Appplication]: () => import('@/features/menu/screens/Appplication.vue'),
  [ROUTE.AddressBook]: () => import('@/features/addressbook/screens/AddressBook.vue'),
  [ROUTE.UserCenter]: () => import('@/features/account/screens/UserCenter.vue'),
  [ROUTE.CollectLackMes]: () => import('@/features/orders/screens/CollectLackMes.vue'),
  [ROUTE.BatchTakeTuren]: () => import('@/features/orders/screens/BatchTakeTuren.vue'),
  [ROUTE.MyWorkOrder]: () => import('@/features/worklist/screens/MyWorkOrder.vue'),
  [ROUTE.MyTask]: () => import('@/features/worklist/screens/MyTask.vue'),
  [ROUTE.SettingPhoneVerify]: () => import('@/features/account/screens/SettingPhoneVerify.vue'),
  [ROUTE.SettingFindPassWord]: () => import('@/features/account/screens/SettingFindPassWord.vue'),
  [ROUTE.AllWorkOrder]: () => import('@/features/worklist/screens/AllWorkOrder.vue'),
  // The two `MyTaskInfo_` addresses load from the `handling` folder, while `CollectLackMes` and
  // `BatchTakeTuren` load from `orders`. The folder therefore can't be derived from the address
  // and has to be written out in each row.
  [ROUTE.MyTaskInfo_CollectLackMes]: () => import('@/features/handling/screens/MyTaskInfo_CollectLackMes.vue'),
  [ROUTE.MyTaskInfo_BatchTakeTuren]: () => import('@/features/handling/screens/MyTaskInfo_BatchTakeTuren.vue'),
  [ROUTE.MonthReport]: () => import('@/features/reports/screens/MonthReport.vue'),
  [ROUTE.WaitWorkOrder]: () => import('@/features/worklist/screens/WaitWorkOrder.vue'),
  [ROUTE.AddressBookChoose]: () => import('@/features/addressbook/screens/AddressBookChoose.vue'),
  [ROUTE.PowerOrgList]: () => import('@/features/orders/screens/PowerOrgList.vue'),
  [ROUTE.PowerZoneAreaList]: () => import('@/features/orders/screens/PowerZoneAreaList.vue'),
  [ROUTE.ReportTeamGroup]: () => import('@/features/reports/screens/ReportTeamGroup.vue'),
  [ROUTE.ReportOPSTeamGroup]: () => import('@/features/reports/screens/ReportOPSTeamGroup.vue'),
  [ROUTE.ReportWorkOrder]: () => import('@/features/reports/screens/ReportWorkOrder.vue'),
  [ROUTE.ReportDay]: () => import('@/features/reports/screens/ReportDay.vue'),
  [ROUTE.TaskAll]: () => import('@/features/worklist/screens/TaskAll.vue'),
  [ROUTE.WorkOrderAll]: () => import('@/features/worklist/screens/WorkOrderAll.vue'),
  [ROUTE.ProblemFeedback]: () => import('@/features/account/screens/ProblemFeedback.vue'),
  [ROUTE.Setting]: () => import('@/features/account/screens/Setting.vue'),
  [ROUTE.SettingUserPassWord]: () => import('@/features/account/screens/SettingUserPassWord.vue'),
  [ROUTE.SettingUserPhone]: () => import('@/features/account/screens/SettingUserPhone.vue'),
  [ROUTE.MyTask_Status]: () => import('@/features/worklist/screens/MyTask_Status.vue'),
  // These two agreement screens live under `signin`, yet they load on demand like the others; only
  // the login address is left out of the table.
  [ROUTE.ProtocolService]: () => import('@/features/signin/screens/ProtocolService.vue'),
  [ROUTE.PrivacyPolicy]: () => import('@/features/signin/screens/PrivacyPolicy.vue'),
  [ROUTE.PersionInfo]: () => import('@/features/account/screens/PersionInfo.vue'),
}
