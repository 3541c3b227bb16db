/*
 * Checks which menu a role list gives, which screen each title opens, and how the mounted screen
 * draws the entries. Roles are handed in as a getter or, for the mounted screen, read from the
 * store; taps are then judged by the opens recorded on the fake navigator.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { fakeScreen, installFakes, type Fakes } from '@test/fakes'
import { useAppMenu } from './appMenu.state'
import Appplication from './screens/Appplication.vue'

let fakes: Fakes
beforeEach(() => {
  fakes = installFakes()
})

const roles = (...codes: string[]) => () => codes.map((permission) => ({ permission }))
const opened = () => fakes.nav.calls.filter((c) => c.op === 'open').map((c) => c.url)

describe('the application menu', () => {
  // The last role that has a menu wins, so swapping documenter and engineerLeader swaps the
  // result. responsible replaces nothing: after enginner it keeps that menu, and alone it leaves
  // the default one.
  it.each([
    [['engineer_manager'], ['全部工单:0', '日报表:0', '月报表:0', '工单统计:0', '班组工作量:0']],
    [['responsible'], ['全部工单:0', '我的工单:0', '我的任务:0', '月报表:28', '日报表:0', '工单统计:0', '添加工单:155', '班组工作量:67']],
    [['documenter', 'engineerLeader'], ['我的工单:0', '全部工单:0', '班组工作量:0']],
    [['enginner', 'responsible'], ['我的任务:0']],
    [['engineerLeader', 'documenter'], ['我的工单:0', '添加工单:0', '全部工单:0']],
    [[], ['全部工单:0', '我的工单:0', '我的任务:0', '月报表:28', '日报表:0', '工单统计:0', '添加工单:155', '班组工作量:67']],
  ])('roles %j give %j', (codes, entries) => {
    const { menu } = useAppMenu({ roles: roles(...codes) })
    expect(menu.value.map((m) => `${m.title}:${m.badge}`)).toEqual(entries)
  })

  it('each title opens its screen; "添加工单" asks which kind and a dismissed sheet opens nothing', async () => {
    const { menu, onSelect } = useAppMenu({ roles: roles('responsible') })
    // Eight entries give seven addresses: 添加工单 at index 6 only asks, and its sheet has no answer
    // queued.
    for (let i = 0; i < menu.value.length; i++) await onSelect(i)
    expect(fakes.ui.sheets).toEqual([{ itemList: ['采集消缺', '批量轮换'] }])
    expect(opened()).toEqual([
      '/pages/index/tabbar/application/AllWorkOrder',
      '/pages/index/tabbar/application/MyWorkOrder',
      '/pages/index/tabbar/application/MyTask',
      '/pages/index/tabbar/application/MonthReport',
      '/pages/index/tabbar/application/ReportDay',
      '/pages/index/tabbar/application/ReportWorkOrder',
      '/pages/index/tabbar/application/ReportTeamGroup',
    ])
    // Answers index the choices, so 1 opens the rotation form and then 0 the collection one.
    fakes.ui.sheetAnswers.push(1, 0)
    await onSelect(6)
    await onSelect(6)
    expect(opened().slice(-2)).toEqual(['/pages/index/tabbar/application/BatchTakeTuren', '/pages/index/tabbar/application/CollectLackMes'])
  })

  it('draws three columns without borders and a badge only where it is not 0', async () => {
    // Must be stored before mounting, because the menu is chosen once during setup.
    fakes.store.set('userinfo', JSON.stringify({ token: 't', userInfo: { id: 1, roles: [{ permission: 'responsible' }] } }))
    const screen = fakeScreen(fakes.bus)
    const w = mount(Appplication, { global: { provide: screen.provide } })
    await flushPromises()
    const items = w.findAll('[data-test="menu-item"]')
    expect(items).toHaveLength(8)
    expect(items.map((i) => i.find('.van-badge').exists() ? i.find('.van-badge').text() : '')).toEqual(['', '', '', '28', '', '', '155', '67'])
    expect(w.find('.van-grid').classes()).not.toContain('van-hairline--top')
    // Three columns make each item a third of the width, 33.3 percent.
    expect(items[0]!.attributes('style')).toContain('33.3')
    await items[4]!.trigger('click')
    expect(opened()).toEqual(['/pages/index/tabbar/application/ReportDay'])
  })
})
