/*
 * Checks the handling form at two levels: its pure rules are called directly, and the whole form
 * is driven through useDeal against faked platform services. The fakes are replaced before each
 * test, and the form reads its dictionary once at creation, so stored data has to be in place
 * before useDeal runs. Network replies, picked files and scans are set up on the fakes first;
 * results are then read from the record, the recorded requests, the toasts and the outbox. Only
 * the draft tests mount a component and call onCreated; without that call the form writes no draft
 * of its own.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, reactive } from 'vue'
import { installFakes, netResponse, signedInVault, type Fakes } from '@test/fakes'
import { outbox } from '@/core/outbox'
import type { UserInfo } from '@/core/records'
import type { WorkOrderRecord } from '@/core/workOrder'
import { useDeal, type DealState } from './deal.state'
import { batchTakeTurenCheck, collectLackMesCheck, completeFinish, completeStart, draftKey, translateLabels, type ChosenLabels } from './deal.logic'
import type { TaskKind } from './taskDetail.logic'

/**
 * The values 0 and '' are deliberate edge cases: both are falsy, yet they count as chosen, because
 * the checks refuse only undefined and null. A truthiness test in noValue would break the rows
 * using them.
 */
const DICT = {
  fault_type: [{ label: '表计不抄', value: 0 }],
  fault_reason: [{ label: '表计故障', value: '3' }],
  deal_type: [{ label: '更换表计', value: 1 }, { label: '空值', value: '' }],
}

let fakes: Fakes
beforeEach(() => {
  fakes = installFakes()
  // Has to be stored before a test calls useDeal, which reads the dictionary once and keeps that
  // result for its label translation.
  fakes.store.set('dict', JSON.stringify(DICT))
})

const engineer: UserInfo = { id: 7, roles: [{ permission: 'enginner' }] }
const ok = (data: unknown) => netResponse({ status: 200, msg: '', data })
/**
 * An answer that arrives but declines the request, unlike the Error replies further down, which
 * stand for no answer and lead to the outbox.
 */
const refused = (msg: string) => netResponse({ status: 5101, msg, data: null })
/**
 * Filters by address because picture uploads are recorded in the same list, and parses the bodies
 * so tests compare what was really sent.
 */
const dealCalls = () => fakes.net.requests.filter((r) => r.url.includes('app/task/deal')).map((r) => JSON.parse(r.body!))

/**
 * Both times carry a time of day, so they pass the check for a bare 10-character date, and they
 * lie one hour apart in the right order.
 */
const START = '2025-06-02 08:00:00'
const FINISH = '2025-06-02 09:00:00'

