// What the states of the list screens do alike: timers that end with the
// screen, the filter drawer made a moment after the screen, opening a
// tapped task, and taking the dictionary the rows are labelled from.
import { ref } from 'vue'
import type { Clock, Cancel, Navigator, ScreenControls } from '@/platform'
import { systemClock } from '@/platform/clock'
import type { TaskApi } from '@/core/api'
import { setDict } from '@/core/cache'
import { keptRead } from '@/core/kept'
import { global } from '@/core/global'
import type { WorkOrderRecord } from '@/core/workOrder'
import { taskDetailRoute } from './list.logic'
import { rowLabelsOf, type RowLabels } from './listView'

/** Delayed work of one screen; `clearAll` (on closing) drops what has not run yet. */
export function useScreenTimers(options: { clock?: Clock } = {}) {
  const clock = () => options.clock ?? systemClock
  const pending = new Set<Cancel>()

  function later(fn: () => void, ms: number): void {
    const cancel = clock().later(ms, () => {
      pending.delete(cancel)
      fn()
    })
    pending.add(cancel)
  }

  function clearAll(): void {
    for (const cancel of pending) cancel()
    pending.clear()
  }

  return { later, clearAll }
}

/**
 * The filter drawer of a list screen is made `delayTime` (500 ms) after the
 * screen was drawn, so that it does not hold up the first paint.
 */
export function useLateDrawer(options: { clock?: Clock } = {}) {
  const clock = () => options.clock ?? systemClock
  const ready = ref(false)
  let cancel: Cancel | undefined

  /** The screen was drawn. */
  function schedule(): void {
    cancel = clock().later(global.delayTime, () => {
      ready.value = true
    })
  }

  /** The screen closes before the drawer was made. */
  function stop(): void {
    cancel?.()
  }

  return { ready, schedule, stop }
}

/** A tapped task opens the detail screen of its kind; any other kind says "未支持". */
export function openTaskDetail(task: WorkOrderRecord, services: { nav: Pick<Navigator, 'open'>; ui: ScreenControls }): void {
  const url = taskDetailRoute(task)
  if (url) void services.nav.open(url)
  else services.ui.showToast({ title: '未支持', icon: 'none' })
}

/**
 * Fetches the dictionary: once it arrives it is stored for the whole app
 * (local store and `global`) and its labels go to `take`. Without an answer
 * the kept copy labels the rows, where there is one; else they keep the
 * labels they have.
 */
export function takeDict(api: Pick<typeof TaskApi, 'dict_all'>, take: (labels: RowLabels) => void): void {
  keptRead('dict', () => api.dict_all()).then(
    ({ value: dict }) => {
      if (!dict) return
      setDict(dict)
      global.dict_Data = dict
      take(rowLabelsOf(dict))
    },
    () => {},
  )
}
