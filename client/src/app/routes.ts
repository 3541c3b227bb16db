import type { ScreenRoute, TabItem } from '@/platform'
import { ROUTE, type RouteAddress } from './addresses'
import { lazyModule } from '@/core/lazy'
import taskIcon from '@/static/img/index-icon-task.png'
import taskIconSelected from '@/static/img/index-icon-task-hv.png'
import applicationIcon from '@/static/img/index-icon-application.png'
import applicationIconSelected from '@/static/img/index-icon-application-hv.png'
import mailListIcon from '@/static/img/index-icon-mail-list.png'
import mailListIconSelected from '@/static/img/index-icon-mail-list-hv.png'
import userIcon from '@/static/img/index-icon-user.png'
import userIconSelected from '@/static/img/index-icon-user-hv.png'
// Every start and relaunch shows the login screen first: it comes with the
// app's own script rather than one request later.
import Login from '@/features/signin/screens/Login.vue'

/** The table keys screens by path without the leading slash. */
const at = (address: RouteAddress): string => address.slice(1)

/**
 * The table of the other screens' code (`screens.ts`): fetched once the
 * login screen is drawn (`prefetchScreens`), or at the latest by the first
 * screen opened after it.
 */
const screenTable = lazyModule(() => import('./screens'))

/**
 * Fetches only the table of loaders, not the screens themselves: opening a screen afterwards still
 * needs that screen's own chunk. It is handed out as a bare function, so `lazyModule` must not
 * rely on `this` inside it.
 */
export const prefetchScreens = screenTable.prefetch

/**
 * Returns a loader and starts nothing itself, so calling it while `routes` is built costs no
 * request. For ROUTE.Task, `load()` waits for the table, looks up '/pages/index/tabbar/task/Task'
 * with its leading slash, and calls the import found there. Login is excluded from the parameter
 * since the table has no entry for it. The table has to stay behind a dynamic import: screens.ts
 * reads ROUTE while it is being evaluated, and a static import from here would run it before ROUTE
 * is initialised.
 */
const screen = (address: Exclude<RouteAddress, typeof ROUTE.Login>) => () => screenTable.get().then((table) => table.screenLoaders[address]())

// The bar the shell draws over the screens with the system bar (App.vue)
// comes with the first of them, not with the login screen.
const systemBar = lazyModule(() => import('@/components/ScreenBar.vue').then((m) => m.default))

/**
 * Resolves to the bar component itself, because the import above already takes `default` out,
 * whereas a route's `load` resolves to an object with a `default` property. The shell and
 * `withSystemBar` go through the same `systemBar` loader.
 */
export const loadSystemBar = systemBar.get

/**
 * Starts the screen and the bar side by side rather than one after the other, and succeeds only
 * when both are there; if either fails, the whole load fails. The bar's result is dropped and only
 * the screen's module is passed on, so the caller gets the same result as from `screen`. Routes
 * marked `bar: 'system'` use this one; those marked 'own' use plain `screen`.
 */
const withSystemBar = (address: Exclude<RouteAddress, typeof ROUTE.Login>) => () => Promise.all([screen(address)(), systemBar.get()]).then(([m]) => m)

