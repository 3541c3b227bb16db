// The application menu: five fixed menus, the one a user's roles choose,
// and what each entry's title opens.
import { Enum_Permission } from '@/core/enums'
import type { UserRole } from '@/core/records'
import { ROUTE, type RouteAddress } from '@/app/addresses'
import orderAll from '@/static/img/app-icon-order-all.png'
import orderMy from '@/static/img/app-icon-order-my.png'
import task from '@/static/img/app-icon-task.png'
import reportMonth from '@/static/img/app-icon-report-month.png'
import reportData from '@/static/img/app-icon-report-data.png'
import orderCound from '@/static/img/app-icon-order-cound.png'
import orderAdd from '@/static/img/app-icon-order-add.png'
import workNum from '@/static/img/app-icon-work-num.png'

export interface AppMenuItem {
  imgPath: string
  /** Shown on the icon when not 0; fixed per menu, nothing updates it. */
  badge: number
  title: string
}

export function newAppMenuItem(title: string, imgPath: string, badge = 0): AppMenuItem {
  return { imgPath, badge, title }
}

export function defalutData(): AppMenuItem[] {
  return [
    newAppMenuItem('全部工单', orderAll),
    newAppMenuItem('我的工单', orderMy),
    newAppMenuItem('我的任务', task),
    newAppMenuItem('月报表', reportMonth, 28),
    newAppMenuItem('日报表', reportData),
    newAppMenuItem('工单统计', orderCound),
    newAppMenuItem('添加工单', orderAdd, 155),
    newAppMenuItem('班组工作量', workNum, 67),
  ]
}

export function enginnerMenuData(): AppMenuItem[] {
  return [newAppMenuItem('我的任务', orderAll)]
}

export function enginner_documenter_AdminMenuData(): AppMenuItem[] {
  return [
    newAppMenuItem('全部工单', orderAll),
    newAppMenuItem('日报表', reportData),
    newAppMenuItem('月报表', reportMonth),
    newAppMenuItem('工单统计', orderCound),
    newAppMenuItem('班组工作量', workNum),
  ]
}

export function engineerLeaderMenuData(): AppMenuItem[] {
  return [newAppMenuItem('我的工单', orderMy), newAppMenuItem('全部工单', orderAll), newAppMenuItem('班组工作量', workNum)]
}

export function documenterMenuData(): AppMenuItem[] {
  return [newAppMenuItem('我的工单', orderMy), newAppMenuItem('添加工单', orderAdd), newAppMenuItem('全部工单', orderAll)]
}

/** The menu of a role list: each role in turn may replace the menu; the last one taken wins. */
export function chooseMenu(roles: readonly UserRole[] | undefined): AppMenuItem[] {
  let menu = defalutData
  for (const role of roles ?? []) {
    switch (role?.permission) {
      case Enum_Permission.enginner:
        menu = enginnerMenuData
        break
      case Enum_Permission.engineerLeader:
        menu = engineerLeaderMenuData
        break
      case Enum_Permission.documenter:
        menu = documenterMenuData
        break
      case Enum_Permission.document_manager:
      case Enum_Permission.engineer_manager:
        menu = enginner_documenter_AdminMenuData
        break
      default:
      // `responsible` and unknown codes keep the menu chosen so far.
    }
  }
  return menu()
}

export const ADD_ORDER = '添加工单'
export const ADD_ORDER_CHOICES = ['采集消缺', '批量轮换'] as const
export const ADD_ORDER_SCREENS = [ROUTE.CollectLackMes, ROUTE.BatchTakeTuren] as const

/** Where each title leads (compared after trimming); "添加工单" asks first. */
export const TITLE_SCREENS: Record<string, RouteAddress> = {
  全部工单: ROUTE.AllWorkOrder,
  我的工单: ROUTE.MyWorkOrder,
  我的任务: ROUTE.MyTask,
  月报表: ROUTE.MonthReport,
  日报表: ROUTE.ReportDay,
  工单统计: ROUTE.ReportWorkOrder,
  班组工作量: ROUTE.ReportTeamGroup,
}
