/*
 * Mounts the real screen component over faked platform services and checks what it draws: the
 * empty notes, the detail sheet, the marks and the dispatch button. Each test sets the list
 * endpoint's answer before it opens the screen, because opening already sends the first load.
 * Texts and `data-test` hooks are the only things read back, so the state behind the screen can
 * change freely as long as these hold.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { fakeScreen, installFakes, netResponse, type Fakes } from '@test/fakes'
import WaitWorkOrder from './screens/WaitWorkOrder.vue'

let fakes: Fakes
// The dictionary has to be stored before mounting: the state reads it once during setup and takes
// its type and status labels from that copy.
beforeEach(() => {
  fakes = installFakes()
  fakes.store.set('dict', JSON.stringify({ work_order_type: [{ label: '采集消缺', value: 0 }], task_status: [{ label: '待处理', value: 0 }] }))
})

function answer(list: unknown[]) {
  fakes.net.reply('app/task/list', netResponse({ status: 200, data: { list, size: 1 } }))
}

async function open(query: Record<string, string | boolean>) {
  const screen = fakeScreen(fakes.bus, query)
  const w = mount(WaitWorkOrder, { global: { provide: screen.provide } })
  await flushPromises()
  return w
}

describe('WaitWorkOrder screen', () => {
  it('says "暂无相关数据" on either empty segment, like every other list', async () => {
    answer([])
    const w = await open({ orderNo: 'GD1' })
    expect(w.find('[data-test="queue-unsent"]').text()).toBe('暂无相关数据')
    await w.findAll('.van-tab')[1]!.trigger('click')
    await flushPromises()
    expect(w.find('[data-test="queue-unchecked"]').text()).toBe('暂无相关数据')
  })

  it('names the handler of a task under "处理人:", not the order\'s responsible leader', async () => {
    // Both names are set and differ, so a sheet that took the leader's name would fail here.
    answer([{ id: 1, type: 0, consAddr: '清波街1号', optUserName: '刘洋', responsibleUserName: '王建国', orderNo: 'GD1' }])
    const w = await open({ orderNo: 'GD1' })
    await w.find('[data-test="task-detail-link"]').trigger('click')
    await flushPromises()
    const handler = w.findAll('[data-test="task-sheet"] .detail-sheet__row').find((r) => r.text().startsWith('处理人:'))
    expect(handler!.text()).toBe('处理人:刘洋')
  })

  it('offers "一键派单" and marks only with tasks and permission', async () => {
    answer([])
    let w = await open({ orderNo: 'GD1' })
    expect(w.find('[data-test="dispatch-all"]').exists()).toBe(false)

    // A null `consNo` drops the whole "用户编号" line from the first row; the second row shows it with
    // its value.
    answer([{ id: 1, type: 0, consAddr: '清波街1号', consNo: null }, { id: 2, type: 0, consAddr: '清波街2号', consNo: '3300001' }])
    w = await open({ orderNo: 'GD1' })
    expect(w.find('[data-test="dispatch-all"]').text()).toBe('一键派单')
    const rows = w.findAll('[data-test="task-row"]')
    expect(rows[0]!.text()).toContain('地址：清波街1号')
    expect(rows[0]!.text()).not.toContain('用户编号')
    expect(rows[1]!.text()).toContain('用户编号：3300001')
    await rows[1]!.trigger('click')
    expect(w.findAll('[data-test="task-mark"]')[1]!.attributes('aria-checked')).toBe('true')
    // the detail link opens the sheet without flipping the mark
    await w.findAll('[data-test="task-detail-link"]')[0]!.trigger('click')
    expect(w.findAll('[data-test="task-mark"]')[0]!.attributes('aria-checked')).toBe('false')

    // The role is read when a screen loads, so the queue is opened again. The two-task answer
    // still stands: the rows stay, while marks and button go.
    fakes.store.set('role', 'engineer_manager')

    w = await open({ orderNo: 'GD1' })
    expect(w.findAll('[data-test="task-row"]')).toHaveLength(2)
    expect(w.find('[data-test="dispatch-all"]').exists()).toBe(false)
    expect(w.find('[data-test="task-mark"]').exists()).toBe(false)
  })
})
