// The completion view: the stored handling of a completed task, laid out
// like the form that made it. It sends nothing; its four inputs edit the
// screen's record in place.
import { computed, ref, watch } from 'vue'
import { platform, type Drafts, type Photos } from '@/platform'
import { dropDraft } from './deal.state'
import { photoEntries } from '@/features/photos/photoGrid.logic'
import { cache } from '@/core/cache'
import type { Dict } from '@/core/records'
import { isPermissionEdit } from '@/core/utils'
import type { WorkOrderRecord } from '@/core/workOrder'
import { dealButtonEnabled, finishedHeadRows, finishedTimeRows, type TaskKind } from './taskDetail.logic'

export interface DealFinishOptions {
  kind: TaskKind
  record: () => WorkOrderRecord
  /** Default to the platform's. */
  photos?: Pick<Photos, 'preview'>
  drafts?: Drafts
  /** The edit right and the dictionary; from the local store by default. */
  mayEdit?: (optUid: unknown) => boolean
  dict?: () => Dict | undefined
}

export function useDealFinish(options: DealFinishOptions) {
  const { kind, record, mayEdit = isPermissionEdit } = options
  const pictures = () => options.photos ?? platform.photos
  const dict = (options.dict ?? cache.getDict)()

  const headRows = computed(() => finishedHeadRows(kind, record(), dict))
  const timeRows = computed(() => finishedTimeRows(record()))
  /** The stored photos: thumbnails load the previews, a tap opens the picture itself. */
  const photos = computed(() => {
    const r = record()
    return photoEntries(Array.isArray(r.pic) ? r.pic : [], Array.isArray(r.picPreview) ? r.picPreview : [])
  })

  /** "确认完工" of the batch-rotation view, by the handling form's rule; for a completed task always off. */
  const confirmEnabled = ref(true)
  function updateBtnState() {
    const r = record()
    confirmEnabled.value = dealButtonEnabled(r.status, mayEdit(r.optUid), confirmEnabled.value)
  }
  updateBtnState()
  watch(record, updateBtnState)
  // A completed task has no handling in progress left on the device.
  if (record().id !== undefined) dropDraft(record().id, { drafts: options.drafts })

  function refundPicPreView(url: string) {
    pictures().preview([url], 0)
  }

  return { headRows, timeRows, photos, confirmEnabled, refundPicPreView }
}

export type DealFinishState = ReturnType<typeof useDealFinish>
