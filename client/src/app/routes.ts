import type { ScreenRoute, TabItem } from '@/platform'
import taskIcon from '@/static/img/index-icon-task.png'
import taskIconSelected from '@/static/img/index-icon-task-hv.png'
import applicationIcon from '@/static/img/index-icon-application.png'
import applicationIconSelected from '@/static/img/index-icon-application-hv.png'
import mailListIcon from '@/static/img/index-icon-mail-list.png'
import mailListIconSelected from '@/static/img/index-icon-mail-list-hv.png'
import userIcon from '@/static/img/index-icon-user.png'
import userIconSelected from '@/static/img/index-icon-user-hv.png'

// Every screen of the app, in registration order; the first is where every
// start and every relaunch lands. Each screen loads as its own chunk.
export const routes: ScreenRoute[] = [
  { path: 'pages/index/tabbar/login/Login', tab: false, bar: 'none', load: () => import('@/features/signin/screens/Login.vue') },
  { path: 'pages/index/tabbar/task/Task', tab: true, bar: 'own', title: '待办', load: () => import('@/features/worklist/screens/Task.vue') },
  { path: 'pages/index/tabbar/application/Appplication', tab: true, bar: 'system', title: '应用', load: () => import('@/features/menu/screens/Appplication.vue') },
  { path: 'pages/index/tabbar/addressbook/AddressBook', tab: true, bar: 'system', title: '通讯录', load: () => import('@/features/addressbook/screens/AddressBook.vue') },
  { path: 'pages/index/tabbar/person/UserCenter', tab: true, bar: 'system', title: '我的', load: () => import('@/features/account/screens/UserCenter.vue') },
  { path: 'pages/index/tabbar/application/CollectLackMes', tab: false, bar: 'own', load: () => import('@/features/orders/screens/CollectLackMes.vue') },
  { path: 'pages/index/tabbar/application/BatchTakeTuren', tab: false, bar: 'own', title: '添加批量轮换工单', load: () => import('@/features/orders/screens/BatchTakeTuren.vue') },
  { path: 'pages/index/tabbar/application/MyWorkOrder', tab: false, bar: 'own', title: '我的工单', load: () => import('@/features/worklist/screens/MyWorkOrder.vue') },
  { path: 'pages/index/tabbar/application/MyTask', tab: false, bar: 'own', title: '我的任务', load: () => import('@/features/worklist/screens/MyTask.vue') },
  { path: 'pages/index/tabbar/application/SettingPhoneVerify', tab: false, bar: 'own', title: '找回密码', load: () => import('@/features/account/screens/SettingPhoneVerify.vue') },
  { path: 'pages/index/tabbar/application/SettingFindPassWord', tab: false, bar: 'own', title: '找回密码', load: () => import('@/features/account/screens/SettingFindPassWord.vue') },
  { path: 'pages/index/tabbar/application/AllWorkOrder', tab: false, bar: 'own', title: '全部工单', load: () => import('@/features/worklist/screens/AllWorkOrder.vue') },
  { path: 'pages/index/tabbar/application/MyTaskInfo_CollectLackMes', tab: false, bar: 'own', title: '采集消缺任务', load: () => import('@/features/handling/screens/MyTaskInfo_CollectLackMes.vue') },
  { path: 'pages/index/tabbar/application/MyTaskInfo_BatchTakeTuren', tab: false, bar: 'own', title: '批量轮换任务', load: () => import('@/features/handling/screens/MyTaskInfo_BatchTakeTuren.vue') },
  { path: 'pages/index/tabbar/application/MonthReport', tab: false, bar: 'own', title: '月报表', load: () => import('@/features/reports/screens/MonthReport.vue') },
  { path: 'pages/index/tabbar/task/WaitWorkOrder', tab: false, bar: 'own', title: '待办任务', load: () => import('@/features/worklist/screens/WaitWorkOrder.vue') },
  { path: 'pages/index/tabbar/addressbook/AddressBookChoose', tab: false, bar: 'own', title: '工单派单', load: () => import('@/features/addressbook/screens/AddressBookChoose.vue') },
  { path: 'pages/index/tabbar/application/PowerOrgList', tab: false, bar: 'own', title: '供电单位', load: () => import('@/features/orders/screens/PowerOrgList.vue') },
  { path: 'pages/index/tabbar/application/PowerZoneAreaList', tab: false, bar: 'own', title: '台区', load: () => import('@/features/orders/screens/PowerZoneAreaList.vue') },
  { path: 'pages/index/tabbar/application/ReportTeamGroup', tab: false, bar: 'own', title: '班组工作量统计', load: () => import('@/features/reports/screens/ReportTeamGroup.vue') },
  { path: 'pages/index/tabbar/application/ReportOPSTeamGroup', tab: false, bar: 'own', title: '运维工程师工作量统计', load: () => import('@/features/reports/screens/ReportOPSTeamGroup.vue') },
  { path: 'pages/index/tabbar/application/ReportWorkOrder', tab: false, bar: 'own', title: '工单统计', load: () => import('@/features/reports/screens/ReportWorkOrder.vue') },
  { path: 'pages/index/tabbar/application/ReportDay', tab: false, bar: 'own', title: '日报表', load: () => import('@/features/reports/screens/ReportDay.vue') },
  { path: 'pages/index/tabbar/task/TaskAll', tab: false, bar: 'own', title: '任务', load: () => import('@/features/worklist/screens/TaskAll.vue') },
  { path: 'pages/index/tabbar/task/WorkOrderAll', tab: false, bar: 'own', title: '工单', load: () => import('@/features/worklist/screens/WorkOrderAll.vue') },
  { path: 'pages/index/tabbar/application/ProblemFeedback', tab: false, bar: 'own', title: '问题反馈', load: () => import('@/features/account/screens/ProblemFeedback.vue') },
  { path: 'pages/index/tabbar/application/Setting', tab: false, bar: 'own', title: '设置', load: () => import('@/features/account/screens/Setting.vue') },
  { path: 'pages/index/tabbar/application/SettingUserPassWord', tab: false, bar: 'own', title: '修改密码', load: () => import('@/features/account/screens/SettingUserPassWord.vue') },
  { path: 'pages/index/tabbar/application/SettingUserPhone', tab: false, bar: 'own', title: '修改电话号码', load: () => import('@/features/account/screens/SettingUserPhone.vue') },
  { path: 'pages/index/tabbar/application/MyTask_Status', tab: false, bar: 'own', load: () => import('@/features/worklist/screens/MyTask_Status.vue') },
  { path: 'pages/index/tabbar/login/ProtocolService', tab: false, bar: 'own', title: '服务协议', load: () => import('@/features/signin/screens/ProtocolService.vue') },
  { path: 'pages/index/tabbar/login/PrivacyPolicy', tab: false, bar: 'own', title: '隐私协议', load: () => import('@/features/signin/screens/PrivacyPolicy.vue') },
  { path: 'pages/index/tabbar/person/PersionInfo', tab: false, bar: 'own', title: '个人信息', load: () => import('@/features/account/screens/PersionInfo.vue') },]

export const ENTRY_ROUTE = routes[0]!.path

export const TAB_BAR = {
  height: 50,
  color: '#000000',
  selectedColor: '#2d8adf',
} as const

export const tabs: TabItem[] = [
  { path: 'pages/index/tabbar/task/Task', text: '待办', icon: taskIcon, selectedIcon: taskIconSelected },
  { path: 'pages/index/tabbar/application/Appplication', text: '应用', icon: applicationIcon, selectedIcon: applicationIconSelected },
  { path: 'pages/index/tabbar/addressbook/AddressBook', text: '通讯录', icon: mailListIcon, selectedIcon: mailListIconSelected },
  { path: 'pages/index/tabbar/person/UserCenter', text: '我的', icon: userIcon, selectedIcon: userIconSelected },
]
