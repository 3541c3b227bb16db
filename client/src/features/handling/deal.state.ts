// The handling form under "处理": edits the detail screen's own record in
// place, uploads photos as they are picked, and sends the completion. The
// record only turns completed (status 2) once the server has taken it, so a
// refusal leaves the form and everything typed on screen. A completion that
// cannot be sent (no network, its pictures still on the device) waits in the
// outbox; the form is held while it waits, and opens again with what it says
// when the server refused it.
import { computed, getCurrentScope, onScopeDispose, reactive, ref, watch } from 'vue'
import { platform, type Clock, type Drafts, type EventBus, type Navigator, type Scanner, type ScreenControls } from '@/platform'
import { systemClock } from '@/platform/clock'
import { useScreenBus } from '@/platform/screen'
import { emitBusEvent, ENGINEER_DEL_FINISH } from '@/app/events'
import { cache } from '@/core/cache'
import type { Dict, UserInfo } from '@/core/records'
import { isPermissionEdit } from '@/core/utils'
import type { WorkOrderRecord } from '@/core/workOrder'
import { TaskStatus } from '@/core/enums'
import { usePhotoGrid, type PhotoGridState } from '@/features/photos/photoGrid.state'
import { KEPT_PHOTO, outbox as appOutbox, QUEUED_TOAST, type Outbox, type OutboxPhoto } from '@/core/outbox'
import { taskDetailRoute } from '@/lists/list.logic'
import { dealButtonEnabled, type TaskKind } from './taskDetail.logic'
import {
  BACK_DELAY_MS,
  batchTakeTurenCheck,
  collectLackMesCheck,
  completeFinish,
  completeStart,
  DICT_ROWS,
  draftKey,
  DRAFT_FIELDS,
  initialLabels,
  SUCCESS_ICON,
  translateLabels,
  type DictCategoryName,
  type HandlingDraft,
} from './deal.logic'

export interface DealOptions {
  kind: TaskKind
  /** The screen's record; a getter, so a newly handed record object is noticed. */
  record: () => WorkOrderRecord
  /** By default the screen's own bus. */
  bus?: EventBus
  /** Default to the platform's services and the runtime's timers. */
  ui?: ScreenControls
  nav?: Pick<Navigator, 'back'>
  scanner?: Scanner
  drafts?: Drafts
  clock?: Clock
  /** The photo grid of the form; one of its own (keeping its pictures on the device) by default. */
  grid?: PhotoGridState
  /** Where the completion waits when it cannot be sent; the app's by default. */
  outbox?: Pick<Outbox, 'submit' | 'itemFor' | 'discard'>
  /** The signed-in user, the edit right and the dictionary; from the local store by default. */
  user?: () => UserInfo | undefined
  mayEdit?: (optUid: unknown) => boolean
  dict?: () => Dict | undefined
}

