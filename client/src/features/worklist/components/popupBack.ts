// Pop-ups that cover the screen without a close control of their own close
// on the system back, before the back reaches the page stack. Each open
// pop-up registers its closer; the system back closes the latest one.
import { onUnmounted, watch } from 'vue'

const closers: Array<() => void> = []

/** Closes the pop-up opened last; false when none is open (the back then goes on to the page stack). */
export function closeTopPopup(): boolean {
  const close = closers.pop()
  if (!close) return false
  close()
  return true
}

export function openPopupCount(): number {
  return closers.length
}

/** Call in a component setup: while `isOpen()` is true, the system back calls `close`. */
export function usePopupBack(isOpen: () => boolean, close: () => void): void {
  const closer = () => close()
  const drop = () => {
    const at = closers.indexOf(closer)
    if (at >= 0) closers.splice(at, 1)
  }
  watch(
    isOpen,
    (open) => {
      drop()
      if (open) closers.push(closer)
    },
    { immediate: true },
  )
  onUnmounted(drop)
}
