/*
 * Checks the two order forms, from the ordered checks on plain records up to the body that is
 * sent. The helper fills a form through its pickers, sheets and boxes; submit then validates,
 * sends through the outbox and either clears the form or keeps it. Results are read from the
 * requests, toasts and opened screens the fakes recorded, and from the outbox when the network is
 * gone.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { installFakes, netResponse, signedInVault, type Fakes } from '@test/fakes'
import { outbox } from '@/core/outbox'
import { useOrderForm } from './orderForm.state'
import { firstFailure, initialFromData, type OrderKind } from './orderForm.logic'
import type { WorkOrderRecord } from '@/core/workOrder'

let fakes: Fakes
beforeEach(() => {
  fakes = installFakes()
  fakes.net.reply('app/order/orderTaskAdd', netResponse({ status: 200, data: '添加成功' }))
})

const flush = () => new Promise((r) => setTimeout(r, 0))
/**
 * Counts attempts, not successes: a refused or unanswered request is listed too, with its body
 * parsed.
 */
const sent = () => fakes.net.requests.filter((r) => r.url.includes('app/order/orderTaskAdd')).map((r) => JSON.parse(r.body!))

/** A form filled the way a user fills it: pickers answer on the opener channel, the sheets pick the last items. */
async function filled(kind: OrderKind) {
  const s = useOrderForm({ kind })
  // The latest opened screen is looked up at each call, so every choose call needs its flush
  // before the answer, or the payload would go to the previous screen.
  const answer = (event: string, payload: unknown) => fakes.nav.lastOpened()!.emit(event, payload)
  if (kind === 'collectLackMes') {
    // Queued before the sheets open: 1 picks 终端离线 and 3 picks 电能表. The rotation form has neither
    // field, so nothing is queued for it.
    fakes.ui.sheetAnswers.push(1, 3)
    await s.chooseFaultType()
    await s.chooseDeviceType()
  }
  s.choosePowerOrg()
  await flush()
  answer('chooseData', { id: 11, name: '清波供电站' })
  s.chooseZoneArea()
  await flush()
  answer('chooseData', { id: 21, name: '河坊街2号公变台区' })
  s.chooseResponsible()
  await flush()
  answer('acceptDataFromOpenedPage', { id: 7, username: '王建国', phone: '13800010001' })
  // Typed fields go straight into the request record; only picked values also have a shown copy in
  // fromData.
  Object.assign(s.orderTaskAddRequest.value, { tgAddress: '河坊街34号', assetNo: 'A1', barCode: 'B1', consAddr: '河坊街34号1单元' })
  if (kind === 'batchTakeTuren') Object.assign(s.orderTaskAddRequest.value, { consNo: '3300001', consName: '王芳' })
  // Parts are padded to two digits, giving 2025-06-30 18:30:00. That is longer than a bare date,
  // so the form's own time of day is not appended.
  s.onPlanTimePicked(['2025', '6', '30'], ['18', '30', '0'])
  await nextTick()
  return s
}

