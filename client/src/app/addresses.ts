// The address of every screen, in a module of its own: the screens that open
// others and the route table (routes.ts, which loads those screens) both
// import it, and neither has to import the other.

/**
 * The address of every screen, as `platform.nav` and `screenUrl` take it:
 * `screenUrl(ROUTE.WaitWorkOrder, { orderNo })`. Never spell a route out
 * anywhere else.
 */
export const ROUTE = {
  Login: '/pages/index/tabbar/login/Login',
  Task: '/pages/index/tabbar/task/Task',
  Appplication: '/pages/index/tabbar/application/Appplication',
  AddressBook: '/pages/index/tabbar/addressbook/AddressBook',
  UserCenter: '/pages/index/tabbar/person/UserCenter',
  CollectLackMes: '/pages/index/tabbar/application/CollectLackMes',
  BatchTakeTuren: '/pages/index/tabbar/application/BatchTakeTuren',
  MyWorkOrder: '/pages/index/tabbar/application/MyWorkOrder',
  MyTask: '/pages/index/tabbar/application/MyTask',
  SettingPhoneVerify: '/pages/index/tabbar/application/SettingPhoneVerify',
  SettingFindPassWord: '/pages/index/tabbar/application/SettingFindPassWord',
  AllWorkOrder: '/pages/index/tabbar/application/AllWorkOrder',
  MyTaskInfo_CollectLackMes: '/pages/index/tabbar/application/MyTaskInfo_CollectLackMes',
  MyTaskInfo_BatchTakeTuren: '/pages/index/tabbar/application/MyTaskInfo_BatchTakeTuren',
  MonthReport: '/pages/index/tabbar/application/MonthReport',
  WaitWorkOrder: '/pages/index/tabbar/task/WaitWorkOrder',
  AddressBookChoose: '/pages/index/tabbar/addressbook/AddressBookChoose',
  PowerOrgList: '/pages/index/tabbar/application/PowerOrgList',
  PowerZoneAreaList: '/pages/index/tabbar/application/PowerZoneAreaList',
  ReportTeamGroup: '/pages/index/tabbar/application/ReportTeamGroup',
  ReportOPSTeamGroup: '/pages/index/tabbar/application/ReportOPSTeamGroup',
  ReportWorkOrder: '/pages/index/tabbar/application/ReportWorkOrder',
  ReportDay: '/pages/index/tabbar/application/ReportDay',
  TaskAll: '/pages/index/tabbar/task/TaskAll',
  WorkOrderAll: '/pages/index/tabbar/task/WorkOrderAll',
  ProblemFeedback: '/pages/index/tabbar/application/ProblemFeedback',
  Setting: '/pages/index/tabbar/application/Setting',
  SettingUserPassWord: '/pages/index/tabbar/application/SettingUserPassWord',
  SettingUserPhone: '/pages/index/tabbar/application/SettingUserPhone',
  MyTask_Status: '/pages/index/tabbar/application/MyTask_Status',
  ProtocolService: '/pages/index/tabbar/login/ProtocolService',
  PrivacyPolicy: '/pages/index/tabbar/login/PrivacyPolicy',
  PersionInfo: '/pages/index/tabbar/person/PersionInfo',
} as const

export type RouteAddress = (typeof ROUTE)[keyof typeof ROUTE]
