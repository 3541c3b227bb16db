// Keyboard use of controls that are not native buttons, links or fields:
// ours and the UI library's alike are elements with an ARIA role (cells,
// overlays, row marks, tabs), and a role promises keys that the browser
// does not supply for them. One listener on the document supplies them:
// - button: Enter and Space press it;
// - link: Enter follows it;
// - checkbox: Space (and Enter) ticks it;
// - tab: Enter and Space select it; the arrow keys, Home and End move to
//   another tab of the same tab list and select it.

const PRESS_KEYS: Record<string, readonly string[]> = {
  button: ['Enter', ' '],
  link: ['Enter'],
  checkbox: [' ', 'Enter'],
  tab: ['Enter', ' '],
}

/** Native controls handle their own keys; pressing them again would act twice. */
const NATIVE = 'a[href], button, input, select, textarea, summary, [contenteditable=""], [contenteditable="true"]'

function isDisabled(el: Element): boolean {
  return el.getAttribute('aria-disabled') === 'true' || el.classList.contains('van-tab--disabled')
}

/** The tab an arrow key moves to from `tab`, or undefined when it stays. */
function tabFor(tab: HTMLElement, key: string): HTMLElement | undefined {
  const list = tab.closest('[role="tablist"]')
  if (!list) return undefined
  const tabs = [...list.querySelectorAll<HTMLElement>('[role="tab"]')].filter((t) => t.closest('[role="tablist"]') === list && !isDisabled(t))
  const at = tabs.indexOf(tab)
  if (at < 0 || tabs.length < 2) return undefined
  const vertical = list.getAttribute('aria-orientation') === 'vertical'
  const back = vertical ? 'ArrowUp' : 'ArrowLeft'
  const forward = vertical ? 'ArrowDown' : 'ArrowRight'
  switch (key) {
    case back:
      return tabs[(at - 1 + tabs.length) % tabs.length]
    case forward:
      return tabs[(at + 1) % tabs.length]
    case 'Home':
      return tabs[0]
    case 'End':
      return tabs[tabs.length - 1]
    default:
      return undefined
  }
}

export function onControlKey(event: KeyboardEvent): void {
  if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey || event.isComposing) return
  const el = event.target
  if (!(el instanceof HTMLElement)) return
  const role = el.getAttribute('role')
  if (!role || isDisabled(el)) return
  // A tab moves along its list whatever element draws it, native buttons too.
  if (role === 'tab') {
    const next = tabFor(el, event.key)
    if (next) {
      event.preventDefault()
      next.focus()
      next.click()
      return
    }
  }
  // A read-only input drawn as a button (see platform/pickerFields.ts) has no keys of its own.
  if (el.matches(NATIVE) && !el.matches('input[readonly][role="button"]')) return
  if (PRESS_KEYS[role]?.includes(event.key)) {
    // Space would also scroll the page.
    event.preventDefault()
    el.click()
  }
}

/** Installs the listener once for the page; returns its removal. */
export function installControlKeys(doc: Document = document): () => void {
  doc.addEventListener('keydown', onControlKey)
  return () => doc.removeEventListener('keydown', onControlKey)
}
