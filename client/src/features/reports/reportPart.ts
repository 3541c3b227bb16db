// Each part of a report screen (a chart, the table, the counters) is filled
// by a call of its own. Answers are never cancelled: when the screen asks
// again before an answer came back (the next month, another tab), only the
// answer to the part's latest request may fill it, or a slow earlier answer
// would show the wrong month's figures under the new label.
import { ref } from 'vue'
import { latestOnly } from '@/core/latest'

/**
 * The call of one part: `fill` gets the answer to the latest request only
 * (nothing, after a refusal the HTTP client has shown). A call resolves
 * once it has ended: true when an answer came, taken or overtaken, false
 * when none did.
 */
export function reportPart<T>(fill: (answer: T | undefined) => void) {
  const sent = latestOnly()
  return (call: Promise<T | undefined>): Promise<boolean> => {
    const fresh = sent()
    return call.then(
      (answer) => {
        if (fresh()) fill(answer)
        return true
      },
      () => false,
    )
  }
}

/** A part of a dated report (monthly, daily): its call is made for the held date. */
export function datedPart<T>(send: (held: string) => Promise<T | undefined>, fill: (answer: T | undefined) => void) {
  const part = reportPart(fill)
  return (held: string) => part(send(held))
}

/** A report's pull-down: `refresh` shows the indicator until the call `load` sends has ended. */
export function usePullDown(load: () => Promise<unknown>) {
  const refreshing = ref(false)

  function refresh(): void {
    refreshing.value = true
    void load().then(() => (refreshing.value = false))
  }

  return { refreshing, refresh }
}
