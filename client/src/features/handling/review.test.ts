/*
 * Exercises the review step of a task at two levels: the panel's state on its own, then the two
 * mounted detail screens. Both levels run on fakes renewed before each test, so stored values,
 * canned replies and recorded requests, toasts, dialogs and previews start fresh. A test seeds the
 * store and the replies first, acts second and then compares what the fakes recorded, because the
 * screens read the user and fetch the record as soon as they open.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { reactive } from 'vue'
import { Rate } from 'vant'
import { fakeScreen, installFakes, netResponse, type Fakes } from '@test/fakes'
import type { UserInfo } from '@/core/records'
import type { WorkOrderRecord } from '@/core/workOrder'
import { useCheckPanel } from './check.state'
import type { TaskKind } from './taskDetail.logic'
import MyTaskInfo_CollectLackMes from './screens/MyTaskInfo_CollectLackMes.vue'
import MyTaskInfo_BatchTakeTuren from './screens/MyTaskInfo_BatchTakeTuren.vue'

let fakes: Fakes
beforeEach(() => {
  fakes = installFakes()
  // The entries fit the `completed` record below: `fault_reason` keeps its code as the string '3'
  // while the record holds the number 3, which must still find its label, and `fault_type` has no
  // entry for the record's code 9.
  fakes.store.set(
    'dict',
    JSON.stringify({
      task_status: [{ label: '已完成', value: 2 }],
      fault_type: [{ label: '表计不抄', value: 0 }],
      fault_reason: [{ label: '表计故障', value: '3' }],
      deal_type: [{ label: '更换表计', value: 1 }],
    }),
  )
})

const ok = (data: unknown) => netResponse({ status: 200, msg: '', data })
const user = (...roles: string[]): UserInfo => ({ id: 7, roles: roles.map((permission) => ({ permission })) })
const signIn = (...roles: string[]) => fakes.store.set('userinfo', JSON.stringify({ token: 't', userInfo: user(...roles) }))
/**
 * Parses the body of each request whose URL contains the text, so a path given here must match
 * only requests that carry a JSON body.
 */
const sent = (path: string) => fakes.net.requests.filter((r) => r.url.includes(path)).map((r) => JSON.parse(r.body!))

describe('the review panel', () => {
  function panel(kind: TaskKind, record: WorkOrderRecord, ...roles: string[]) {
    const s = useCheckPanel({ kind, record: () => record, user: () => user(...roles) })
    s.onCreated()
    return s
  }

  // The last row puts the leader's role behind two others: editing depends on the role being
  // present, not on its position.
  it.each([
    [['enginner'], true],
    [['documenter'], true],
    [['engineerLeader'], false],
    [['enginner', 'documenter', 'engineerLeader'], false],
  ])('roles %j: read-only %j; a missing score becomes 0', (roles, readOnly) => {
    const record: WorkOrderRecord = { id: 5 }
    expect(panel('collectLackMes', record, ...roles).isOnlyRead.value).toBe(readOnly)
    expect(record.serviceGrade).toBe(0)
  })

  it('asks for the text before sending either action', async () => {
    const s = panel('collectLackMes', { id: 5, verifyGrade: '' }, 'engineerLeader')
    await s.submitGrade()
    await s.sendBack()
    expect(fakes.ui.toasts).toEqual([
      { title: '请输入评价', icon: 'none' },
      { title: '请输入退回的理由', icon: 'none' },
    ])
    // No dialog either: the missing text is noticed before the confirmation is asked for.
    expect([fakes.net.requests, fakes.ui.modals]).toEqual([[], []])
  })

  it.each([
    ['collectLackMes', 'success'],
    ['batchTakeTuren', 'none'],
  ] as const)('%s: a return asks first, copies the text into refundReason, and a later grade carries it', async (kind, icon) => {
    fakes.net.reply('app/task/reviewedNoPass', ok('退回成功'))
    fakes.net.reply('app/task/grade', ok('评分成功'))
    const record = reactive<WorkOrderRecord>({ id: 5, status: 2, verifyGrade: '照片不清晰' })
    const s = panel(kind, record, 'engineerLeader')
    // Answers for two dialogs in turn: the first `sendBack` is declined, the second confirmed.
    fakes.ui.modalAnswers = [false, true]
    await s.sendBack()
    expect(fakes.ui.modals).toEqual([{ title: '是否确定退回？', content: '' }])
    // Declining leaves no trace: the reason is copied into the record only after the confirmation.
    expect([record.refundReason, sent('reviewedNoPass')]).toEqual([undefined, []])
    await s.sendBack()
    expect(sent('reviewedNoPass')).toEqual([{ id: 5, refundReason: '照片不清晰' }])
    expect(fakes.ui.toasts).toEqual([{ title: '退回成功', icon }])

    record.serviceGrade = 3.5
    await s.submitGrade()
    // A return posts just the id and the reason, but a grade posts the whole record, so the
    // `refundReason` left by the earlier return goes along.
    expect(sent('app/task/grade')).toEqual([{ id: 5, status: 2, verifyGrade: '照片不清晰', serviceGrade: 3.5, refundReason: '照片不清晰' }])
    expect(fakes.ui.toasts.at(-1)).toEqual({ title: '评分成功', icon: 'none' })
  })
})

