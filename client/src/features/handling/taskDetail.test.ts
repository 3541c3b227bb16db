/*
 * Checks the detail state, the handling panel and the links to a site against fakes for the
 * network, store, event bus, dialogs and position. A test queues answers on the fakes, drives the
 * state with calls such as onLoad, onCreated or startHandling, then reads the refs and what the
 * fakes recorded. The two states meet on the bus: a successful start emits an event named after
 * the task kind, and the detail state of that kind moves its current index to 1. Tests that depend
 * on the signed-in user write it to the store before they build the panel.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { nextTick, reactive } from 'vue'
import { installFakes, netResponse, type Fakes } from '@test/fakes'
import type { UserInfo } from '@/core/records'
import type { WorkOrderRecord } from '@/core/workOrder'
import { useTaskDetail } from './taskDetail.state'
import { useDetailedPanel } from './detailed.state'
import { startButton, type TaskKind } from './taskDetail.logic'
import { amapLink, appleMapsLink, baiduAndroidLink, baiduIosLink, geoLink } from './siteNavigation.logic'

let fakes: Fakes
beforeEach(() => {
  fakes = installFakes()
  // The dictionary is stored as JSON text. Status 1 is labelled 处理中 here, which is the label the
  // detail test expects for its record.
  fakes.store.set('dict', JSON.stringify({ task_status: [{ label: '待处理', value: 0 }, { label: '处理中', value: 1 }] }))
})

/**
 * A zero timer fires after the promise callbacks already queued, so a faked answer has been taken
 * in by the time this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))
/**
 * The id 7 matters: records below carry optUid 7 or '7' to make this user their handler.
 */
const user = (...roles: string[]): UserInfo => ({ id: 7, roles: roles.map((permission) => ({ permission })) })
const signIn = (info: UserInfo) => fakes.store.set('userinfo', JSON.stringify({ token: 't', userInfo: info }))
const ok = (data: unknown) => netResponse({ status: 200, msg: '', data })
/**
 * A refusal still arrives as a response, but with a status other than 200 and null data; a lost
 * network is faked with an Error instead.
 */
const refused = (msg: string) => netResponse({ status: 5101, msg, data: null })

describe('opening a detail screen', () => {
  // Only a list with engineerLeader moves the starting index, to 1 for one kind and 2 for the
  // other. The last row puts that role behind two others and must give the same result.
  it.each([
    [[], 0, 0],
    [['enginner'], 0, 0],
    [['documenter'], 0, 0],
    [['engineerLeader'], 1, 2],
    [['enginner', 'documenter', 'engineerLeader'], 1, 2],
  ])('roles %j start collection-defect on %i and batch rotation on %i', (roles, collect, batch) => {
    fakes.net.reply('app/task/detail', ok({ id: 5, status: 0 }))
    for (const [kind, expected] of [['collectLackMes', collect], ['batchTakeTuren', batch]] as const) {
      const s = useTaskDetail({ kind, bus: fakes.bus, user: () => user(...roles) })
      s.onLoad({ id: '5' })
      // The kind is passed as the message, so a failure tells which of the two passes of the loop
      // broke.
      expect(s.current.value, kind).toBe(expected)
    }
  })

  it('asks for the task by id, shows its number and status once it arrives, and moves to "处理" on its start event', async () => {
    fakes.net.reply('app/task/detail', ok({ id: 5, orderNo: 'GD9', status: 1 }))
    const s = useTaskDetail({ kind: 'batchTakeTuren', bus: fakes.bus, user: () => user('enginner') })
    s.onLoad({ id: '5' })
    // No flush comes before this: the request must go out during onLoad itself, while loaded stays
    // false until the answer is taken in.
    expect(fakes.net.requests[0]!.url).toMatch(/app\/task\/detail\?id=5$/)
    expect(s.loaded.value).toBe(false)
    await flush()
    expect([s.loaded.value, s.orderNo.value, s.statusLabel.value]).toEqual([true, 'GD9', '处理中'])
    // The other kind's event comes first and must leave the index at 0; only the event of this
    // screen's own kind moves it to 1.
    fakes.bus.emit('collectLackMes_detailed_success', { data: true })
    expect(s.current.value).toBe(0)
    fakes.bus.emit('batchTakeTuren_detailed_success', { data: true })
    expect(s.current.value).toBe(1)
    // the sheet shows the record as it is when opened
    s.taskDetailInfo.value.optUserName = '刘洋'
    s.openSheet()
    // Rows are label and value pairs, so the match has to be by content and not by identity.
    expect(s.sheetRecordRows.value).toContainEqual(['处理人:', '刘洋'])
    expect(s.sheetRecordRows.value.map(([label]) => label)).toEqual(['工单编号:', '工单标题:', '工单类型:', '创建人:', '创建时间:', '实际完成时间:', '处理人:', '任务状态:'])
  })

  it('starts fetching the previews of the stored photos as soon as the record arrives', async () => {
    fakes.net.reply('app/task/detail', ok({ id: 5, status: 2, pic: ['/f/a.jpg'], picPreview: ['/p/a.webp'] }))
    const warmed: string[][] = []
    // The list is copied at the call, so a later change to it could not alter what was recorded.
    const s = useTaskDetail({ kind: 'collectLackMes', bus: fakes.bus, user: () => user('engineerLeader'), photos: { warm: (urls) => void warmed.push([...urls]) } })
    s.onLoad({ id: '5' })
    await flush()
    // One call, with the entries of picPreview and not those of pic.
    expect(warmed).toEqual([['/p/a.webp']])
  })

  it('without a record keeps only the header: no number, the fallback label', async () => {
    fakes.net.reply('app/task/detail', refused('任务不存在'))
    const s = useTaskDetail({ kind: 'collectLackMes', bus: fakes.bus, user: () => user('enginner') })
    s.onLoad({ id: '5' })
    await flush()
    expect([s.loaded.value, s.orderNo.value, s.statusLabel.value]).toEqual([false, '', '未赋值'])
  })
})

