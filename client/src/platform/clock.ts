// The clock of every state module that waits: the runtime's own timers,
// looked up at each call, so that a test's fake timers take them over.
import type { Clock } from './types'

export const systemClock: Clock = {
  later(ms, run) {
    const timer = setTimeout(run, ms)
    return () => clearTimeout(timer)
  },
  every(ms, run) {
    const timer = setInterval(run, ms)
    return () => clearInterval(timer)
  },
}
