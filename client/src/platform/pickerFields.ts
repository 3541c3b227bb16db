import type { Directive } from 'vue'

// A read-only field that opens a chooser: the UI library makes its whole row
// a button around the input that shows the chosen value, a control inside a
// control. `v-picker-fields` on an element around such rows makes the input
// itself the one button (named by the field's label, showing the value) and
// the row plain; keyboard.ts gives that input the button's keys.
function oneButton(el: HTMLElement): void {
  el.querySelectorAll<HTMLElement>('.van-cell--clickable').forEach((row) => {
    const input = row.querySelector<HTMLInputElement>('input[readonly]')
    if (!input) return
    row.setAttribute('role', 'none')
    row.removeAttribute('tabindex')
    input.setAttribute('role', 'button')
  })
}

export const vPickerFields: Directive<HTMLElement> = {
  mounted: oneButton,
  updated: oneButton,
}
