// How many rows of a long list are drawn. A new answer draws its first
// screenful at once and the rest in steps, each in a task of its own, so a
// thousand rows neither hold back the first paint nor block taps for long.
// Drawing only: the list's rows stay whole in its paged list.
import { ref } from 'vue'
import type { Cancel, Clock } from '@/platform'
import { systemClock } from '@/platform/clock'

/** Rows drawn at once when an answer arrives: more than a screenful. */
export const FIRST_ROWS = 20
/** Rows added per later step. */
export const MORE_ROWS = 60

export interface GrowingCountOptions {
  /** How many rows the list has now. */
  total: () => number
  /** Defaults to the runtime's timers. */
  clock?: Clock
}

export function useGrowingCount(options: GrowingCountOptions) {
  const clock = () => options.clock ?? systemClock
  const shown = ref(0)
  let cancel: Cancel | undefined

  function step(): void {
    if (shown.value >= options.total()) return
    cancel = clock().later(0, () => {
      shown.value = Math.min(options.total(), shown.value + MORE_ROWS)
      step()
    })
  }

  /** A new answer: its first screenful now, the rest in steps. */
  function restart(): void {
    cancel?.()
    shown.value = Math.min(options.total(), FIRST_ROWS)
    step()
  }

  function stop(): void {
    cancel?.()
  }

  return { shown, restart, stop }
}

export type GrowingCountState = ReturnType<typeof useGrowingCount>
