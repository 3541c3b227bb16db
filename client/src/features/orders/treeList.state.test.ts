/*
 * Checks the search rule by itself, then drives the tree screen's state through refreshing,
 * searching, choosing and confirming against a faked network, toasts and navigation. Each test
 * starts with fresh fakes and an empty `answers`, which collects whatever reaches the opening form
 * through the channel pair. Both endpoints reply with the same two-level tree until a test
 * replaces the reply, and the results are read from the sent request bodies, the toasts and the
 * state's refs.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createChannelPair, type ChannelPair } from '@/platform/events'
import { installFakes, netResponse, type Fakes } from '@test/fakes'
import { useTreeList } from './treeList.state'
import { POWER_ORG_LIST, POWER_ZONE_AREA_LIST, searchQuery } from './treeList.logic'

let fakes: Fakes
let pair: ChannelPair
let answers: unknown[]
const tree = { content: [{ id: 1, label: '杭州供电公司', children: [{ id: 2, label: '清波供电站' }] }], totalElements: 1 }

beforeEach(() => {
  fakes = installFakes()
  answers = []
  pair = createChannelPair({ chooseData: (d) => answers.push(d) })
  fakes.net.reply('app/powerOrg/list', netResponse({ status: 200, data: tree }))
  fakes.net.reply('app/tg/list', netResponse({ status: 200, data: tree }))
})

/**
 * The path passed in includes the paging part, so a request with another size or page would be
 * missing from the result. Bodies come in sending order, and a request without one counts as {}.
 */
const bodies = (path: string) => fakes.net.requests.filter((r) => r.url.includes(path)).map((r) => JSON.parse(r.body ?? '{}'))

describe('the search rule', () => {
  // The pattern must match the whole text, so one digit or a space sends '清波01' and '清 波' to the
  // number field. Empty text fails it too and sets orgNo to ''.
  it.each([
    ['清波', { orgName: '清波' }],
    ['3340101', { orgNo: '3340101' }],
    ['清波01', { orgNo: '清波01' }],
    ['abc', { orgNo: 'abc' }],
    ['', { orgNo: '' }],
    ['清 波', { orgNo: '清 波' }],
  ])('%j searches %j', (text, query) => {
    expect(searchQuery({}, text, POWER_ORG_LIST)).toEqual(query)
  })
})

describe('the tree screens', () => {
  it('search by name, then by number, sends both; a refresh sends neither', async () => {
    const s = useTreeList({ config: POWER_ORG_LIST, channel: pair.opened })
    await s.refresh()
    s.searchInput.value = '清波'
    await s.onSearch()
    // This search adds orgNo beside the orgName already in the query, which is why the third body
    // holds both.
    s.searchInput.value = '33401'
    await s.onSearch()
    // a searched tree opens whole
    expect(s.openDepth.value).toBe(Infinity)
    await s.refresh()
    expect(bodies('app/powerOrg/list?size=10000&page=0')).toEqual([{}, { orgName: '清波' }, { orgName: '清波', orgNo: '33401' }, {}])
    expect(s.range.value).toEqual(tree.content)
    expect(s.openDepth.value).toBe(1)
  })

  it('"确定" prompts until a leaf is chosen, then answers once and goes back', async () => {
    const s = useTreeList({ config: POWER_ZONE_AREA_LIST, channel: pair.opened })
    await s.refresh()
    s.onConfirm()
    expect(fakes.ui.toasts).toEqual([{ title: '请选择台区', icon: 'none' }])
    expect(answers).toEqual([])
    s.onChoose({ id: 2, name: '清波街1号公变台区' })
    s.onChoose({ id: 3, name: '河坊街2号公变台区' })
    // The later choice has replaced the first, so id 3 is reported. The second confirm stops at
    // the answered flag and neither emits nor goes back again.
    s.onConfirm()
    s.onConfirm()
    expect(answers).toEqual([{ id: 3, name: '河坊街2号公变台区' }])
    expect(fakes.nav.calls.filter((c) => c.op === 'back')).toHaveLength(1)
    expect(bodies('app/tg/list?size=10000&page=0')).toEqual([{}])
  })

  it('an empty answer says "没有数据" and ends in error; a failed network keeps the tree', async () => {
    const s = useTreeList({ config: POWER_ORG_LIST, channel: pair.opened })
    await s.refresh()
    fakes.net.reply('app/powerOrg/list', new Error('offline'))
    await s.refresh()
    expect(s.range.value).toEqual(tree.content)
    expect(s.error.value).toBe(false)
    // complete, so the list does not ask again by itself
    expect(s.finished.value).toBe(true)
    fakes.net.reply('app/powerOrg/list', netResponse({ status: 200, data: { content: [] } }))
    await s.refresh()
    expect(fakes.ui.toasts.at(-1)).toEqual({ title: '没有数据', icon: 'none' })
    expect(s.error.value).toBe(true)
    expect(s.range.value).toEqual([])

    // a business error: the server's message, then "没有数据"
    await s.refresh()
    fakes.net.reply('app/powerOrg/list', netResponse({ status: 5101, msg: '请求参数不正确' }))
    // Emptied so that the exact comparison below sees only the toasts of the refused refresh.
    fakes.ui.toasts.length = 0
    void s.refresh()
    await new Promise((r) => setTimeout(r, 5))
    expect(fakes.ui.toasts).toEqual([{ title: '请求参数不正确', icon: 'error' }, { title: '没有数据', icon: 'none' }])
    expect(s.range.value).toEqual([])
    expect(s.loading.value).toBe(false)
  })
})
