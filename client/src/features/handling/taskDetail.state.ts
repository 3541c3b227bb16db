// The task detail screen: it owns the one record it loaded and hands that
// same object to every panel, which change it in place.
import { computed, ref, shallowRef } from 'vue'
import { platform, type Cancel, type EventBus, type Network, type Photos, type ScreenQuery } from '@/platform'
import { useScreenBus } from '@/platform/screen'
import { onBusEvent, OUTBOX_SENT } from '@/app/events'
import { TaskApi } from '@/core/api'
import { keptMark, keptRead } from '@/core/kept'
import { TaskStatus } from '@/core/enums'
import { outbox as appOutbox, type Outbox } from '@/core/outbox'
import { cache } from '@/core/cache'
import type { Dict, UserInfo } from '@/core/records'
import { getDictLable } from '@/core/utils'
import type { WorkOrderRecord } from '@/core/workOrder'
import { KIND_RULES, openingSegment, SEGMENT, SEGMENTS, sheetRows, type Row, type TaskKind } from './taskDetail.logic'

export interface TaskDetailOptions {
  kind: TaskKind
  /** The app-wide bus as the screen sees it; by default the screen's own, whose subscriptions end with it. */
  bus?: EventBus
  /** Defaults to the app's endpoint module. */
  api?: Pick<typeof TaskApi, 'taskDetail'>
  /** The photo service, which starts fetching the thumbnails; the platform's by default. */
  photos?: Pick<Photos, 'warm'>
  /** The signed-in user and the dictionary; from the local store by default. */
  user?: () => UserInfo | undefined
  dict?: () => Dict | undefined
  /** Whose waiting writes mark the task; the app's by default. */
  outbox?: Pick<Outbox, 'itemFor'>
  network?: Network
  now?: () => number
}

export function useTaskDetail(options: TaskDetailOptions) {
  const { kind, bus = useScreenBus() } = options
  const api = () => options.api ?? TaskApi
  const photos = () => options.photos ?? platform.photos
  const outbox = () => options.outbox ?? appOutbox()
  const network = () => options.network ?? platform.network
  const user = options.user ?? (() => cache.getUserInfo()?.userInfo)
  const rules = KIND_RULES[kind]
  const dict = (options.dict ?? cache.getDict)()

  const items = SEGMENTS
  const current = ref<number>(SEGMENT.detail)
  /** The loaded record; deeply reactive, so the panels' in-place changes show at once. */
  const taskDetailInfo = ref<WorkOrderRecord>({})
  const sheetShow = ref(false)
  const sheetRecordRows = shallowRef<Row[]>([])

  /** The segments exist once the record has arrived, i.e. has a status. */
  const loaded = computed(() => taskDetailInfo.value.status !== undefined)
  const orderNo = computed(() => taskDetailInfo.value.orderNo ?? '')
  const statusLabel = computed(() => getDictLable(taskDetailInfo.value.status, dict?.task_status))
  /** "处理" shows the completion view once the task is completed, the handling form before. */
  const finished = computed(() => taskDetailInfo.value.status === 2)
  /** When the record shown was read from the server, while it comes from the kept copy. */
  const keptAt = ref<number>()
  const keptText = computed(() => (keptAt.value === undefined ? '' : keptMark(keptAt.value, (options.now ?? Date.now)())))
  let taskId = ''
  /** Work on the task that waits in the outbox, or failed there. */
  const waiting = computed(() => (taskId ? outbox().itemFor(taskId) : undefined))
  let stopWatch: Cancel | undefined

  /**
   * Reads the record (from the kept copy without a network). A `refresh`
   * leaves the record object the panels edit in place when the task has
   * not moved on meanwhile (same state, same handler), so nothing typed in
   * the handling form is lost; it only drops the kept copy's mark.
   */
  function load(how: { refresh?: boolean } = {}): void {
    keptRead(`task/${taskId}`, () => api().taskDetail(taskId)).then(
      ({ value: record, keptAt: at }) => {
        if (!record || typeof record !== 'object') return
        const shown = taskDetailInfo.value
        if (how.refresh && shown.status === record.status && String(shown.optUid) === String(record.optUid)) {
          keptAt.value = at
          return
        }
        // the thumbnails' fetches start now, not once the panels are drawn
        if (Array.isArray(record.picPreview)) photos().warm?.(record.picPreview)
        keptAt.value = at
        taskDetailInfo.value = record
      },
      () => {
        // The HTTP client has said why; the screen keeps only its header.
      },
    )
  }

  function onLoad(query: ScreenQuery) {
    onBusEvent(bus, rules.startedEvent, () => {
      current.value = SEGMENT.deal
    })
    taskId = query.id === undefined ? '' : String(query.id)
    // What waited for this task was accepted: the server's record shows what it made of it.
    onBusEvent(bus, OUTBOX_SENT, (sent) => {
      if (!sent.tasks.includes(taskId)) return
      // a start taken: the record the form is filling in stays, in handling now
      if (sent.kind === 'start') {
        const shown = taskDetailInfo.value
        if (shown.status !== TaskStatus.finish) shown.status = TaskStatus.doing
      } else load({ refresh: true })
    })
    stopWatch = network().watch((online) => {
      if (online && keptAt.value !== undefined) load({ refresh: true })
    })
    load()
    current.value = openingSegment(kind, user()?.roles)
  }

  function onUnload() {
    stopWatch?.()
  }

  function onSegmentChange(index: number) {
    current.value = index
  }

  function openSheet() {
    sheetRecordRows.value = sheetRows(taskDetailInfo.value, dict)
    sheetShow.value = true
  }

  return {
    kind,
    title: rules.title,
    items,
    current,
    taskDetailInfo,
    loaded,
    orderNo,
    statusLabel,
    finished,
    keptText,
    waiting,
    sheetShow,
    sheetRecordRows,
    onLoad,
    onUnload,
    onSegmentChange,
    openSheet,
  }
}

export type TaskDetailState = ReturnType<typeof useTaskDetail>