describe('the checks before "确认完工"', () => {
  // The defaults pass every label check, so a row names only the label it spoils.
  const labels = (over: Partial<ChosenLabels> = {}): ChosenLabels => ({ fault_type: '表计不抄', fault_reason: '表计故障', deal_type: '更换表计', ...over })

  // The rows also fix the order of the checks: with nothing chosen, the fault reason is reported
  // first, although type and treatment are missing too. Labels come before times, so the second
  // row reports the fault type despite two empty times. The blank finish of two spaces counts as
  // empty because times are trimmed.
  it.each([
    ['nothing chosen', { fault_type: '请选择', fault_reason: '请选择', deal_type: '请选择' }, '', '', '请输入故障原因'],
    ['no fault type', { fault_type: '请选择' }, '', '', '请选择故障类型'],
    ['no deal type', { deal_type: '未知' }, START, FINISH, '请选择处理类型'],
    ['an empty-text value passes', { deal_type: '空值' }, '', '', '请选择开始处理时间'],
    ['start a date alone', {}, '2025-06-02', FINISH, '请选择开始处理时间-具体时间段'],
    ['no finish', {}, START, '  ', '请选择完成时间'],
    ['finish a date alone', {}, START, '2025-06-03', '请选择完成时间-具体时间段'],
    ['start moved after the finish', {}, '2025-06-02 10:00:00', FINISH, '完成时间要大于开始处理时间'],
    ['all well', {}, START, FINISH, undefined],
  ])('collection defect, %s', (_, over, start, finish, message) => {
    // The old fault type 5 must not survive translation. With "请选择" chosen no entry matches, the
    // field becomes undefined and the check refuses; a leftover 5 would let it pass.
    const r: WorkOrderRecord = { faultType: 5 }
    translateLabels(r, labels(over), DICT)
    expect(collectLackMesCheck(r, start, finish)).toBe(message)
  })

  it('translation writes every value (none for an unknown label) before any check', () => {
    const r: WorkOrderRecord = { faultType: 1, dealType: 2 }
    translateLabels(r, labels({ fault_type: '请选择' }), DICT)
    expect([r.faultReason, r.faultType, r.dealType]).toEqual(['3', undefined, 1])
  })

  // Readings are checked from valley to peak to total, and only then the codes. With no codes at
  // all, undefined equals undefined, so the comparison of old and new code refuses that case as
  // well.
  it.each([
    ['nothing typed', {}, '请输入旧电表电能示值(谷)'],
    ['valley only', { oldElecValley: '1' }, '请输入旧电表电能示值(峰)'],
    ['no total', { oldElecValley: '1', oldElecPeak: '' }, '请输入旧电表电能示值(总)'],
    ['no codes at all', { oldElecValley: '', oldElecPeak: '', oldElecTotal: '' }, '旧条形码跟新条形码不能一样'],
    ['the same code twice', { oldElecValley: '1', oldElecPeak: '2', oldElecTotal: '3', barCode: 'A', newBarCode: 'A' }, '旧条形码跟新条形码不能一样'],
    ['erased readings and two codes pass to the times', { oldElecValley: '', oldElecPeak: '', oldElecTotal: '', barCode: 'A', newBarCode: 'B' }, '请选择开始处理时间'],
  ])('batch rotation, %s', (_, r, message) => {
    // Both times stay empty, so a row that passes the readings and codes ends at the first time
    // check, which shows how far it got.
    expect(batchTakeTurenCheck(r as WorkOrderRecord, '', '')).toBe(message)
  })
})

describe('completing the chosen times', () => {
  it('a date alone starts at midnight and ends at 23:59:59; a finish needs a start and must be later', () => {
    expect(completeStart('2025-06-02')).toBe('2025-06-02 00:00:00')
    expect(completeStart(START)).toBe(START)
    // One bare date for both ends gives a valid span of the whole day, from 00:00:00 to 23:59:59;
    // completing both with midnight would make them equal and be refused.
    expect(completeFinish('2025-06-02 00:00:00', '2025-06-02')).toEqual({ finish: '2025-06-02 23:59:59' })
    expect(completeFinish('', FINISH)).toEqual({ finish: '', toast: '请先选择开始处理时间' })
    expect(completeFinish(START, START)).toEqual({ finish: '', toast: '完成时间要大于开始处理时间' })
    expect(completeFinish(START, '2025-06-01 23:00:00')).toEqual({ finish: '', toast: '完成时间要大于开始处理时间' })
  })

  it('on the form: the refused finish is cleared with a toast; moving the start later leaves the finish until submission', () => {
    const s = useDeal({ kind: 'batchTakeTuren', record: () => ({}), bus: fakes.bus, user: () => engineer })
    s.chooseFinish(FINISH)
    expect([s.finishTime.value, fakes.ui.toasts]).toEqual(['', [{ title: '请先选择开始处理时间', icon: 'none' }]])
    s.chooseStart('2025-06-02')
    s.chooseFinish('2025-06-02')
    expect([s.starTimeStr.value, s.finishTime.value]).toEqual(['2025-06-02 00:00:00', '2025-06-02 23:59:59'])
    s.chooseStart('2025-06-03 08:00:00')
    // The finish now lies before the start. chooseStart does not compare them, so the time checks
    // in submitDeal have to catch this.
    expect(s.finishTime.value).toBe('2025-06-02 23:59:59')
  })
})

