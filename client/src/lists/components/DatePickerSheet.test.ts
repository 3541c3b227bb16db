/*
 * Mounts the date picker sheet open on a fixed date and checks what it emits for confirming,
 * cancelling and tapping the overlay, plus its accessibility attributes. The afterEach unmounts
 * it, since it is attached to the document body.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import DatePickerSheet from './DatePickerSheet.vue'

let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

async function opened() {
  wrapper = mount(DatePickerSheet, { props: { show: true, modelValue: ['2024', '03', '05'] }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

describe('the date picker sheet', () => {
  it('hands over the picked year, month and day on "确认"', async () => {
    const w = await opened()
    await w.find('.van-picker__confirm').trigger('click')
    // The outer array lists the emissions and the next one the arguments, so this means one event
    // with one argument: the three parts.
    expect(w.emitted('confirm')).toEqual([[['2024', '03', '05']]])
    expect(w.emitted('close')).toBeUndefined()
  })

  it.each([
    ['取消', '.van-picker__cancel'],
    ['a tap outside', '.van-overlay'],
  ])('closes on %s without a date', async (_, selector) => {
    const w = await opened()
    await w.find(selector).trigger('click')
    expect(w.emitted('close')).toHaveLength(1)
    expect(w.emitted('confirm')).toBeUndefined()
  })

  it('is named, and its columns are not announced as lists', async () => {
    const w = await opened()
    expect(w.find('.van-popup').attributes('aria-label')).toBe('选择日期')
    const columns = w.findAll('.van-picker-column ul')
    // Needed before the next check, because every() is also true for an empty list.
    expect(columns.length).toBe(3)
    expect(columns.every((c) => c.attributes('role') === 'none')).toBe(true)
  })
})
