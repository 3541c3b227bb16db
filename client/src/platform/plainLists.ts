import type { Directive } from 'vue'

// The UI library's picker draws each column as a <ul> whose entries are
// option buttons, not list items: a screen reader would announce a list of
// nothing. `v-plain-lists` on an element around such a control takes the
// list meaning off those lists (the buttons inside stay as they are).
function plain(el: HTMLElement): void {
  el.querySelectorAll('ul:not([role]), ol:not([role])').forEach((list) => list.setAttribute('role', 'none'))
}

export const vPlainLists: Directive<HTMLElement> = {
  mounted: plain,
  updated: plain,
}
