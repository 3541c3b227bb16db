// The SMS code button of the login screen and of the account screens: after
// a tap it stays disabled for 59 seconds, counting down in 1 s ticks, then
// shows "获取验证码" again.
import { computed, ref } from 'vue'
import type { Cancel, Clock } from '@/platform'
import { systemClock } from '@/platform/clock'
import { codeButtonText, COUNTDOWN_SECONDS, COUNTDOWN_TICK_MS, tickCountdown } from './login.logic'

export interface CodeButtonOptions {
  /** Defaults to the runtime's timers. */
  clock?: Clock
}

export function useCodeButton(options: CodeButtonOptions = {}) {
  const clock = () => options.clock ?? systemClock
  const disabled = ref(false)
  const countdown = ref(COUNTDOWN_SECONDS)
  const text = computed(() => codeButtonText(disabled.value, countdown.value))
  let cancel: Cancel | undefined

  function stop(): void {
    cancel?.()
    cancel = undefined
  }

  /** Starts the countdown; false (and nothing changes) while one is running. */
  function start(): boolean {
    if (disabled.value) return false
    stop()
    disabled.value = true
    cancel = clock().every(COUNTDOWN_TICK_MS, () => {
      const step = tickCountdown(countdown.value)
      countdown.value = step.countdown
      if (step.done) {
        disabled.value = false
        stop()
      }
    })
    return true
  }

  return { disabled, countdown, text, start, stop }
}

export type CodeButtonState = ReturnType<typeof useCodeButton>
