/**
 * Runs `task` once the page has painted its next frame and the main thread
 * is idle, so that work which can wait (fetching code the user may need
 * soon) never delays the first screen.
 */
export function afterNextPaint(task: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number }).requestIdleCallback
  const whenIdle = () => (idle ? idle(task, { timeout: 2000 }) : setTimeout(task, 0))
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(whenIdle, 0)
    return
  }
  // The frame callback runs before the paint; the timeout it sets runs after it.
  requestAnimationFrame(() => setTimeout(whenIdle, 0))
}
