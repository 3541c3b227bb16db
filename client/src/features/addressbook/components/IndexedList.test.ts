/*
 * Mounts the index list with generated books and checks it from outside, through the rows it draws
 * and the click events it emits. Scrolling must move a small window of rows over a large book.
 * Taps must report the tapped entry together with the marks then in force, which depend on
 * showSelect and last no longer than the options they were made on.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import IndexedList from './IndexedList.vue'
import type { AddressSection, ListClickEvent } from '../addressBookChoose.logic'

/**
 * Ids run on across the sections, so they tell the position in the book: with 1000 people per
 * letter, J starts at 9 * 1000 + 1 = 9001, whose phone ends in 9001.
 */
function book(perSection: number, letters = 'ABCDEFGHIJ'): AddressSection[] {
  let id = 0
  return [...letters].map((letter) => ({
    letter,
    data: Array.from({ length: perSection }, () => ({ id: ++id, username: `${letter}${id}`, phone: `1380000${String(id).padStart(4, '0')}` })),
  }))
}

const clicks = (w: ReturnType<typeof mount>) => (w.emitted('click') ?? []).map((e) => e[0] as ListClickEvent)

describe('IndexedList', () => {
  it('draws a screenful of ten thousand people wherever the list is scrolled', async () => {
    const w = mount(IndexedList, { props: { options: book(1000), showPhone: true } })
    await flushPromises()
    const drawn = w.findAll('.ixl-entry')
    // The lower bound rules out an empty window, the upper one a list that draws all 10000 people.
    expect(drawn.length).toBeGreaterThan(5)
    expect(drawn.length).toBeLessThan(60)
    expect(w.find('[data-testid="person-9001"]').exists()).toBe(false)

    // Scrolled to the tenth section (the letter bar's jump is a browser test: without layout there is nothing to scroll).
    const scroller = w.find('[data-testid="indexed-list"]')
    ;(scroller.element as HTMLElement).scrollTop = 9 * (30 + 1000 * 64)
    // The offset is 9 * (30 + 64000) = 576270, the top of J's header when headers are 30 high and
    // rows 64. The event is fired by hand so that the list reads the new position.
    await scroller.trigger('scroll')
    await flushPromises()
    expect(w.find('[data-testid="person-9001"]').exists()).toBe(true)
    expect(w.find('[data-testid="person-1"]').exists()).toBe(false)
    expect(w.find('.ixl-sticky').text()).toBe('J')
    expect(w.find('[data-testid="person-9001"]').text()).toContain('13800009001')
  })

  it('reports the marked entries in list order after every tap', async () => {
    // Two people per letter: A holds 1 and 2, B holds 3 and 4, C holds 5 and 6.
    const options = book(2, 'ABC')
    const w = mount(IndexedList, { props: { options, showSelect: true } })
    await flushPromises()
    await w.find('[data-testid="person-5"]').trigger('click') // C, first
    await w.find('[data-testid="person-2"]').trigger('click') // A, second
    await w.find('[data-testid="person-5"]').trigger('click') // unmark C
    const [first, second, third] = clicks(w)
    expect(first!.item.data.id).toBe(5)
    expect(first!.select.map((e) => e.data.id)).toEqual([5])
    // Person 5 was tapped first, yet 2 leads because the order follows the list. The chooser takes
    // the first entry as the person to send to.
    expect(second!.select.map((e) => e.data.id)).toEqual([2, 5])
    expect(third!.select.map((e) => e.data.id)).toEqual([2])
    expect(w.findAll('.ixl-mark--on')).toHaveLength(1)
  })

  it('reports no selection when marks are off, and forgets marks with a new list', async () => {
    const w = mount(IndexedList, { props: { options: book(2, 'AB'), showSelect: false } })
    await flushPromises()
    await w.find('[data-testid="person-3"]').trigger('click')
    expect(clicks(w)[0]!.select).toEqual([])
    expect(w.find('.ixl-mark').exists()).toBe(false)

    await w.setProps({ showSelect: true })
    await w.find('[data-testid="person-3"]').trigger('click')
    // The new book has equal contents but is another array, and that alone must drop the mark on
    // person 3.
    await w.setProps({ options: book(2, 'AB') })
    await w.find('[data-testid="person-1"]').trigger('click')
    expect(clicks(w).at(-1)!.select.map((e) => e.data.id)).toEqual([1])
  })
})
