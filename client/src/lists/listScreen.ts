// What the states of the list screens do alike: timers that end with the
// screen, and opening a tapped task.
import { platform } from '@/platform'
import type { WorkOrderRecord } from '@/core/workOrder'
import { taskDetailRoute } from './list.logic'

/** Delayed work of one screen; `clearAll` (on closing) drops what has not run yet. */
export function useScreenTimers() {
  const timers = new Set<ReturnType<typeof setTimeout>>()

  function later(fn: () => void, ms: number): void {
    const timer = setTimeout(() => {
      timers.delete(timer)
      fn()
    }, ms)
    timers.add(timer)
  }

  function clearAll(): void {
    for (const timer of timers) clearTimeout(timer)
    timers.clear()
  }

  return { later, clearAll }
}

/** A tapped task opens the detail screen of its kind; any other kind says "未支持". */
export function openTaskDetail(task: WorkOrderRecord): void {
  const url = taskDetailRoute(task)
  if (url) void platform.nav.open(url)
  else platform.ui.showToast({ title: '未支持', icon: 'none' })
}
