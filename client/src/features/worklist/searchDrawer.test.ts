/*
 * Checks the search drawer at four levels: the functions that turn a form into a query, the
 * mounted component, its state without a component, and the to-do screen that hosts it. Selections
 * go into a form, confirming turns the form into a query, and the query travels over the bus as `{
 * data: query }` under the event name the host passed as `pushMsg`. Expected dates depend on the
 * current day, so tests that check them fix the clock first. The fakes must be installed before
 * anything is mounted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { fakeScreen, installFakes, netResponse, type Fakes } from '@test/fakes'
import type { WorkOrderRecord } from '@/core/workOrder'
import { WAIT_SEARCH_DRAWER } from '@/app/events'
import SearchDrawer from '@/lists/components/SearchDrawer.vue'
import SheetPopup from '@/lists/components/SheetPopup.vue'
import Task from './screens/Task.vue'
import { confirmDrawerForm, newDrawerForm, presetRange, statusHeading, type DrawerForm } from '@/lists/searchDrawer.logic'
import { useSearchDrawer } from '@/lists/searchDrawer.state'

afterEach(() => {
  vi.useRealTimers()
})

describe('"确认" builds the query', () => {
  beforeEach(() => {
    // Faking Date alone leaves timers and promises running as usual. Months count from 0, so the
    // clock stands at 15 March 2024 local time, which makes last month the 29-day February.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2024, 2, 15, 9, 30))
  })

  const form = (fields: Partial<DrawerForm>): DrawerForm => ({ ...newDrawerForm(), ...fields })
  // Columns are the test's name, the fields set and the query expected. Custom dates widen to
  // whole days, from 00:00:00 to 23:59:59, while finish dates stay plain and a single one fills
  // both ends of `planTime`.
  const cases: Array<[string, Partial<DrawerForm>, object]> = [
    ['nothing selected', {}, {}],
    ['today', { createPreset: 0 }, { createTime: ['2024-03-15 00:00:00', '2024-03-15 23:59:59'] }],
    ['yesterday', { createPreset: 1 }, { createTime: ['2024-03-14 00:00:00', '2024-03-14 23:59:59'] }],
    ['this month', { createPreset: 2 }, { createTime: ['2024-03-01 00:00:00', '2024-03-31 23:59:59'] }],
    ['last month of a leap year', { createPreset: 3 }, { createTime: ['2024-02-01 00:00:00', '2024-02-29 23:59:59'] }],
    [
      'a custom range wins over the preset',
      { createPreset: 2, createStart: '2024-01-05', createEnd: '2024-01-09' },
      { createTime: ['2024-01-05 00:00:00', '2024-01-09 23:59:59'] },
    ],
    ['one custom end alone is ignored', { createStart: '2024-01-05' }, {}],
    ['both finish times', { planFinish: '2024-03-01', actualFinish: '2024-03-20' }, { planTime: ['2024-03-01', '2024-03-20'] }],
    ['only the planned finish', { planFinish: '2024-03-01' }, { planTime: ['2024-03-01', '2024-03-01'] }],
    ['only the actual finish', { actualFinish: '2024-03-20' }, { planTime: ['2024-03-20', '2024-03-20'] }],
  ]
  it.each(cases)('%s', (_name, fields, expected) => {
    expect(confirmDrawerForm(form(fields))).toEqual(expected)
  })

  it('keeps the ranges of an earlier confirmation and hands out a copy', () => {
    // The first confirmation leaves its ranges in the form. Emptying the fields afterwards does
    // not remove them, so deselecting a preset is not the same as clearing the drawer.
    const f = form({ createPreset: 0, planFinish: '2024-03-01' })
    confirmDrawerForm(f)
    f.createPreset = undefined
    f.planFinish = ''
    const sent = confirmDrawerForm(f)
    expect(sent).toEqual({ createTime: ['2024-03-15 00:00:00', '2024-03-15 23:59:59'], planTime: ['2024-03-01', '2024-03-01'] })
    // A host may change the query it receives, so writing to it must not reach the form's own.
    sent.status = 1
    expect(f.query.status).toBeUndefined()
  })

  it('has last month cross the year in January', () => {
    // Replaces the 2024 clock from `beforeEach`. Going back from month 0 has to land in December
    // of the previous year.
    vi.setSystemTime(new Date(2025, 0, 10))
    expect(presetRange(3)).toEqual(['2024-12-01 00:00:00', '2024-12-31 23:59:59'])
  })

  it('heads the status row by the first role only', () => {
    expect(statusHeading([{ permission: 'enginner' }, { permission: 'engineerLeader' }])).toBe('任务状态')
    expect(statusHeading([{ permission: 'engineerLeader' }, { permission: 'enginner' }])).toBe('工单类型')
    expect(statusHeading(undefined)).toBe('工单类型')
  })
})

describe('the drawer component', () => {
  let fakes: Fakes
  let wrapper: VueWrapper | undefined
  beforeEach(() => {
    fakes = installFakes()
    // The heading follows the first role in this record, so `enginner` in front gives "任务状态"
    // although a leader role follows.
    fakes.store.set('userinfo', JSON.stringify({ token: 't', userInfo: { id: 7, roles: [{ permission: 'enginner' }, { permission: 'engineerLeader' }] } }))
  })
  afterEach(() => {
    wrapper?.unmount()
    wrapper = undefined
  })

  function mountDrawer(props: Record<string, unknown>) {
    const screen = fakeScreen(fakes.bus)
    wrapper = mount(SearchDrawer, { props, global: { provide: screen.provide } })
    return { w: wrapper }
  }

  it('draws nothing until shown, then heads the status row by the first role', async () => {
    const { w } = mountDrawer({})
    expect(w.find('[data-test="search-drawer"]').exists()).toBe(false)
    await w.setProps({ isShow: true })
    expect(w.find('[data-test="status-heading"]').text()).toBe('任务状态')
    expect(w.text()).toContain('筛选条件')
  })

  it('emits the selections under the host\'s name, takes chosen people, and "清空" starts afresh', async () => {
    const got: unknown[] = []
    fakes.bus.on('waitSearchDrawer', (p) => got.push(p))
    const { w } = mountDrawer({ isShow: true, pushMsg: 'waitSearchDrawer' })

    // The second tag of each row gives type 1 but status 2 in the query below: types count from 0
    // here, statuses from 1.
    await w.findAll('[data-test="type-tags"] button')[1]!.trigger('click')
    await w.findAll('[data-test="status-tags"] button')[1]!.trigger('click')
    await w.find('[data-test="creator-row"]').trigger('click')
    expect(fakes.nav.calls.at(-1)!.url).toBe('/pages/index/tabbar/addressbook/AddressBookChoose?choosePerson=true&roleType=documenter')
    // The chosen person comes back over the opened page's channel. The row shows `username`, the
    // query takes `id`, so 31 ends up as `createrUid`.
    fakes.nav.lastOpened()!.emit('acceptDataFromOpenedPage', { id: 31, username: '资料员甲' })
    await w.find('[data-test="responsible-row"]').trigger('click')
    expect(fakes.nav.calls.at(-1)!.url).toBe('/pages/index/tabbar/addressbook/AddressBookChoose?choosePerson=true&roleType=engineerLeader')
    fakes.nav.lastOpened()!.emit('acceptDataFromOpenedPage', { id: 41, username: '组长乙' })
    await flushPromises()
    expect(w.find('[data-test="creator-row"]').text()).toContain('资料员甲')
    expect(w.find('[data-test="date-actualFinish"]').text()).toContain('请选择')

    await w.find('[data-test="drawer-confirm"]').trigger('click')
    expect(got).toEqual([{ data: { type: 1, status: 2, createrUid: 31, responsibleUid: 41 } }])

    await w.find('[data-test="drawer-clear"]').trigger('click')
    // Clearing sends nothing by itself. The host learns of it with the next confirmation, whose
    // query is then empty.
    expect(got).toHaveLength(1)
    expect(w.find('[data-test="responsible-row"]').text()).toContain('请选择')
    await w.find('[data-test="drawer-confirm"]').trigger('click')
    expect(got[1]).toEqual({ data: {} })
  })
})

describe('the drawer\'s date rows', () => {
  it('opens the picker on today, puts a picked day in its row and the query, and a cancel changes nothing', () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2024, 2, 5, 9, 30))
    const fakes = installFakes()
    const got: unknown[] = []
    fakes.bus.on(WAIT_SEARCH_DRAWER, (p) => got.push(p))
    const s = useSearchDrawer({ pushMsg: () => WAIT_SEARCH_DRAWER, bus: fakes.bus })

    s.pickDate('planFinish')
    // Picker values are year, month and day as strings with leading zeros, ready to be joined into
    // `2024-03-09`. A row without a date opens on today.
    expect(s.pickerValue.value).toEqual(['2024', '03', '05'])
    s.confirmDate(['2024', '03', '09'])
    s.pickDate('actualFinish')
    s.cancelDate()
    s.pickDate('planFinish')
    expect(s.pickerValue.value).toEqual(['2024', '03', '09'])
    s.cancelDate()

    expect(s.picking.value).toBeUndefined()
    expect([s.form.planFinish, s.form.actualFinish]).toEqual(['2024-03-09', ''])
    s.confirm()
    expect(got).toEqual([{ data: { planTime: ['2024-03-09', '2024-03-09'] } }])
  })
})

describe('the drawer on the to-do tab', () => {
  it('keeps its selections across closing, and what the tab converts does not flow back', async () => {
    // Places every element far below the screen, so the list's end never comes into view and no
    // extra page request gets in among those compared at the end.
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockReturnValue({ top: 10000, bottom: 10000, left: 0, right: 0, width: 0, height: 0, x: 0, y: 0 } as DOMRect)
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const fakes = installFakes()
    fakes.store.set('showGPs', true)
    fakes.store.set('userinfo', JSON.stringify({ token: 't', userInfo: { id: 7, roles: [{ permission: 'enginner' }] } }))
    fakes.net.reply('app/dict/all', netResponse({ status: 200, data: {} }))
    fakes.net.reply('app/upgrade', netResponse({ status: 200, data: [] }))
    const task: WorkOrderRecord = { id: 1, type: 0, consAddr: '幸福路' }
    fakes.net.reply('meNotFinishTaskList', netResponse({ status: 200, data: { list: [task], size: 1 } }))
    const screen = fakeScreen(fakes.bus)
    const w = mount(Task, { global: { provide: screen.provide } })
    // Looked up anew on each call to read the current prop; the position `right` picks out the
    // drawer.
    const drawerShown = () => w.findAllComponents(SheetPopup).find((p) => p.props('position') === 'right')!.props('show')
    await vi.advanceTimersByTimeAsync(500)

    await w.find('[data-test="filter"]').trigger('click')
    expect(drawerShown()).toBe(true)
    await w.findAll('[data-test="status-tags"] button')[0]!.trigger('click')
    await w.find('[data-test="drawer-confirm"]').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(drawerShown()).toBe(false)

    await w.find('[data-test="filter"]').trigger('click')
    expect(w.find('[data-test="status-tags"] .tag-row__tag--on').text()).toBe('待处理')
    await w.find('[data-test="drawer-confirm"]').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    const bodies = fakes.net.requests.filter((r) => r.url.includes('meNotFinishTaskList')).map((r) => JSON.parse(r.body!))
    // The first request is the initial load. Status 1 goes out as 0 because an engineer's task
    // statuses are one lower; if that conversion reached back into the drawer, the second
    // confirmation would send -1.
    expect(bodies.slice(1).map((b) => b.status)).toEqual([0, 0])
    w.unmount()
    // The file's `afterEach` restores the clock alone, so the spy on the shared prototype has to
    // be removed here.
    vi.restoreAllMocks()
  })
})