describe('the start button', () => {
  // For the handler only 1 and 2 disable the button; an unknown 99 or an absent status counts as
  // not started. For anyone else it is disabled whatever the status, and the caption stays 开始处理
  // even at 2.
  it.each([
    [0, true, '开始处理', false],
    [99, true, '开始处理', false],
    [undefined, true, '开始处理', false],
    [1, true, '处理中', true],
    [2, true, '已完工', true],
    [0, false, '开始处理', true],
    [2, false, '开始处理', true],
  ])('status %j, handler %j: %s, disabled %j', (status, mayEdit, caption, disabled) => {
    expect(startButton(status, mayEdit)).toEqual({ caption, disabled })
  })

  it('follows the signed-in user: the handler may start, a documenter never, and a new record is looked at again', async () => {
    // optUid is the text '7' while the user's id is the number 7; the button is still expected to
    // be enabled, so the comparison must not depend on the type.
    const record = reactive<WorkOrderRecord>({ id: 5, optUid: '7', status: 0 })
    let current: WorkOrderRecord = record
    signIn(user('enginner'))
    const panel = useDetailedPanel({ kind: 'collectLackMes', record: () => current, bus: fakes.bus, locate: async () => {} })
    await panel.onCreated()
    expect([panel.optDealState.value, panel.btnSubmitDisble.value]).toEqual(['开始处理', false])

    // The user is still the record's handler and also has the enginner role, so the documenter
    // role alone accounts for the disabled button.
    signIn(user('documenter', 'enginner'))
    const other = useDetailedPanel({ kind: 'collectLackMes', record: () => record, bus: fakes.bus, locate: async () => {} })
    await other.onCreated()
    expect(other.btnSubmitDisble.value).toBe(true)

    signIn(user('enginner'))
    // The record sits in a reactive holder so that replacing it as a whole can be noticed through
    // the getter; a plain variable would change unseen.
    const holder = reactive({ record: record as WorkOrderRecord })
    current = holder.record
    const watched = useDetailedPanel({ kind: 'collectLackMes', record: () => holder.record, bus: fakes.bus, locate: async () => {} })
    await watched.onCreated()
    holder.record = { id: 6, optUid: 7, status: 2 }
    // Vue runs watchers after the current tick by default, so the new caption can't be read
    // straight after the assignment.
    await nextTick()
    expect([watched.optDealState.value, watched.btnSubmitDisble.value]).toEqual(['已完工', true])
  })

  it('asks for the position when created: the consent question first, the fix stored once allowed', async () => {
    fakes.position.next = { longitude: 120.1, latitude: 30.2 }
    fakes.ui.modalAnswers = [false]
    // No locate option is given here, unlike in the other panel tests, so the real consent and
    // position steps run against the fakes.
    const panel = useDetailedPanel({ kind: 'collectLackMes', record: () => ({ status: 0 }), bus: fakes.bus })
    await panel.onCreated()
    expect(fakes.ui.modals.map((m) => m.content)).toEqual(['定位权限没有授权，是否授权？'])
    // Refusing stores no position, but the refusal itself is kept as showGPs false.
    expect([fakes.store.has('lnglat'), fakes.store.get('showGPs')]).toEqual([false, false])
    await useDetailedPanel({ kind: 'collectLackMes', record: () => ({ status: 0 }), bus: fakes.bus }).onCreated()
    // Matched in part, since the stored fix may carry more fields than the two coordinates.
    expect(JSON.parse(fakes.store.get('lnglat') as string)).toMatchObject({ longitude: 120.1, latitude: 30.2 })
  })
})

