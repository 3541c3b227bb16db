import { nextTick, watch } from 'vue'
import type { WebNav } from './nav'

/**
 * All screens share the page's one scroll position; give each its own, so
 * going back to a list finds it where it was left.
 */
export function keepScrollPositions(nav: WebNav, win: Window = window): () => void {
  const positions = new Map<number, number>()
  return watch(
    () => nav.state.top,
    (top, previous) => {
      // Runs before the view changes, while the page still shows the previous screen.
      if (previous) positions.set(previous.id, win.scrollY)
      for (const id of positions.keys()) if (!nav.state.stack.some(e => e.id === id) && !nav.state.tabs.some(e => e.id === id)) positions.delete(id)
      const y = top ? (positions.get(top.id) ?? 0) : 0
      void nextTick(() => win.scrollTo(0, y))
    },
  )
}