describe('the checks, first failing wins', () => {
  // Values that pass the checks of both kinds, so each row below needs to name only what it
  // breaks.
  const full = (kind: OrderKind): [WorkOrderRecord, ReturnType<typeof initialFromData>] => [
    { tgAddress: 'a', assetNo: 'A1', barCode: 'B1', consAddr: 'c', consNo: 'n', consName: 'm' },
    { ...initialFromData(kind), faultType: '终端离线', deviceType: '电能表', powerOrg: { id: 1, name: 'o' }, zoneArea: { id: 2, name: 'z' }, responsibleUserName: 'r', planFinishTime: '2025-06-30 18:00:00' },
  ]
  // Rows that break several rules pin the order. '2025-06-30 ' has 11 characters and still counts
  // as lacking the hour, a choice with an id but no name counts as unset, and 'A1 ' differs from
  // 'A1' because numbers are compared exactly as typed.
  it.each<[OrderKind, WorkOrderRecord, Record<string, unknown>, string | undefined]>([
    ['collectLackMes', {}, {}, undefined],
    ['collectLackMes', {}, { faultType: '', powerOrg: {} }, '请选择故障类型'],
    ['collectLackMes', {}, { powerOrg: { id: 1 }, zoneArea: {} }, '请选择供电单位'],
    ['collectLackMes', {}, { zoneArea: {} }, '请选择台区'],
    ['collectLackMes', { tgAddress: '', assetNo: '' }, { deviceType: '' }, '请输入台区地址'],
    ['collectLackMes', { assetNo: '' }, { deviceType: '' }, '请选择设备类型'],
    ['collectLackMes', { assetNo: '', barCode: undefined }, {}, '请输入设备资产编号'],
    ['collectLackMes', { barCode: undefined }, {}, '请输入设备条形码'],
    ['collectLackMes', { consAddr: '' }, { responsibleUserName: '' }, '请输入用电地址'],
    ['collectLackMes', {}, { responsibleUserName: '', planFinishTime: '' }, '请选择负责人'],
    ['collectLackMes', {}, { planFinishTime: '' }, '请选择时间'],
    ['collectLackMes', {}, { planFinishTime: '2025-06-30 ' }, '请选择时间的具体小时'],
    ['batchTakeTuren', {}, {}, undefined],
    ['batchTakeTuren', { tgAddress: '' }, { faultType: '', deviceType: '' }, '请输入台区地址'],
    ['batchTakeTuren', { consNo: '', consName: '' }, {}, '请输入用电户号'],
    ['batchTakeTuren', { consName: '' }, {}, '请输入用户名称'],
    ['batchTakeTuren', { assetNo: '' }, {}, '请输入旧电能表资产编号'],
    ['batchTakeTuren', { barCode: '' }, {}, '请输入旧电能表条形码'],
    ['batchTakeTuren', { newAssetNo: 'A1', newBarCode: 'B1' }, {}, '旧电能表资产编号跟新电能表资产编号不能一样'],
    ['batchTakeTuren', { newBarCode: 'B1' }, {}, '旧条形码跟新条形码不能一样'],
    ['batchTakeTuren', { newAssetNo: 'A1 ' }, {}, undefined],
    ['batchTakeTuren', { newAssetNo: '', newBarCode: '' }, {}, undefined],
    ['batchTakeTuren', { consAddr: '' }, { planFinishTime: '' }, '请输入用电地址'],
    ['batchTakeTuren', {}, { planFinishTime: '2025-06-30' }, '请选择时间的具体小时'],
  ])('%s %j %j → %s', (kind, request, shown, message) => {
    const [r, f] = full(kind)
    // The row's values are spread last, so even an explicit undefined replaces the valid one.
    expect(firstFailure(kind, { ...r, ...request }, { ...f, ...shown })).toBe(message)
  })
})