describe('start of handling', () => {
  // Stores a position beforehand and stubs locate, so the coordinates in the request can only be
  // the stored 120.15 and 30.27.
  function panelFor(kind: TaskKind, record: WorkOrderRecord) {
    signIn(user('enginner'))
    fakes.store.set('lnglat', JSON.stringify({ longitude: 120.15, latitude: 30.27 }))
    return useDetailedPanel({ kind, record: () => record, bus: fakes.bus, locate: async () => {} })
  }

  // The last column is the number of toasts already shown when the event fires: 1 means the toast
  // comes before the event, 0 means the event comes first.
  it.each([
    ['collectLackMes', 'success', 1],
    ['batchTakeTuren', 'none', 0],
  ] as const)('%s: sends the whole record with the position and status 1, then answers in its order', async (kind, icon, toastsAtEvent) => {
    const record = reactive<WorkOrderRecord>({ id: 5, optUid: 7, status: 0, consAddr: '文三路1号', title: '工单' })
    const panel = panelFor(kind, record)
    await panel.onCreated()
    let release!: () => void
    // The answer is held back until release is called, which lets the test look at the state while
    // the request is under way. release is assigned only once the fake handles the request, hence
    // the flush before its use.
    fakes.net.reply('app/task/deal', () => new Promise((r) => (release = () => r(ok('已开始处理')))))
    const seen: number[] = []
    fakes.bus.on(`${kind}_detailed_success`, (payload) => {
      expect(payload).toEqual({ data: true })
      seen.push(fakes.ui.toasts.length)
    })
    const started = panel.startHandling()
    await flush()
    // The record already has status 1 before the server answers, while the caption below still
    // reads 开始处理; the caption changes only after success.
    expect(record.status).toBe(1)
    // Compared in full: the record's own fields, the new status and the stored position under the
    // names optLongitude and optLatitude.
    expect(JSON.parse(fakes.net.requests.at(-1)!.body!)).toEqual({ id: 5, optUid: 7, status: 1, consAddr: '文三路1号', title: '工单', optLongitude: 120.15, optLatitude: 30.27 })
    expect(panel.optDealState.value).toBe('开始处理')
    release()
    await started
    expect(seen).toEqual([toastsAtEvent])
    expect(fakes.ui.toasts).toEqual([{ title: '已开始处理', icon }])
    expect([panel.optDealState.value, panel.btnSubmitDisble.value, record.status]).toEqual(['处理中', true, 1])
  })

  // One case is answered with a refusal and the other gets no response; both must end in the same
  // state.
  it.each([
    ['a refusal', refused('只有任务的处理人可以开始处理')],
    ['no answer at all', new Error('offline')],
  ])('after %s puts the status back and leaves the button to try again', async (_, answer) => {
    const record = reactive<WorkOrderRecord>({ id: 5, optUid: 7, status: 0 })
    const panel = panelFor('collectLackMes', record)
    await panel.onCreated()
    fakes.net.reply('app/task/deal', answer)
    let events = 0
    fakes.bus.on('collectLackMes_detailed_success', () => events++)
    await panel.startHandling()
    // Status goes back from 1 to 0, the button stays enabled, and no event is emitted, so the
    // detail screen does not move on.
    expect([record.status, panel.optDealState.value, panel.btnSubmitDisble.value, events]).toEqual([0, '开始处理', false, 0])
  })
})