describe('the enable rule of "确认完工"', () => {
  it.each([
    [true, 1, false],
    [true, 0, false],
    [true, 2, true],
    [false, 1, true],
  ])('handler %j, status %i: disabled %j', (handler, status, disabled) => {
    const s = useDeal({ kind: 'collectLackMes', record: () => ({ status, optUid: 7 }), bus: fakes.bus, mayEdit: () => handler })
    // The button starts enabled and the rule is applied only on this call, so the disabled rows
    // depend on it.
    s.updateBtnState()
    expect(s.btnSubmitDisble.value).toBe(disabled)
  })

  it('another handler sees it disabled and a tap sends nothing', async () => {
    fakes.store.set('userinfo', JSON.stringify({ token: 't', userInfo: engineer }))
    // Passes neither user nor mayEdit, so the default permission check decides, with user 7 stored
    // and the record assigned to 8.
    const s = useDeal({ kind: 'batchTakeTuren', record: () => ({ status: 1, optUid: 8 }), bus: fakes.bus })
    s.updateBtnState()
    await s.submitDeal()
    expect([s.btnSubmitDisble.value, fakes.net.requests]).toEqual([true, []])
  })
})

/** A form over `record` with every check passed but what the test changes. */
function readyForm(kind: TaskKind, record: WorkOrderRecord, waits: Array<() => void> = []) {
  // The fake clock collects the delayed callback in waits instead of running it, so a test can
  // look at the state before going back and then end the delay itself. The button keeps its
  // initial enabled state, since updateBtnState is not called here.
  const s = useDeal({ kind, record: () => record, bus: fakes.bus, user: () => engineer, mayEdit: () => true, clock: { later: (_ms, run) => (waits.push(run), () => {}), every: () => () => {} } })
  // The start must come first: chooseFinish clears the finish and shows a toast while no start is
  // set.
  s.chooseStart(START)
  s.chooseFinish(FINISH)
  if (kind === 'collectLackMes') Object.assign(s.labels, { fault_type: '表计不抄', fault_reason: '表计故障', deal_type: '更换表计' })
  return s
}

describe('submission', () => {
  it('writes the fields, sends the record as completed, and after the toast goes back and names the task', async () => {
    fakes.net.reply('app/task/deal', ok('提交成功'))
    const record = reactive<WorkOrderRecord>({ id: 31, status: 1, optUid: 7, barCode: 'A' })
    const waits: Array<() => void> = []
    const ids: unknown[] = []
    fakes.bus.on('engineerDelFinish', (id) => ids.push(id))
    const s = readyForm('collectLackMes', record, waits)
    s.grid.setUploaded(['/f/1', '/f/2'])
    await s.submitDeal()
    // The fault type arrives as 0, so the falsy value survives translation, the checks and the
    // JSON copy.
    expect(dealCalls()).toEqual([
      expect.objectContaining({ id: 31, status: 2, optStatus: 2, optUid: 7, optTime: START, finishTime: FINISH, pic: ['/f/1', '/f/2'], faultReason: '3', faultType: 0, dealType: 1 }),
    ])
    expect([record.status, record.optStatus]).toEqual([2, 2])
    expect(fakes.ui.toasts).toEqual([{ title: '提交成功', icon: 'success' }])
    // The record is already completed, but going back and the event both wait for the delayed
    // callback.
    expect([fakes.nav.calls, ids]).toEqual([[], []])
    waits.forEach((run) => run())
    expect([fakes.nav.calls.map((c) => c.op), ids]).toEqual([['back'], [31]])
  })

  it('batch rotation shows the answer without an icon', async () => {
    fakes.net.reply('app/task/deal', ok('提交成功'))
    const s = readyForm('batchTakeTuren', reactive({ id: 4, status: 1, oldElecValley: '1', oldElecPeak: '2', oldElecTotal: '3', barCode: 'A', newBarCode: 'B' }))
    await s.submitDeal()
    expect(fakes.ui.toasts).toEqual([{ title: '提交成功', icon: 'none' }])
  })

  it('a refusal leaves the task in handling, the form and its input as they were', async () => {
    fakes.net.reply('app/task/deal', refused('任务已完工，不能重复提交'))
    const record = reactive<WorkOrderRecord>({ id: 31, status: 1, optStatus: 1 })
    const waits: Array<() => void> = []
    const s = readyForm('collectLackMes', record, waits)
    await s.submitDeal()
    // Status 2 was only in the copy sent to the server. The record itself gets it after
    // acceptance, so a refusal has nothing to undo there.
    expect([record.status, record.optStatus, s.starTimeStr.value, s.finishTime.value, s.labels.fault_reason]).toEqual([1, 1, START, FINISH, '表计故障'])
    expect([waits, fakes.ui.toasts]).toEqual([[], [{ title: '任务已完工，不能重复提交', icon: 'error' }]])
  })

  it('waits for a running upload under the indicator, then sends every photo that arrived', async () => {
    let finishUpload!: () => void
    // The upload stays open until the test calls finishUpload, which is assigned when the fake
    // handles the request.
    fakes.net.reply('upload', () => new Promise((resolve) => (finishUpload = () => resolve(netResponse({ status: 200, data: { link: ['/f/late'] } })))))
    fakes.net.reply('app/task/deal', ok('提交成功'))
    fakes.picks.push([{ path: 'blob:x', name: 'x.jpg' }])
    // No new code is given; 'A' and undefined differ, so the code check passes.
    const s = readyForm('batchTakeTuren', reactive({ id: 4, status: 1, oldElecValley: '1', oldElecPeak: '2', oldElecTotal: '3', barCode: 'A' }))
    s.grid.setUploaded(['/f/early'])
    await s.grid.getUploadImg()
    // Not awaited here: submitDeal waits for the upload, which ends only when finishUpload is
    // called below, so awaiting it now would hang the test.
    const submitted = s.submitDeal()
    await flushPromises()
    expect([dealCalls(), fakes.ui.loading.shown]).toEqual([[], true])
    finishUpload()
    await submitted
    // The late picture is included because the form reads the grid's list only after the uploads
    // have settled.
    expect(dealCalls()[0].pic).toEqual(['/f/early', '/f/late'])
    expect(fakes.ui.loading.shown).toBe(false)
  })
})

