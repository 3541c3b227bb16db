import { watch } from 'vue'
import type { WebNav } from './nav'

const MARK = 'korvane'

/**
 * Turns the browser's back (and Android's back, which a web view hands to
 * the page as history back) into the app's system back action.
 *
 * The page keeps one guard entry above its own in the session history, so a
 * back lands on our own entry and fires `popstate` instead of leaving. The
 * handler pops one screen and puts the guard back. On the login and tab
 * screens the app is left: every screen closes and the browser goes on back
 * to whatever page came before (if there is none, the quit notice stays).
 */
export function installSystemBack(nav: WebNav, win: Window = window, dialogOpen = () => vantDialogOpen(win.document)): () => void {
  const arm = () => {
    if (win.history.state?.[MARK] !== 'guard') win.history.pushState({ [MARK]: 'guard' }, '')
  }
  const onPopState = () => {
    if (nav.state.ended) return
    // Vant's dialog and action sheet, and pop-ups marked as closing on back,
    // close themselves on this very back: that back is spent on them, the
    // screen under them stays.
    if (dialogOpen()) {
      arm()
      return
    }
    if (nav.systemBack()) win.history.back()
    else arm()
  }
  win.history.replaceState({ [MARK]: 'base' }, '')
  arm()
  win.addEventListener('popstate', onPopState)
  // After a restart the guard is needed again.
  const stopWatch = watch(
    () => nav.state.ended,
    ended => {
      if (!ended) arm()
    },
  )
  return () => {
    win.removeEventListener('popstate', onPopState)
    stopWatch()
  }
}

function vantDialogOpen(doc: Document): boolean {
  return [...doc.querySelectorAll<HTMLElement>('.van-dialog, .van-action-sheet, .korvane-back-closes')].some(
    el => el.style.display !== 'none' && !el.className.includes('leave'),
  )
}
