/*
 * Sends synthetic keydown events to elements with ARIA roles and checks which get clicked or
 * focused and which keys are consumed. `place` puts markup into the body and journals clicks by
 * element id, `press` focuses one element and sends it one key, and the tests compare the shared
 * `clicks` list. The listener sits on the real document, so it is removed and the body emptied
 * after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installControlKeys } from './keyboard'

let remove: () => void
let clicks: string[]
beforeEach(() => {
  remove = installControlKeys(document)
  clicks = []
})
afterEach(() => {
  remove()
  document.body.innerHTML = ''
})

function place(html: string): HTMLElement {
  const host = document.createElement('div')
  host.innerHTML = html
  document.body.appendChild(host)
  host.querySelectorAll<HTMLElement>('[id]').forEach((el) => el.addEventListener('click', () => clicks.push(el.id)))
  return host
}

/**
 * The event must bubble to reach the listener on the document, and must be cancelable or
 * `defaultPrevented` would stay false. Dispatch is synchronous, so the returned event already
 * shows the outcome.
 */
function press(el: HTMLElement, key: string): KeyboardEvent {
  el.focus()
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true })
  el.dispatchEvent(event)
  return event
}

describe('keys of role controls', () => {
  it.each([
    ['button', 'Enter', true],
    ['button', ' ', true],
    ['checkbox', ' ', true],
    ['checkbox', 'Enter', true],
    ['link', 'Enter', true],
    ['link', ' ', false],
    ['button', 'a', false],
  ])('%s answers %j: %s', (role, key, pressed) => {
    place(`<span id="c" role="${role}" tabindex="0">x</span>`)
    const event = press(document.getElementById('c')!, key)
    expect(clicks).toEqual(pressed ? ['c'] : [])
    // a pressed Space must not also scroll the page
    expect(event.defaultPrevented).toBe(pressed)
  })

  it('leaves native controls and disabled ones alone, so nothing acts twice', () => {
    place('<button id="b" role="tab">x</button><span id="d" role="button" aria-disabled="true" tabindex="0">y</span>')
    press(document.getElementById('b')!, 'Enter')
    press(document.getElementById('d')!, 'Enter')
    expect(clicks).toEqual([])
  })

  it('moves along a tab list with the arrows, Home and End, wrapping and skipping disabled tabs', () => {
    place(`<div role="tablist">
      <button id="t0" role="tab" tabindex="0">a</button>
      <span id="t1" role="tab" tabindex="-1" aria-disabled="true">b</span>
      <span id="t2" role="tab" tabindex="-1">c</span>
    </div>`)
    const tab = (i: number) => document.getElementById(`t${i}`)!
    press(tab(0), 'ArrowRight')
    expect(document.activeElement).toBe(tab(2))
    press(tab(2), 'ArrowRight')
    expect(document.activeElement).toBe(tab(0))
    press(tab(0), 'ArrowLeft')
    press(tab(2), 'Home')
    press(tab(0), 'End')
    // With t1 disabled the list is t0, t2: right goes to t2, right wraps to t0, left wraps to t2,
    // Home gives t0 and End t2.
    expect(clicks).toEqual(['t2', 't0', 't2', 't0', 't2'])
    // an arrow in the last tab of one list never reaches another list
    place('<div role="tablist"><span id="solo" role="tab" tabindex="0">d</span></div>')
    press(document.getElementById('solo')!, 'ArrowRight')
    expect(clicks.at(-1)).toBe('t2')
  })
})
