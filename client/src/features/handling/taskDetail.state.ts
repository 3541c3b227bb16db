// The task detail screen: it owns the one record it loaded and hands that
// same object to every panel, which change it in place.
import { computed, ref, shallowRef } from 'vue'
import { platform, type EventBus, type Photos, type ScreenQuery } from '@/platform'
import { useScreenBus } from '@/platform/screen'
import { onBusEvent } from '@/app/events'
import { TaskApi } from '@/core/api'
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
}

export function useTaskDetail(options: TaskDetailOptions) {
  const { kind, bus = useScreenBus() } = options
  const api = () => options.api ?? TaskApi
  const photos = () => options.photos ?? platform.photos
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

  function onLoad(query: ScreenQuery) {
    onBusEvent(bus, rules.startedEvent, () => {
      current.value = SEGMENT.deal
    })
    const id = query.id === undefined ? '' : String(query.id)
    api()
      .taskDetail(id)
      .then(
      (record) => {
        if (!record || typeof record !== 'object') return
        // the thumbnails' fetches start now, not once the panels are drawn
        if (Array.isArray(record.picPreview)) photos().warm?.(record.picPreview)
        taskDetailInfo.value = record
      },
      () => {
        // The HTTP client has said why; the screen keeps only its header.
      },
    )
    current.value = openingSegment(kind, user()?.roles)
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
    sheetShow,
    sheetRecordRows,
    onLoad,
    onSegmentChange,
    openSheet,
  }
}

export type TaskDetailState = ReturnType<typeof useTaskDetail>