describe('navigation to the site', () => {
  const record = { latitude: 30.27, longitude: 120.15, consAddr: '文三路1号&dev=1' }
  // The expected links are made by the same builders from this site, so the cases pin which app is
  // chosen and what it is given. The record's consAddr becomes the address.
  const site = { latitude: 30.27, longitude: 120.15, address: record.consAddr }
  const panel = (kind: TaskKind = 'collectLackMes', r: WorkOrderRecord = record) =>
    useDetailedPanel({ kind, record: () => r, bus: fakes.bus, locate: async () => {}, sourceApplication: 'Korvane' })

  // With no map app installed the general geo link is used, with one that app opens directly, and
  // only with two does the sheet ask. Its order is Baidu then Amap, so answer 1 is Amap; -1 is a
  // dismissed sheet and opens nothing.
  it.each([
    [[], [], geoLink(site)],
    [['com.autonavi.minimap'], [], amapLink('androidamap', site, 'Korvane')],
    [['com.baidu.BaiduMap'], [], baiduAndroidLink(site, 'Korvane')],
    [['com.baidu.BaiduMap', 'com.autonavi.minimap'], [1], amapLink('androidamap', site, 'Korvane')],
    [['com.baidu.BaiduMap', 'com.autonavi.minimap'], [-1], undefined],
  ])('Android with %j installed (sheet answers %j) opens %s', async (installed, answers, link) => {
    fakes.app.platform = 'android'
    fakes.installedApps = installed
    fakes.ui.sheetAnswers = answers
    await panel().openMap()
    expect(fakes.opened).toEqual(link ? [link] : [])
    expect(fakes.ui.sheets).toEqual(installed.length === 2 ? [{ title: '选择地图应用', itemList: ['百度地图', '高德地图'] }] : [])
  })

  // The sheet of three appears without regard to installed apps, and the answer is an index into
  // it; -1 again opens nothing.
  it.each([
    [0, appleMapsLink(site)],
    [1, baiduIosLink(site)],
    [2, amapLink('iosamap', site, 'Korvane')],
    [-1, undefined],
  ])('elsewhere the sheet of three: choice %i opens %s', async (choice, link) => {
    fakes.app.platform = 'ios'
    fakes.ui.sheetAnswers = [choice]
    await panel().openMap()
    expect(fakes.ui.sheets).toEqual([{ title: '选择地图应用', itemList: ['Apple地图', '百度地图', '高德地图'] }])
    expect(fakes.opened).toEqual(link ? [link] : [])
    // Dismissing the sheet is not a failure, so the message about a missing app must not appear.
    expect(fakes.ui.modals).toEqual([])
  })

  it('says so when the chosen app cannot be opened', async () => {
    // The web platform takes the same path as iOS: the sheet is answered with 1, and opening the
    // link then fails.
    fakes.app.platform = 'web'
    fakes.opensLinks = false
    fakes.ui.sheetAnswers = [1]
    await panel().openMap()
    expect(fakes.ui.modals).toEqual([{ title: '', content: '本机未安装指定的地图应用', showCancel: false }])
  })

  it.each([
    ['collectLackMes', { title: '当前没有经纬度', icon: 'error' }],
    ['batchTakeTuren', { title: '数据没有经纬度', icon: 'none' }],
  ] as const)('%s without coordinates: %j and nothing opened', async (kind, toast) => {
    // The latitude is present and only the longitude is missing, which must already count as
    // having no coordinates.
    await panel(kind, { consAddr: '文三路', latitude: 30.27 }).openMap()
    expect(fakes.ui.toasts).toEqual([toast])
    expect([fakes.opened, fakes.ui.sheets]).toEqual([[], []])
  })
})