// Every screen of the app, in registration order; the first is where every
// start and every relaunch lands. Each screen but that first one loads as its own chunk.
export const routes: ScreenRoute[] = [
  { path: at(ROUTE.Login), tab: false, bar: 'none', startup: true, load: () => Promise.resolve({ default: Login }) },
  { path: at(ROUTE.Task), tab: true, bar: 'own', title: '待办', load: screen(ROUTE.Task) },
  { path: at(ROUTE.Appplication), tab: true, bar: 'system', title: '应用', load: withSystemBar(ROUTE.Appplication) },
  { path: at(ROUTE.AddressBook), tab: true, bar: 'system', title: '通讯录', load: withSystemBar(ROUTE.AddressBook) },
  { path: at(ROUTE.UserCenter), tab: true, bar: 'system', title: '我的', load: withSystemBar(ROUTE.UserCenter) },
  { path: at(ROUTE.CollectLackMes), tab: false, bar: 'own', load: screen(ROUTE.CollectLackMes) },
  { path: at(ROUTE.BatchTakeTuren), tab: false, bar: 'own', title: '添加批量轮换工单', load: screen(ROUTE.BatchTakeTuren) },
  { path: at(ROUTE.MyWorkOrder), tab: false, bar: 'own', title: '我的工单', load: screen(ROUTE.MyWorkOrder) },
  { path: at(ROUTE.MyTask), tab: false, bar: 'own', title: '我的任务', load: screen(ROUTE.MyTask) },
  { path: at(ROUTE.SettingPhoneVerify), tab: false, bar: 'own', title: '找回密码', load: screen(ROUTE.SettingPhoneVerify) },
  { path: at(ROUTE.SettingFindPassWord), tab: false, bar: 'own', title: '找回密码', load: screen(ROUTE.SettingFindPassWord) },
  { path: at(ROUTE.AllWorkOrder), tab: false, bar: 'own', title: '全部工单', load: screen(ROUTE.AllWorkOrder) },
  { path: at(ROUTE.MyTaskInfo_CollectLackMes), tab: false, bar: 'own', title: '采集消缺任务', load: screen(ROUTE.MyTaskInfo_CollectLackMes) },
  { path: at(ROUTE.MyTaskInfo_BatchTakeTuren), tab: false, bar: 'own', title: '批量轮换任务', load: screen(ROUTE.MyTaskInfo_BatchTakeTuren) },
  { path: at(ROUTE.MonthReport), tab: false, bar: 'own', title: '月报表', load: screen(ROUTE.MonthReport) },
  { path: at(ROUTE.WaitWorkOrder), tab: false, bar: 'own', title: '待办任务', load: screen(ROUTE.WaitWorkOrder) },
  { path: at(ROUTE.AddressBookChoose), tab: false, bar: 'own', title: '工单派单', load: screen(ROUTE.AddressBookChoose) },
  { path: at(ROUTE.PowerOrgList), tab: false, bar: 'own', title: '供电单位', load: screen(ROUTE.PowerOrgList) },
  { path: at(ROUTE.PowerZoneAreaList), tab: false, bar: 'own', title: '台区', load: screen(ROUTE.PowerZoneAreaList) },
  { path: at(ROUTE.ReportTeamGroup), tab: false, bar: 'own', title: '班组工作量统计', load: screen(ROUTE.ReportTeamGroup) },
  { path: at(ROUTE.ReportOPSTeamGroup), tab: false, bar: 'own', title: '运维工程师工作量统计', load: screen(ROUTE.ReportOPSTeamGroup) },
  { path: at(ROUTE.ReportWorkOrder), tab: false, bar: 'own', title: '工单统计', load: screen(ROUTE.ReportWorkOrder) },
  { path: at(ROUTE.ReportDay), tab: false, bar: 'own', title: '日报表', load: screen(ROUTE.ReportDay) },
  { path: at(ROUTE.TaskAll), tab: false, bar: 'own', title: '任务', load: screen(ROUTE.TaskAll) },
  { path: at(ROUTE.WorkOrderAll), tab: false, bar: 'own', title: '工单', load: screen(ROUTE.WorkOrderAll) },
  { path: at(ROUTE.ProblemFeedback), tab: false, bar: 'own', title: '问题反馈', load: screen(ROUTE.ProblemFeedback) },
  { path: at(ROUTE.Setting), tab: false, bar: 'own', title: '设置', load: screen(ROUTE.Setting) },
  { path: at(ROUTE.SettingUserPassWord), tab: false, bar: 'own', title: '修改密码', load: screen(ROUTE.SettingUserPassWord) },
  { path: at(ROUTE.SettingUserPhone), tab: false, bar: 'own', title: '修改电话号码', load: screen(ROUTE.SettingUserPhone) },
  { path: at(ROUTE.MyTask_Status), tab: false, bar: 'own', load: screen(ROUTE.MyTask_Status) },
  { path: at(ROUTE.ProtocolService), tab: false, bar: 'own', title: '服务协议', load: screen(ROUTE.ProtocolService) },
  { path: at(ROUTE.PrivacyPolicy), tab: false, bar: 'own', title: '隐私协议', load: screen(ROUTE.PrivacyPolicy) },
  { path: at(ROUTE.PersionInfo), tab: false, bar: 'own', title: '个人信息', load: screen(ROUTE.PersionInfo) },
]

/** The route path of the entry screen, without the leading slash the table leaves out. */
export const ENTRY_ROUTE = routes[0]!.path

/** The tab bar's height and text colours; the shell takes them from here only. */
export const TAB_BAR = {
  height: 50,
  color: '#000000',
  selectedColor: '#2d8adf',
} as const

/**
 * The order here has to match the order of the `tab: true` entries in `routes`; the route test
 * compares the two lists of paths. A new tab therefore needs both an item here and the flag there,
 * at matching positions. For example, the second item here is ROUTE.Appplication, which is also
 * the second tab route, though third in the whole table because login comes first.
 */
export const tabs: TabItem[] = [
  { path: at(ROUTE.Task), text: '待办', icon: taskIcon, selectedIcon: taskIconSelected },
  { path: at(ROUTE.Appplication), text: '应用', icon: applicationIcon, selectedIcon: applicationIconSelected },
  { path: at(ROUTE.AddressBook), text: '通讯录', icon: mailListIcon, selectedIcon: mailListIconSelected },
  { path: at(ROUTE.UserCenter), text: '我的', icon: userIcon, selectedIcon: userIconSelected },
]
