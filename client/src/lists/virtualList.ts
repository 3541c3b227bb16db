// The one way a long list is drawn: only the rows in view, plus a small
// margin, exist in the page, whatever the list holds. Rows may differ in
// height (a task card of two or three lines, a line that wraps when the
// text is zoomed): each drawn row is measured and its height kept by its key,
// so going back up finds every row where it was. The list either scrolls
// with the page (the list screens) or inside an element of its own (the
// index list).
//
// What a user must not notice:
// - a screen covered by another (kept mounted, hidden) ignores the page's
//   scrolling meanwhile and keeps its rows and heights, so coming back shows
//   the same rows under the finger;
// - the row holding the keyboard's focus stays drawn, whatever is scrolled,
//   and the rows after the drawn ones are reached by Tab in order (its
//   neighbours are drawn with it, and focusing one scrolls it into view).
import { computed, inject, onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue'
import {
  defaultRangeExtractor,
  measureElement as measureRow,
  observeElementOffset,
  observeElementRect,
  observeWindowOffset,
  useVirtualizer,
  useWindowVirtualizer,
  type Range,
  type VirtualItem,
  type Virtualizer,
} from '@tanstack/vue-virtual'
import { SCREEN_KEY } from '@/platform/screen'

/** Rows drawn beyond each edge of the view, so a fling shows no gap and Tab finds its next row. */
export const OVERSCAN_ROWS = 4

/** The list's layout holds room for rows in blocks of this many (see `useVirtualList`). */
export const ROW_BLOCK = 512

/** Room for `count` rows: the count itself while small, else whole blocks. */
export function roomFor(count: number): number {
  return count <= ROW_BLOCK ? count : Math.ceil(count / ROW_BLOCK) * ROW_BLOCK
}

export interface VirtualListOptions {
  /** How many rows the list holds. */
  count: () => number
  /** A stable key per row (its record's id), under which its height is kept. */
  key?: (index: number) => string | number
  /** A row's height before it was drawn, px. */
  estimate: (index: number) => number
  /** The element the list scrolls in; the page when left out. */
  scroller?: Ref<HTMLElement | null>
  /** Rows of one fixed height are not measured. */
  fixed?: boolean
  overscan?: number
}

/** Distance of an element's top from its offset root, by layout (a pull-down's transform does not move it). */
function layoutTop(el: HTMLElement, root: Element | null): number {
  let y = 0
  for (let e: HTMLElement | null = el; e && e !== root; e = e.offsetParent as HTMLElement | null) y += e.offsetTop
  return y
}

export function useVirtualList(options: VirtualListOptions) {
  /** The element the rows are drawn in; its top is where the list starts. */
  const root = ref<HTMLElement | null>(null)
  const scrollMargin = ref(0)
  const focused = ref(-1)
  let shown = true

  // Keeps the focused row among the drawn ones, and the rows either side of
  // it: Tab (or Shift+Tab) from it must find its neighbour in the page at
  // once, whether or not the scroll its focus caused has been seen yet.
  const rangeExtractor = computed(() => {
    const keep = focused.value
    return (range: Range) => {
      const indexes = defaultRangeExtractor(range)
      if (keep < 0) return indexes
      const near = [keep - 1, keep, keep + 1].filter((i) => i >= 0 && i < Math.min(rows, range.count) && !indexes.includes(i))
      return near.length ? [...indexes, ...near].sort((a, b) => a - b) : indexes
    }
  })

  // A hidden row (its screen covered) measures 0: it keeps the height it had.
  const measureElement: typeof measureRow = (element, entry, instance) => {
    if (!shown || !element.isConnected || (element as unknown as HTMLElement).offsetParent === null) {
      const key = instance.options.getItemKey(instance.indexFromElement(element))
      const kept = instance.itemSizeCache.get(key)
      if (kept !== undefined) return kept
    }
    return measureRow(element, entry, instance)
  }

  // The library lays every row out anew whenever the number of rows changes,
  // which would make a page added to a list of 10,000 rows cost 10,000 rows.
  // So it is told of room for whole blocks of rows, those past the last one
  // of no height and never drawn, and a change that only adds rows at the
  // end, within the room, is laid out from its first new row on. Any other
  // change (rows replaced, one taken out, the room outgrown) lays the whole
  // list out anew: a new key function tells the library so.
  const count = () => options.count()
  const keyOf = options.key ?? ((i: number) => i)
  // The library asks for every row's key and height at each layout: those
  // two read the row count as last seen, not through the reactive props.
  let rows = count()
  const room = ref(roomFor(rows))
  const fresh = ref(0)
  const getItemKey = computed(() => {
    void fresh.value
    return (i: number) => (i < rows ? keyOf(i) : `~${i}`)
  })
  const estimateSize = (i: number) => (i < rows ? options.estimate(i) : 0)
  let seen = { first: rows ? keyOf(0) : undefined, last: rows ? keyOf(rows - 1) : undefined }
  watch(
    () => [count(), count() ? keyOf(0) : undefined, count() ? keyOf(count() - 1) : undefined] as const,
    ([n, first, last]) => {
      const from = rows
      const appended = from > 0 && n > from && first === seen.first && keyOf(from - 1) === seen.last
      rows = n
      seen = { first, last }
      if (appended && n <= room.value) {
        // Lays the list out again from the first new row (which takes its estimate as its height).
        virtualizer.value.resizeItem(from, options.estimate(from))
        return
      }
      room.value = roomFor(n)
      fresh.value++
    },
    { flush: 'sync' },
  )

  const common = computed(() => ({
    count: room.value,
    estimateSize,
    getItemKey: getItemKey.value,
    overscan: options.overscan ?? OVERSCAN_ROWS,
    rangeExtractor: rangeExtractor.value,
    measureElement,
    scrollMargin: scrollMargin.value,
  }))

  const scroller = options.scroller
  let lastRect = { width: 0, height: typeof window === 'undefined' ? 800 : window.innerHeight }
  const virtualizer: Ref<Virtualizer<Window, Element> | Virtualizer<HTMLElement, Element>> = scroller
    ? useVirtualizer<HTMLElement, Element>(
        computed(() => ({
          ...common.value,
          getScrollElement: () => scroller.value,
          // An element not laid out (its screen hidden, or no layout at all
          // as in tests) reports no height: it keeps the last one it had.
          observeElementRect: (instance: Virtualizer<HTMLElement, Element>, cb: (rect: { width: number; height: number }) => void) =>
            observeElementRect(instance, (rect) => {
              if (rect.height > 0) lastRect = rect
              cb(lastRect)
            }),
          observeElementOffset: (instance: Virtualizer<HTMLElement, Element>, cb: (offset: number, isScrolling: boolean) => void) =>
            observeElementOffset(instance, (offset, scrolling) => shown && cb(offset, scrolling)),
        })),
      )
    : useWindowVirtualizer<Element>(
        computed(() => ({
          ...common.value,
          // The page's scrolling belongs to the screen on top.
          observeElementOffset: (instance: Virtualizer<Window, Element>, cb: (offset: number, isScrolling: boolean) => void) =>
            observeWindowOffset(instance, (offset, scrolling) => shown && cb(offset, scrolling)),
          onChange: () => measureMargin(),
        })),
      )

  /** Where the list starts within the page (what stands above it may change: tiles, a toolbar). */
  function measureMargin(): void {
    if (scroller || !root.value || !shown || root.value.offsetParent === null) return
    const top = layoutTop(root.value, null)
    if (Math.abs(top - scrollMargin.value) >= 1) scrollMargin.value = top
  }

  const items = computed<VirtualItem[]>(() => {
    const n = count()
    const all = virtualizer.value.getVirtualItems()
    return all.length && all[all.length - 1]!.index >= n ? all.filter((item) => item.index < n) : all
  })
  const total = computed(() => virtualizer.value.getTotalSize())
  const margin = computed(() => (scroller ? 0 : scrollMargin.value))
  /** Space above the first drawn row and below the last, px. */
  const before = computed(() => (items.value.length ? items.value[0]!.start - margin.value : 0))
  const after = computed(() => (items.value.length ? Math.max(0, total.value - (items.value[items.value.length - 1]!.end - margin.value)) : 0))

  /** The ref of each drawn row, which measures it (and follows its height). */
  function measure(el: unknown): void {
    if (!options.fixed && el instanceof Element) virtualizer.value.measureElement(el)
  }

  function indexOf(target: EventTarget | null): number {
    const row = target instanceof Element ? target.closest('[data-index]') : null
    return row && root.value?.contains(row) ? Number(row.getAttribute('data-index')) : -1
  }
  function onFocusin(e: FocusEvent): void {
    focused.value = indexOf(e.target)
  }
  function onFocusout(e: FocusEvent): void {
    // Focus moving to another drawn row is taken by its focusin.
    if (indexOf(e.relatedTarget) < 0) focused.value = -1
  }

  /** Jumps to a distance from the list's start, px. */
  function scrollToOffset(y: number): void {
    virtualizer.value.scrollToOffset(y + margin.value)
  }

  /** The distance from the list's start the view shows at its top, px. */
  const offset = computed(() => Math.max(0, (virtualizer.value.scrollOffset ?? 0) - margin.value))

  let resize: ResizeObserver | undefined
  onMounted(() => {
    measureMargin()
    if (!scroller && typeof ResizeObserver !== 'undefined' && root.value?.parentElement) {
      // Something above the list grew or shrank (count tiles filled in).
      resize = new ResizeObserver(() => measureMargin())
      resize.observe(root.value.parentElement)
    }
  })
  onBeforeUnmount(() => resize?.disconnect())
  // A list outside any screen (a component on its own) is always shown.
  const screen = inject(SCREEN_KEY, null)
  screen?.addShow(() => {
    shown = true
    // The page's scroll position is put back to the one this screen left,
    // which is where its rows were drawn: they stand as they were.
    measureMargin()
  })
  screen?.addHide(() => {
    shown = false
  })

  return { root, items, total, before, after, offset, measure, onFocusin, onFocusout, scrollToOffset, virtualizer }
}

export type VirtualListState = ReturnType<typeof useVirtualList>
