/*
 * Tests the tree rows twice over one nested fixture: first as plain data, then through the mounted
 * component. The first group builds a tree with `flattenTree`, toggles rows in place and reads the
 * result through `visibleRows`; the second clicks texts and marks and reads the rendered rows and
 * emitted events. The tests can share the fixture because open, visible and checked live on rows
 * built anew for each tree, never on the entries.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import TreePicker from './components/TreePicker.vue'
import { flattenTree, toggleRow, visibleRows, type TreeEntry, type TreeRow, type TreeRows } from './treePicker.logic'

/**
 * Eight entries on three levels. Id 5 is a leaf at depth 1 through its empty list; ids 3, 4 and 8
 * are leaves at depth 2 because they have no list at all.
 */
const zones: TreeEntry[] = [
  {
    id: 1,
    powerOrgName: '上城供电所',
    children: [
      { id: 2, powerOrgName: '清波供电站', children: [{ id: 3, powerOrgName: '清波街1号公变台区' }, { id: 4, powerOrgName: '河坊街2号公变台区' }] },
      { id: 5, powerOrgName: '湖滨供电站', children: [] },
    ],
  },
  { id: 6, powerOrgName: '拱墅供电所', children: [{ id: 7, powerOrgName: '米市巷供电站', children: [{ id: 8, powerOrgName: '潮王路1号公变台区' }] }] },
]

const summary = (rows: TreeRow[]) => rows.map((r) => `${r.name}:${r.depth}${r.leaf ? 'L' : ''}${r.open ? 'O' : ''}${r.visible ? 'V' : ''}`)
const names = (tree: TreeRows) => visibleRows(tree).map((r) => r.name)
/**
 * Searches the showing rows only, so the branches above a row must be open before it is asked for;
 * a miss is undefined despite the `!`.
 */
const rowNamed = (tree: TreeRows, name: string) => visibleRows(tree).find((r) => r.name === name)!

describe('tree rows', () => {
  it('shows depth first with depth, leaf, open and visible flags; the top level starts open', () => {
    const tree = flattenTree(zones, 'powerOrgName')
    expect(summary(visibleRows(tree))).toEqual([
      '上城供电所:0OV',
      '清波供电站:1V',
      // an entry with an empty sub-entry list is a leaf
      '湖滨供电站:1LV',
      '拱墅供电所:0OV',
      '米市巷供电站:1V',
    ])
    // At depth 1 this branch is not above the default `openDepth` of 1, so it has no rows yet;
    // this toggle makes them.
    toggleRow(tree, rowNamed(tree, '清波供电站'))
    expect(summary(visibleRows(tree)).slice(1, 4)).toEqual(['清波供电站:1OV', '清波街1号公变台区:2LV', '河坊街2号公变台区:2LV'])
  })

  it('closing a branch hides its whole subtree; opening it again shows what was open inside', () => {
    const tree = flattenTree(zones, 'powerOrgName')
    const top = rowNamed(tree, '上城供电所')
    toggleRow(tree, rowNamed(tree, '清波供电站'))
    // Taken while it still shows, since `rowNamed` cannot find it once the top is closed. Keeping
    // the reference also proves that toggling updates existing rows.
    const inner = rowNamed(tree, '河坊街2号公变台区')
    toggleRow(tree, top)
    expect(names(tree)).toEqual(['上城供电所', '拱墅供电所', '米市巷供电站'])
    expect(inner.visible).toBe(false)
    // Closing the top changed only `visible` below it. The inner branch kept `open`, so its two
    // leaves come back without another toggle.
    toggleRow(tree, top)
    expect(names(tree).slice(0, 5)).toEqual(['上城供电所', '清波供电站', '清波街1号公变台区', '河坊街2号公变台区', '湖滨供电站'])
    expect(inner.visible).toBe(true)
  })

  it('a search result opens whole', () => {
    // Every depth is below Infinity, so each branch gets its rows at once and all eight entries
    // show.
    expect(names(flattenTree(zones, 'powerOrgName', Infinity))).toHaveLength(8)
  })
})

describe('TreePicker', () => {
  it('opens a branch by its text, marks leaves only, and reports one checked leaf by its display field', async () => {
    const w = mount(TreePicker, { props: { range: zones, rangeKey: 'powerOrgName' } })
    const texts = () => w.findAll('[data-test="tree-text"]').map((t) => t.text())
    expect(texts()).toEqual(['上城供电所', '清波供电站', '湖滨供电站', '拱墅供电所', '米市巷供电站'])
    // only the leaf among them carries a mark
    expect(w.findAll('[data-test="tree-mark"]')).toHaveLength(1)

    await w.findAll('[data-test="tree-text"]')[1]!.trigger('click')
    expect(texts().slice(0, 4)).toEqual(['上城供电所', '清波供电站', '清波街1号公变台区', '河坊街2号公变台区'])
    const row = (name: string) => w.findAll('[data-test="tree-row"]').find((r) => r.text() === name)!
    // Depth 1 is indented 27px and depth 2 42px, so one level adds 15px.
    expect(row('清波供电站').attributes('style')).toContain('padding-left: 27px')
    expect(row('河坊街2号公变台区').attributes('style')).toContain('padding-left: 42px')

    await row('清波街1号公变台区').find('[data-test="tree-mark"]').trigger('click')
    await row('河坊街2号公变台区').find('[data-test="tree-mark"]').trigger('click')
    // Both choices are reported in click order, although the second click takes the mark off the
    // first leaf.
    expect(w.emitted('choose')).toEqual([[{ id: 3, name: '清波街1号公变台区' }], [{ id: 4, name: '河坊街2号公变台区' }]])
    const checked = w.findAll('[data-test="tree-mark"]').filter((m) => m.attributes('aria-checked') === 'true')
    expect(checked.map((m) => m.attributes('aria-label'))).toEqual(['河坊街2号公变台区'])
  })

  it('draws only a screenful of a branch of a thousand', async () => {
    const big: TreeEntry[] = [{ id: 0, label: '公司', children: Array.from({ length: 1000 }, (_, i) => ({ id: i + 1, label: `站${i + 1}` })) }]
    const w = mount(TreePicker, { props: { range: big, rangeKey: 'label' } })
    const drawn = w.findAll('[data-test="tree-row"]').length
    expect(drawn).toBeGreaterThan(10)
    expect(drawn).toBeLessThan(100)
    // The height counts all rows, the top entry plus its 1000 sub-entries, so the scroll range
    // stays true while few are drawn.
    expect(w.find('.tree').attributes('style')).toContain(`height: ${1001 * 44}px`)
  })
})
