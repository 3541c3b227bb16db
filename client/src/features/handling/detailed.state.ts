// The "详情" panel: the task's rows, the start of handling and the way to
// the site through a map app.
import { computed, ref, watch } from 'vue'
import { platform, type AppInfo, type EventBus, type Launcher, type ScreenControls } from '@/platform'
import { useScreenBus } from '@/platform/screen'
import { MAP_SOURCE_APPLICATION } from '@/app/config'
import { emitBusEvent, type HandlingStarted } from '@/app/events'
import { cache } from '@/core/cache'
import { outbox as appOutbox, QUEUED_TOAST, type Outbox } from '@/core/outbox'
import { taskDetailRoute } from '@/lists/list.logic'
import type { Dict, LngLat } from '@/core/records'
import { getlocation, isPermissionEdit } from '@/core/utils'
import type { WorkOrderRecord } from '@/core/workOrder'
import { TaskStatus } from '@/core/enums'
import { detailedRows, KIND_RULES, startButton, START_CAPTION, type TaskKind } from './taskDetail.logic'
import { ANDROID_MAP_APPS, androidPlan, iosLinks, IOS_MAP_CAPTIONS, MAP_SHEET_TITLE, NO_MAP_APP, siteOf } from './siteNavigation.logic'

export interface DetailedPanelOptions {
  kind: TaskKind
  /** The screen's record; a getter, so a newly handed record object is noticed. */
  record: () => WorkOrderRecord
  /** By default the screen's own bus. */
  bus?: EventBus
  /** Where the start waits when it cannot be sent; the app's by default. */
  outbox?: Pick<Outbox, 'submit' | 'itemFor'>
  /** Default to the platform's. */
  ui?: ScreenControls
  launcher?: Launcher
  app?: Pick<AppInfo, 'platform'>
  /** Asks for and stores the device position (consent first). */
  locate?: () => Promise<void>
  /** The stored position, read when handling starts. */
  storedPosition?: () => LngLat | undefined
  mayEdit?: (optUid: unknown) => boolean
  dict?: () => Dict | undefined
  sourceApplication?: string
}

export function useDetailedPanel(options: DetailedPanelOptions) {
  const ui = () => options.ui ?? platform.ui
  const outbox = () => options.outbox ?? appOutbox()
  const launcher = () => options.launcher ?? platform.launcher
  const app = () => options.app ?? platform.app
  const {
    kind,
    record,
    bus = useScreenBus(),
    locate = getlocation,
    storedPosition = cache.getLngLat,
    mayEdit = isPermissionEdit,
    sourceApplication = MAP_SOURCE_APPLICATION,
  } = options
  const rules = KIND_RULES[kind]
  const dict = (options.dict ?? cache.getDict)()

  const optDealState = ref(START_CAPTION)
  const btnSubmitDisble = ref(false)
  let starting = false
  /** A start of this task waits in the outbox: the button says so and cannot start it twice. */
  const startWaiting = computed(() => outbox().itemFor(record().id, 'start')?.state === 'waiting')

  function updateButton() {
    const r = record()
    const next = startButton(r.status, mayEdit(r.optUid))
    // A status other than 1 and 2 keeps what the button shows.
    if (next.disabled) {
      optDealState.value = next.caption
      btnSubmitDisble.value = next.disabled
    }
  }

  function rows() {
    return detailedRows(kind, record(), dict)
  }

  /** Runs when the panel is created: the position first, then the button. */
  async function onCreated() {
    try {
      await locate()
    } catch {
      // No position is no reason to leave the button unset.
    }
    updateButton()
  }

  watch(record, updateButton)

  async function startHandling() {
    if (btnSubmitDisble.value || starting || startWaiting.value) return
    const r = record()
    const position = storedPosition()
    if (position && Number.isFinite(position.longitude) && Number.isFinite(position.latitude)) {
      r.optLongitude = position.longitude
      r.optLatitude = position.latitude
    }
    const statusBefore = r.status
    // The header shows the new status while the call runs.
    r.status = TaskStatus.doing
    starting = true
    let answer: unknown
    try {
      const result = await outbox().submit<unknown>({
        kind: 'start',
        subject: `task:${String(r.id)}`,
        tasks: [String(r.id)],
        label: `开始处理 · ${r.consAddr ?? r.orderNo ?? ''}`,
        url: 'app/task/deal',
        method: 'post',
        data: JSON.parse(JSON.stringify(r)) as Record<string, unknown>,
        open: taskDetailRoute(r),
      })
      if (result.kind === 'queued') {
        // Not started yet, as far as the server knows; the form can be filled in meanwhile.
        if (r.status === TaskStatus.doing) r.status = statusBefore
        ui().showToast({ title: QUEUED_TOAST, icon: 'none' })
        emitBusEvent(bus, rules.startedEvent, { data: true })
        return
      }
      answer = result.kind === 'ok' ? result.data : undefined
    } catch {
      answer = undefined
    } finally {
      starting = false
    }
    if (answer === undefined || answer === null) {
      // The server did not change the task: neither may the header claim it did.
      if (r.status === TaskStatus.doing) r.status = statusBefore
      return
    }
    const title = String(answer)
    const payload: HandlingStarted = { data: true }
    if (rules.startOrder === 'eventFirst') emitBusEvent(bus, rules.startedEvent, payload)
    ui().showToast({ title, icon: rules.startToastIcon })
    optDealState.value = '处理中'
    btnSubmitDisble.value = true
    if (rules.startOrder === 'toastFirst') emitBusEvent(bus, rules.startedEvent, payload)
  }

  async function openMap() {
    const site = siteOf(record())
    if (!site) {
      ui().showToast(rules.noCoordinates)
      return
    }
    if (app().platform() === 'android') {
      const [baidu, amap] = await Promise.all([
        launcher().isInstalled(ANDROID_MAP_APPS.baidu.id).catch(() => false),
        launcher().isInstalled(ANDROID_MAP_APPS.amap.id).catch(() => false),
      ])
      const plan = androidPlan(site, sourceApplication, { baidu, amap })
      if ('open' in plan) {
        launcher().openUrl(plan.open)
        return
      }
      const chosen = await ui().showActionSheet({ title: MAP_SHEET_TITLE, itemList: plan.choose.map((c) => c.caption) })
      const link = plan.choose[chosen]?.link
      if (link) launcher().openUrl(link)
      return
    }
    const links = iosLinks(site, sourceApplication)
    const chosen = await ui().showActionSheet({ title: MAP_SHEET_TITLE, itemList: [...IOS_MAP_CAPTIONS] })
    const link = links[chosen]
    if (!link) return
    if (!launcher().openUrl(link)) await ui().showModal({ title: '', content: NO_MAP_APP, showCancel: false })
  }

  return { optDealState, btnSubmitDisble, startWaiting, rows, onCreated, updateButton, startHandling, openMap }
}

export type DetailedPanelState = ReturnType<typeof useDetailedPanel>
