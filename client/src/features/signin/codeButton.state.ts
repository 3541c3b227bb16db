// The SMS code button of the login screen and of the account screens: after
// a tap it stays disabled for 59 seconds, counting down in 1 s ticks, then
// shows "获取验证码" again.
import { computed, ref } from 'vue'
import { codeButtonText, COUNTDOWN_SECONDS, COUNTDOWN_TICK_MS, tickCountdown } from './login.logic'

export function useCodeButton() {
  const disabled = ref(false)
  const countdown = ref(COUNTDOWN_SECONDS)
  const text = computed(() => codeButtonText(disabled.value, countdown.value))
  let timer: ReturnType<typeof setInterval> | undefined

  function stop(): void {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  /** Starts the countdown; false (and nothing changes) while one is running. */
  function start(): boolean {
    if (disabled.value) return false
    stop()
    disabled.value = true
    timer = setInterval(() => {
      const step = tickCountdown(countdown.value)
      countdown.value = step.countdown
      if (step.done) {
        disabled.value = false
        stop()
      }
    }, COUNTDOWN_TICK_MS)
    return true
  }

  return { disabled, countdown, text, start, stop }
}