describe('without a network', () => {
  it('a picture that gets no answer waits in the grid; the completion waits in the outbox and holds the form; refused there, the form says why and its next completion takes the place of the refused one', async () => {
    await signedInVault(fakes, '7')
    fakes.net.reply('upload', new Error('no network'))
    fakes.net.reply('app/task/deal', new Error('no network'))
    // The content is 17 characters long, which is the size expected on the queued photo below.
    const picked = fakes.files.add('JPEG-of-the-meter', 'meter.jpg')
    fakes.picks.push([{ path: picked, name: 'meter.jpg' }])
    const record = reactive<WorkOrderRecord>({ id: 31, status: 1, optUid: 7, consAddr: '滨江路1号' })
    const s = readyForm('collectLackMes', record)
    await s.grid.getUploadImg()
    await s.grid.settled()
    expect(s.grid.photoFiles.value).toEqual([expect.objectContaining({ name: 'meter.jpg', url: picked, kept: expect.any(String) })])

    fakes.network.setOnline(false)
    await s.submitDeal()
    expect(fakes.ui.toasts.at(-1)).toEqual({ title: '网络不可用，已保存，联网后自动提交', icon: 'none' })
    // A queued completion returns before the status is written, so the record stays at 1 while the
    // waiting outbox item holds the form.
    expect([record.status, s.held.value]).toEqual([1, true])
    const [item] = outbox().items.value
    expect(item).toMatchObject({ kind: 'finish', tasks: ['31'], state: 'waiting', photos: [{ name: 'meter.jpg', size: 17 }] })
    // held: a second tap sends nothing twice
    await s.submitDeal()
    expect(outbox().items.value).toHaveLength(1)

    // back online the server refuses the completion (its picture went first)
    fakes.net.reply('upload', ok({ link: ['/f/meter.jpg'] }))
    fakes.net.reply('app/task/deal', refused('任务已转派，不能提交'))
    fakes.net.reply('app/dict/all', ok(DICT))
    fakes.network.setOnline(true)
    await outbox().drain()
    // The item has gone from waiting to failed, which releases the form and exposes the server's
    // message as the refusal.
    expect([s.held.value, s.refusal.value]).toEqual([false, '任务已转派，不能提交'])

    fakes.net.reply('app/task/deal', ok('提交成功'))
    await s.submitDeal()
    expect(fakes.ui.toasts.at(-1)).toEqual({ title: '提交成功', icon: 'success' })
    // The sent list holds the server's address for the picture, not the marker of the copy kept on
    // the device.
    expect(dealCalls().at(-1)).toMatchObject({ id: 31, status: 2, pic: ['/f/meter.jpg'] })
    // The second completion named the failed item as the one it replaces, so no refused entry is
    // left behind.
    expect(outbox().items.value).toEqual([])
  })
})

