// The bar over the to-do list: the age of kept data shown without a network,
// the waiting writes with "同步" and their progress, and the list of them,
// where a failed one says why and is sent again, changed or discarded.
import { computed, ref } from 'vue'
import { platform, type Navigator, type ScreenControls } from '@/platform'
import { keptMark } from '@/core/kept'
import { outbox as appOutbox, type Outbox, type OutboxItem } from '@/core/outbox'

export const DISCARD_QUESTION = {
  title: '放弃提交',
  content: '放弃后这项内容不会再提交到服务器；已填写的处理内容和照片仍保留在本机。',
  confirmText: '放弃',
  cancelText: '取消',
} as const

/** Bytes as a phone user reads them: KB under a megabyte, MB with one decimal above. */
export function sizeText(bytes: number): string {
  return bytes < 1024 * 1024 ? `${Math.round(bytes / 1024)} KB` : `${(bytes / 1024 / 1024).toFixed(1)} MB`
}

export interface SyncBarOptions {
  /** When the rows shown were read from the server, while they come from a kept copy. */
  keptAt: () => number | undefined
  /** Defaults to the app's outbox and the platform's services. */
  outbox?: Outbox
  ui?: ScreenControls
  nav?: Navigator
  now?: () => number
}

export function useSyncBar(options: SyncBarOptions) {
  const box = () => options.outbox ?? appOutbox()
  const ui = () => options.ui ?? platform.ui
  const nav = () => options.nav ?? platform.nav
  const listShown = ref(false)

  const items = computed(() => box().items.value)
  const keptText = computed(() => {
    const at = options.keptAt()
    return at === undefined ? '' : keptMark(at, (options.now ?? Date.now)())
  })
  const countText = computed(() => {
    const failed = box().failed.value.length
    return `待同步 ${items.value.length} 项` + (failed ? `（${failed} 项失败）` : '')
  })
  const progressText = computed(() => {
    const p = box().progress.value
    if (!p.running) return ''
    const pictures = p.bytesTotal ? ` · 图片 ${sizeText(p.bytesDone)}/${sizeText(p.bytesTotal)}` : ''
    return `正在同步 ${Math.min(p.done + 1, p.total)}/${p.total}${pictures}`
  })
  const running = computed(() => box().progress.value.running)
  const shown = computed(() => !!keptText.value || items.value.length > 0)

  function stateText(item: OutboxItem): string {
    return item.state === 'failed' ? `提交失败：${item.error ?? ''}` : '等待同步'
  }

  function sync(): void {
    void box().drain({ probe: true })
  }

  async function discard(item: OutboxItem): Promise<void> {
    if (!(await ui().showModal({ ...DISCARD_QUESTION })).confirm) return
    await box().discard(item.id)
    if (items.value.length === 0) listShown.value = false
  }

  function resend(item: OutboxItem): void {
    void box().resend(item.id)
  }

  /** To change it: the screen it was made on. */
  function change(item: OutboxItem): void {
    if (!item.open) return
    listShown.value = false
    void nav().open(item.open)
  }

  return {
    items,
    listShown,
    keptText,
    countText,
    progressText,
    running,
    shown,
    stateText,
    sync,
    openList: () => void (listShown.value = true),
    closeList: () => void (listShown.value = false),
    discard,
    resend,
    change,
  }
}

export type SyncBarState = ReturnType<typeof useSyncBar>