describe('the detail screen of a completed task', () => {
  const completed: WorkOrderRecord = {
    id: 5,
    orderNo: 'GD9',
    status: 2,
    optUid: 7,
    optUserName: '刘洋',
    barCode: 'OLD1',
    newBarCode: 'NEW1',
    newAssetNo: 'A2',
    faultType: 9,
    faultReason: 3,
    dealType: 1,
    dealRemark: '已更换',
    oldElecTotal: '100.5',
    optTime: '2025-06-01 09:00:00',
    finishTime: '2025-06-01 17:00:00',
    pic: ['/uploads/a.jpg', '/uploads/b.jpg'],
  }

  async function open(screen: typeof MyTaskInfo_BatchTakeTuren, record: WorkOrderRecord) {
    // The panels edit the loaded record in place; the clone keeps those edits out of `completed`,
    // which the tests share.
    fakes.net.reply('app/task/detail', ok(structuredClone(record)))
    const s = fakeScreen(fakes.bus, { id: '5' })
    const w = mount(screen, { global: { provide: s.provide } })
    // The panes depend on the record's status, so the reply has to be processed before anything is
    // looked up.
    await flushPromises()
    return w
  }
  const rowsOf = (w: Awaited<ReturnType<typeof open>>) => w.findAll('[data-test="deal-finish"] .finish__row').map((r) => r.text())

  it('collection-defect: the stored handling by labels, "未赋值" for a code without entry', async () => {
    signIn('enginner')
    const w = await open(MyTaskInfo_CollectLackMes, completed)
    expect(w.find('[data-test="task-header"]').text()).toBe('任务编号：GD9已完成')
    // all three panes exist at once; an engineer sees "详情"
    for (const pane of ['detailed-panel', 'deal-finish', 'check-panel']) expect(w.find(`[data-test="${pane}"]`).exists(), pane).toBe(true)
    expect(w.find('[data-test="deal-form"]').exists()).toBe(false)
    expect(rowsOf(w)).toEqual([
      '旧电表条形码:OLD1',
      '新设备条形码:NEW1',
      '故障类型:未赋值',
      '故障原因描述:表计故障',
      '处理方案类型:更换表计',
      '处理方案备案:已更换',
      '开始处理时间:2025-06-01 09:00:00',
      '完工时间:2025-06-01 17:00:00',
    ])
    expect(w.find('[data-test="confirm-finish"]').exists()).toBe(false)
    // This caption also shows that the user counts as the handler: without the edit right,
    // `startButton` keeps '开始处理' even for status 2.
    expect(w.find('[data-test="start-handling"]').text()).toBe('已完工')
    // the review panel is read-only for an engineer
    expect(w.find('[data-test="grade"]').exists()).toBe(false)
    expect(w.find('[data-test="verify-grade"] textarea').attributes('disabled')).toBeDefined()

    await w.findAll('[data-test="photo-strip"] .finish__photo')[1]!.trigger('click')
    // The tapped picture is handed over as a list of one, hence index 0 although it was the second
    // photo.
    expect(fakes.previews).toEqual([{ urls: ['/uploads/b.jpg'], current: 0 }])
  })

  it('batch rotation, for a leader: "确认完工" stays off, and an edited reading travels with the grade', async () => {
    signIn('engineerLeader')
    fakes.net.reply('app/task/grade', ok('评分成功'))
    const w = await open(MyTaskInfo_BatchTakeTuren, completed)
    expect(rowsOf(w).slice(0, 3)).toEqual(['设备条形码:OLD1', '新设备条形码:NEW1', '新设备资产编号:A2'])
    // `confirmEnabled` begins as true, so the button is off only because the rule was applied to
    // the record when the view was set up.
    expect(w.find('[data-test="confirm-finish"]').attributes('disabled')).toBeDefined()
    const inputs = w.findAll('[data-test="deal-finish"] input')
    // Total, peak, valley and handler, in the order of `FINISHED_INPUTS`; the record has no peak
    // or valley reading, so those two are empty.
    expect(inputs.map((i) => (i.element as HTMLInputElement).value)).toEqual(['100.5', '', '', '刘洋'])
    await inputs[1]!.setValue('42.1')

    await w.find('[data-test="verify-grade"] textarea').setValue('工作规范')
    w.findComponent(Rate).vm.$emit('update:modelValue', 3.5)
    await w.find('[data-test="grade"]').trigger('click')
    await flushPromises()
    // The input writes into the same record object that the review panel posts, so the peak
    // reading arrives without a request of its own, still as a string.
    expect(sent('app/task/grade')).toEqual([{ ...completed, oldElecPeak: '42.1', verifyGrade: '工作规范', serviceGrade: 3.5 }])
  })

  it('the score takes the arrow keys by half stars, and each star has a name', async () => {
    signIn('engineerLeader')
    fakes.net.reply('app/task/grade', ok('评分成功'))
    const w = await open(MyTaskInfo_BatchTakeTuren, completed)
    const rate = w.find('[data-test="service-grade"]')
    expect(rate.findAll('[role="radio"]').map((star) => star.attributes('aria-label'))).toEqual(['1星', '2星', '3星', '4星', '5星'])
    // From the initial 0 the keys give 0.5, 1, 1.5 and back to 1.
    for (const key of ['ArrowRight', 'ArrowRight', 'ArrowUp', 'ArrowLeft']) await rate.trigger('keydown', { key })
    await w.find('[data-test="verify-grade"] textarea').setValue('工作规范')
    await w.find('[data-test="grade"]').trigger('click')
    await flushPromises()
    expect(sent('app/task/grade')[0]).toMatchObject({ serviceGrade: 1 })
  })

  it('a task not yet completed leaves "处理" to the handling form', async () => {
    signIn('enginner')
    const w = await open(MyTaskInfo_BatchTakeTuren, { ...completed, status: 1 })
    expect(w.find('[data-test="deal-form"]').exists()).toBe(true)
    expect(w.find('[data-test="deal-finish"]').exists()).toBe(false)
  })
})