describe('scanning', () => {
  it('a scan replaces the field as read, a cancel or a failing scanner leaves it', async () => {
    const record: WorkOrderRecord = { barCode: 'OLD', newBarCode: 'N0' }
    const s = useDeal({ kind: 'collectLackMes', record: () => record, bus: fakes.bus })
    // The first scan has spaces around it to show that the text is not trimmed; undefined stands
    // for a cancelled scan.
    fakes.scans.push(' 0123456789012 ', undefined)
    await s.oldScanCode()
    await s.newScanCode()
    fakes.services.scanner.scan = () => Promise.reject(new Error('no camera'))
    await s.oldScanCode()
    expect(record).toEqual({ barCode: ' 0123456789012 ', newBarCode: 'N0' })
    expect(fakes.ui.toasts).toEqual([])
  })
})

describe('the draft of a handling in progress', () => {
  /** Mounts a form over `record` the way the detail screen does. */
  async function shown(record: WorkOrderRecord) {
    let state!: DealState
    const Host = defineComponent({
      setup() {
        // Here the delayed callback runs at once, as these tests do not look at the pause.
        // Creating the form inside setup ties its watchers to the component, so unmounting stops
        // them.
        state = useDeal({ kind: 'collectLackMes', record: () => record, bus: fakes.bus, user: () => engineer, mayEdit: () => true, clock: { later: (_ms, run) => (run(), () => {}), every: () => () => {} } })
        void state.onCreated()
        return () => h('div')
      },
    })
    const wrapper = mount(Host)
    // Reading the draft is asynchronous, and changes are saved only once that read has finished,
    // so the form must settle before a test edits it.
    await flushPromises()
    return { state, wrapper }
  }

  it('the grid starts with the stored photos; typed values, times, codes and photos come back after a remount and go after acceptance', async () => {
    const first = await shown(reactive<WorkOrderRecord>({ id: 9, status: 1, pic: ['/f/stored'] }))
    expect(first.state.grid.submitPhotoFiles.value).toEqual(['/f/stored'])
    fakes.scans.push('NEW-CODE')
    await first.state.newScanCode()
    first.state.chooseStart(START)
    first.state.chooseFinish(FINISH)
    first.state.labels.fault_type = '表计不抄'
    first.state.grid.setUploaded(['/f/stored', '/f/new'])
    // The watcher saves after the change, not during it. Unmounting before this flush would stop
    // the watcher and lose the last edits.
    await flushPromises()
    first.wrapper.unmount()
    expect(fakes.drafts.has(draftKey(7, 9))).toBe(true)

    const record = reactive<WorkOrderRecord>({ id: 9, status: 1, pic: ['/f/stored'], oldElecTotal: '' })
    const again = await shown(record)
    expect([record.newBarCode, again.state.starTimeStr.value, again.state.finishTime.value, again.state.labels.fault_type]).toEqual(['NEW-CODE', START, FINISH, '表计不抄'])
    // The draft's photos replace the record's stored list, which holds only '/f/stored'.
    expect(again.state.grid.submitPhotoFiles.value).toEqual(['/f/stored', '/f/new'])

    fakes.net.reply('app/task/deal', ok('提交成功'))
    // The draft brought back only the fault type; the other two labels are still "请选择" and would
    // stop the submission.
    Object.assign(again.state.labels, { fault_reason: '表计故障', deal_type: '更换表计' })
    await again.state.submitDeal()
    // submitDeal does not wait for the draft's removal, so pending promises are flushed before
    // looking.
    await flushPromises()
    expect(fakes.drafts.has(draftKey(7, 9))).toBe(false)
  })

  it('a draft is kept per user and task', async () => {
    // One draft shares the task but not the user, the next the user but not the task; neither may
    // fill the form of user 7 and task 9.
    fakes.drafts.set(draftKey(8, 9), { starTimeStr: START, finishTime: '', photos: [] })
    fakes.drafts.set(draftKey(7, 10), { starTimeStr: START, finishTime: '', photos: [] })
    const { state } = await shown(reactive<WorkOrderRecord>({ id: 9, status: 1 }))
    expect(state.starTimeStr.value).toBe('')
  })
})