describe('the order forms', () => {
  it('completes a bare date with the end of the day (collection defect) or its start (rotation)', async () => {
    for (const [kind, time] of [['collectLackMes', '2025-06-30 23:59:59'], ['batchTakeTuren', '2025-06-30 00:00:00']] as const) {
      const s = useOrderForm({ kind })
      s.onPlanTimePicked(['2025', '06', '30'])
      // The time of day is added by a watcher, which runs only after this tick.
      await nextTick()
      expect(s.fromData.value.planFinishTime).toBe(time)
    }
  })

  it('sends the positions of the chosen items and the pickers\' ids, nothing unset, and then starts afresh', async () => {
    const s = await filled('collectLackMes')
    // typed into and emptied again: not set
    s.orderTaskAddRequest.value.newAssetNo = ''
    expect(fakes.nav.calls.filter((c) => c.op === 'open').map((c) => c.url)).toEqual([
      '/pages/index/tabbar/application/PowerOrgList',
      '/pages/index/tabbar/application/PowerZoneAreaList',
      '/pages/index/tabbar/addressbook/AddressBookChoose?choosePerson=true&roleType=engineerLeader',
    ])
    expect(fakes.ui.sheets.map((x) => x.itemList)).toEqual([['表计不抄', '终端离线'], ['公变终端', '专变终端', '集中器', '电能表']])
    await s.submit()
    // faultType and deviceType are positions in the sheets, not labels. type 0 must survive
    // although empty fields are dropped, since only undefined, null and '' count as empty; the
    // emptied newAssetNo is therefore absent.
    expect(sent()).toEqual([
      {
        faultType: 1,
        deviceType: 3,
        powerOrgName: '清波供电站',
        powerOrgNo: 11,
        tgName: '河坊街2号公变台区',
        tgNo: 21,
        responsibleUserName: '王建国',
        responsibleUid: 7,
        tgAddress: '河坊街34号',
        assetNo: 'A1',
        barCode: 'B1',
        consAddr: '河坊街34号1单元',
        type: 0,
        planFinishTime: '2025-06-30 18:30:00',
      },
    ])
    expect(fakes.ui.toasts).toEqual([{ title: '添加成功', icon: 'none' }])
    expect(s.orderTaskAddRequest.value).toEqual({})
    expect(s.fromData.value).toEqual(initialFromData('collectLackMes'))
    expect(s.fromData.value.workOrderType).toBe('采集消缺')
  })

  it('a rotation sends type 1 without fault or device type and says so with the success icon', async () => {
    const s = await filled('batchTakeTuren')
    await s.submit()
    const [body] = sent()
    expect(body.type).toBe(1)
    // The form never sets these, and submit must not add them as empty values.
    expect(body).not.toHaveProperty('faultType')
    expect(body).not.toHaveProperty('deviceType')
    expect(body).not.toHaveProperty('newAssetNo')
    expect(fakes.ui.toasts).toEqual([{ title: '添加成功', icon: 'success' }])
  })

  it('a failed check sends nothing; a business error or a lost network keeps everything', async () => {
    const s = await filled('collectLackMes')
    // A single emptied box stops the submission before any request is made.
    s.orderTaskAddRequest.value.consAddr = ''
    await s.submit()
    expect(fakes.ui.toasts).toEqual([{ title: '请输入用电地址', icon: 'none' }])
    expect(sent()).toEqual([])
    s.orderTaskAddRequest.value.consAddr = '河坊街34号1单元'

    // A refusal: the server's message, and the form may be sent again.
    fakes.net.reply('app/order/orderTaskAdd', netResponse({ status: 5101, msg: '负责人不存在' }))
    // The refusal yields no data, so submit returns without clearing, which is why the next
    // attempt needs no refilling.
    void s.submit()
    await flush()
    expect(fakes.ui.toasts.at(-1)).toEqual({ title: '负责人不存在', icon: 'error' })
    // No answer: the order waits in the outbox, whole, and the form is free for the next.
    await signedInVault(fakes)
    fakes.net.reply('app/order/orderTaskAdd', new Error('offline'))
    await s.submit()
    // The refused attempt and the offline one; the failed check earlier added none.
    expect(sent()).toHaveLength(2)
    expect(fakes.ui.toasts.at(-1)).toEqual({ title: '网络不可用，已保存，联网后自动提交', icon: 'none' })
    // The asset number shows that the order typed before the refusal was still there and was
    // queued with its data.
    expect(outbox().items.value.map((i) => [i.kind, (i.data as { assetNo?: string }).assetNo])).toEqual([['orderAdd', 'A1']])
    // Queuing clears the form just as success does, because the outbox now holds the order.
    expect(s.orderTaskAddRequest.value).toEqual({})
  })

  it('ignores further taps while a submission is on its way', async () => {
    let release!: () => void
    // Holds the answer open so the first submission is still running when the next taps come.
    fakes.net.reply('app/order/orderTaskAdd', () => new Promise((done) => (release = () => done(netResponse({ status: 200, data: '添加成功' })))))
    const s = await filled('batchTakeTuren')
    const first = s.submit()
    // submitting is set before the first await, so this call returns at once without validating or
    // sending.
    await s.submit()
    await s.submit()
    expect(sent()).toHaveLength(1)
    release()
    await first
    // The flag is reset in a finally block, so the form can be used again after a failure as well.
    expect(s.submitting.value).toBe(false)
  })
})
