/*
 * Checks how reads fall back to the vault's copy, for single values, for a list's first page and
 * in the mark shown to the user. Time comes from `clock`, which a test moves by assignment, so a
 * copy is recognised by the old 1000 in `keptAt`. The vault write is not awaited by the read that
 * starts it; a test therefore waits with `kept` before it relies on the copy.
 */
import { beforeEach, describe, expect, test } from 'vitest'
import { installFakes, settle, TEST_DATA_KEY, type Fakes } from '@test/fakes'
import { usePagedList } from '@/lists/pagedList'
import { keptPages } from '@/lists/keptPages'
import { keptMark, keptRead } from './kept'

let f: Fakes
let clock = 1_000
const now = () => clock
beforeEach(async () => {
  clock = 1_000
  f = installFakes()
  // Without a signed-in user `keptRead` neither writes nor looks up a copy, so the vault has to be
  // open before a test starts.
  await f.services.vault.open('7', TEST_DATA_KEY)
})

const noAnswer = () => Promise.reject(new Error('no answer'))
/** Keeping runs beside the answer: waits until the vault holds the record. */
async function kept(name: string) {
  // Gives up silently after 50 rounds; a record that never arrived shows up as a failed
  // expectation later in the test.
  for (let i = 0; i < 50 && !f.kept.has(`r/${f.services.vault.user()}/read/${name}`); i++) await settle()
}

describe('kept reads', () => {
  test('an answer is kept and comes back, marked with its age, while the server cannot be reached; without a copy the failure stands', async () => {
    expect(await keptRead('task/1', async () => ({ id: 1, consAddr: '滨江路1号' }), { now })).toEqual({ value: { id: 1, consAddr: '滨江路1号' } })
    await kept('task/1')
    clock = 5_000
    // no answer: the copy, with the time it was read
    expect(await keptRead('task/1', noAnswer, { now })).toEqual({ value: { id: 1, consAddr: '滨江路1号' }, keptAt: 1_000 })
    // known to be out of reach: the copy at once, no request waiting for its time-out
    f.network.setOnline(false)
    let asked = false
    expect((await keptRead('task/1', async () => ((asked = true), { id: 1 }), { now })).keptAt).toBe(1_000)
    expect(asked).toBe(false)
    await expect(keptRead('task/2', noAnswer, { now })).rejects.toThrow('no answer')
  })

  test("a refusal neither replaces the copy nor is replaced by it; another user sees nothing of the first one's", async () => {
    await keptRead('dict', async () => ({ fault_type: [] }), { now })
    await kept('dict')
    // An answer of undefined is passed on without `keptAt` and is not written, which the next read
    // proves by still finding the first copy.
    expect(await keptRead('dict', async () => undefined, { now })).toEqual({ value: undefined })
    expect((await keptRead('dict', noAnswer, { now })).value).toEqual({ fault_type: [] })

    // The copy was written under user 7, so for user 8 the lookup finds nothing and the read's own
    // failure comes through.
    await f.services.vault.open('8', btoa('x'.repeat(32)))
    await expect(keptRead('dict', noAnswer, { now })).rejects.toThrow()
  })

  test("a list's usual first page is kept; without a network the list shows it with its age, later pages still ask the server", async () => {
    const list = usePagedList<{ id: number }>()
    const answers = [{ list: [{ id: 1 }, { id: 2 }], size: 2 }]
    // Pages count from 0: page 0 gives ids 1 and 2, any later page falls through to id 3.
    const source = keptPages<{ id: number }>('todo/enginner', async (page) => answers[page] ?? { list: [{ id: 3 }], size: 2 }, { now })
    await list.load(source)
    await kept('todo/enginner')
    expect([list.page.value.list.map((r) => r.id), list.keptAt.value]).toEqual([[1, 2], undefined])

    clock = 90_000
    f.network.setOnline(false)
    list.start()
    await list.load(source)
    expect([list.page.value.list.map((r) => r.id), list.keptAt.value]).toEqual([[1, 2], 1_000])
    await list.more(source)
    expect(list.page.value.list.map((r) => r.id)).toEqual([1, 2, 3])
  })

  test('the mark says the time of day, and the date too when it is not of today', () => {
    // Months count from 0, so 5 is June and prints as 06. These dates are built in local time, as
    // `keptTime` reads them, so the result holds in any time zone.
    const today = new Date(2025, 5, 16, 18, 0).getTime()
    expect(keptMark(new Date(2025, 5, 16, 9, 5).getTime(), today)).toBe('离线数据 · 更新于 09:05')
    expect(keptMark(new Date(2025, 5, 15, 21, 30).getTime(), today)).toBe('离线数据 · 更新于 06-15 21:30')
  })
})