export function useDeal(options: DealOptions) {
  const { kind, record, bus = useScreenBus(), grid = usePhotoGrid({ keep: true }), mayEdit = isPermissionEdit } = options
  const outbox = () => options.outbox ?? appOutbox()
  const ui = () => options.ui ?? platform.ui
  const nav = () => options.nav ?? platform.nav
  const scanner = () => options.scanner ?? platform.scanner
  const drafts = () => options.drafts ?? platform.drafts
  const clock = () => options.clock ?? systemClock
  const user = options.user ?? (() => cache.getUserInfo()?.userInfo)
  const dict = (options.dict ?? cache.getDict)()

  const btnSubmitDisble = ref(false)
  const labels = reactive(initialLabels())
  const starTimeStr = ref('')
  const finishTime = ref('')
  /** A submission is under way: a second tap does nothing. */
  const submitting = ref(false)
  let draftReady = false
  /** The completion of this task in the outbox: waiting to be sent, or refused there. */
  const sending = computed(() => outbox().itemFor(record().id, 'finish'))
  /** A waiting completion holds the form: nothing in it can be sent twice. (While this form sends it, it is the form's own.) */
  const held = computed(() => !submitting.value && sending.value?.state === 'waiting')
  const refusal = computed(() => (sending.value?.state === 'failed' ? sending.value.error ?? '' : ''))

  function updateBtnState() {
    const r = record()
    btnSubmitDisble.value = !dealButtonEnabled(r.status, mayEdit(r.optUid), !btnSubmitDisble.value)
  }

  /** A start chosen as a date alone begins at midnight; a finish already chosen is not checked again here. */
  function chooseStart(text: string) {
    starTimeStr.value = completeStart(text)
  }

  function chooseFinish(text: string) {
    const next = completeFinish(starTimeStr.value, text)
    finishTime.value = next.finish
    if (next.toast) ui().showToast({ title: next.toast, icon: 'none' })
  }

  async function chooseDict(category: DictCategoryName) {
    const entries = dict?.[category] ?? []
    const index = await ui().showActionSheet({ itemList: entries.map((e) => e.label) })
    const entry = entries[index]
    if (entry) labels[category] = entry.label
  }
  const chooseFaultType = () => chooseDict('fault_type')
  const chooseFaultReason = () => chooseDict('fault_reason')
  const chooseDealType = () => chooseDict('deal_type')

  /** The scanned text replaces the field as read; a cancel or a failure changes nothing. */
  async function scanInto(field: 'barCode' | 'newBarCode') {
    let text: string | undefined
    try {
      text = await scanner().scan()
    } catch {
      return
    }
    if (typeof text === 'string') record()[field] = text
  }
  const oldScanCode = () => scanInto('barCode')
  const newScanCode = () => scanInto('newBarCode')

  // ---- the draft of a handling in progress ---------------------------------

  const key = () => draftKey(user()?.id, record().id)

  function snapshot(): HandlingDraft {
    const r = record()
    const d: HandlingDraft = {
      starTimeStr: starTimeStr.value,
      finishTime: finishTime.value,
      photos: [...grid.submitPhotoFiles.value],
      previews: grid.photoFiles.value.map((p) => p.preview ?? ''),
    }
    for (const f of DRAFT_FIELDS) if (typeof r[f] === 'string') d[f] = r[f]
    if (kind === 'collectLackMes') d.labels = { ...labels }
    return d
  }

  function applyDraft(d: HandlingDraft) {
    const r = record()
    for (const f of DRAFT_FIELDS) if (typeof d[f] === 'string') r[f] = d[f]
    if (d.labels) Object.assign(labels, d.labels)
    starTimeStr.value = d.starTimeStr ?? ''
    finishTime.value = d.finishTime ?? ''
    if (Array.isArray(d.photos)) grid.setUploaded(d.photos, Array.isArray(d.previews) ? d.previews : [])
  }

  /** The form is shown: start the grid with the stored photos, then take up a draft of this task. */
  async function onCreated() {
    updateBtnState()
    await takeUpDraft()
  }

  async function takeUpDraft() {
    draftReady = false
    const r = record()
    grid.setUploaded(Array.isArray(r.pic) ? r.pic : [], Array.isArray(r.picPreview) ? r.picPreview : [])
    const saved = await drafts().get<HandlingDraft>(key())
    if (saved && typeof saved === 'object') applyDraft(saved)
    draftReady = true
  }

  // Another record object (the server's, read again): what was typed comes back from the draft.
  watch(record, () => {
    updateBtnState()
    void takeUpDraft()
  })
  if (getCurrentScope()) onScopeDispose(() => grid.dispose?.())
  watch(
    () => [snapshot()],
    () => {
      if (draftReady && !submitting.value) void drafts().set(key(), snapshot())
    },
    { deep: true },
  )

  // ---- submission -----------------------------------------------------------

  async function submitDeal() {
    if (btnSubmitDisble.value || submitting.value || sending.value?.state === 'waiting') return
    const r = record()
    if (kind === 'collectLackMes') translateLabels(r, labels, dict)
    const refusal = kind === 'collectLackMes' ? collectLackMesCheck(r, starTimeStr.value, finishTime.value) : batchTakeTurenCheck(r, starTimeStr.value, finishTime.value)
    if (refusal) {
      ui().showToast({ title: refusal, icon: 'none' })
      return
    }
    submitting.value = true
    try {
      if (grid.uploading.value > 0) {
        // Photos still on their way are waited for, not dropped.
        ui().showLoading({ title: '图片上传中', mask: true })
        try {
          await grid.settled()
        } finally {
          ui().hideLoading()
        }
      }
      r.finishTime = finishTime.value.trim()
      r.optTime = starTimeStr.value.trim()
      r.optUid = user()?.id
      const photos = submittedPhotos()
      r.pic = photos.flatMap((p) => (p.link ? [p.link] : []))
      const taskId = r.id
      // The completed state goes out with the call; the record takes it once accepted.
      const data = JSON.parse(JSON.stringify({ ...r, status: TaskStatus.finish, optStatus: 2 })) as Record<string, unknown>
      const result = await outbox().submit<unknown>({
        kind: 'finish',
        subject: `task:${String(taskId)}`,
        tasks: [String(taskId)],
        label: `完工 · ${r.consAddr ?? r.orderNo ?? ''}`,
        url: 'app/task/deal',
        method: 'post',
        data,
        photos: photos.some((p) => p.file) ? photos : undefined,
        draft: draftKey(user()?.id, taskId),
        open: taskDetailRoute(r),
        replaces: sending.value?.state === 'failed' ? sending.value.id : undefined,
      })
      if (result.kind === 'queued') {
        ui().showToast({ title: QUEUED_TOAST, icon: 'none' })
        return
      }
      if (result.kind !== 'ok' || result.data === undefined || result.data === null) return
      r.status = TaskStatus.finish
      r.optStatus = 2
      void drafts().remove(draftKey(user()?.id, taskId))
      ui().showToast({ title: String(result.data), icon: SUCCESS_ICON[kind] })
      clock().later(BACK_DELAY_MS, () => {
        nav().back()
        if (taskId !== undefined) emitBusEvent(bus, ENGINEER_DEL_FINISH, taskId)
      })
    } finally {
      submitting.value = false
    }
  }

  /** The form's pictures in order: the server's addresses, and those still on the device to be uploaded first. */
  function submittedPhotos(): OutboxPhoto[] {
    return grid.submitPhotoFiles.value.map((address, i) => {
      const shown = grid.photoFiles.value[i]
      if (address.startsWith(KEPT_PHOTO)) {
        const file = address.slice(KEPT_PHOTO.length)
        return { file, key: file, name: shown?.name ?? '', size: shown?.size ?? 0 }
      }
      return { link: address, preview: shown?.preview, name: shown?.name ?? '', size: 0 }
    })
  }

  /** Lets a refused completion go, after asking; what was typed stays in the form. */
  async function discardRefused() {
    const item = sending.value
    if (!item || item.state !== 'failed') return
    const { confirm } = await ui().showModal({ title: '放弃提交', content: '放弃后这次完工不会再提交到服务器；已填写的内容和照片仍保留在表单中。', confirmText: '放弃', cancelText: '取消' })
    if (confirm) await outbox().discard(item.id)
  }

  return {
    kind,
    btnSubmitDisble,
    held,
    refusal,
    discardRefused,
    labels,
    starTimeStr,
    finishTime,
    submitting,
    grid,
    dictRows: DICT_ROWS,
    updateBtnState,
    onCreated,
    chooseStart,
    chooseFinish,
    chooseDict,
    chooseFaultType,
    chooseFaultReason,
    chooseDealType,
    oldScanCode,
    newScanCode,
    submitDeal,
  }
}

export type DealState = ReturnType<typeof useDeal>

/** Drops the draft of a task that is no longer in handling (the completion view shows it). */
export function dropDraft(taskId: unknown, options: { user?: () => UserInfo | undefined; drafts?: Drafts } = {}) {
  const user = options.user ?? (() => cache.getUserInfo()?.userInfo)
  void (options.drafts ?? platform.drafts).remove(draftKey(user()?.id, taskId))
}
