import type { Directive } from 'vue'

// The UI library's star rating draws each star as a radio without a name.
// `v-rate-names` on the rating names them "1星" to "5星".
function name(el: HTMLElement): void {
  el.querySelectorAll<HTMLElement>('[role="radio"][aria-posinset]').forEach((star) => {
    star.setAttribute('aria-label', `${star.getAttribute('aria-posinset')}星`)
  })
}

export const vRateNames: Directive<HTMLElement> = {
  mounted: name,
  updated: name,
}
