/*
 * Runs the report drawer's state against fake platform services and reads what its confirm puts on
 * the bus. Each test builds a fresh drawer, makes choices as taps would, and inspects the newest
 * entry of a shared list that two bus listeners fill. The expected ranges hold because the confirm
 * applies the chip first and a complete pair of dates after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakes, type Fakes } from '@test/fakes'
import { useReportDrawer } from './reportDrawer.state'
import type { CreateTimeChip } from './reportDrawer.logic'
import type { DrawerEventName } from '@/app/events'

let fakes: Fakes
const emitted: { name: string; payload: any }[] = []
beforeEach(() => {
  fakes = installFakes()
  // The list outlives a test, so it is emptied here; otherwise the newest entry could be one an
  // earlier test emitted.
  emitted.length = 0
  for (const name of ['taskRequest', 'reportTeamGropDrawer']) fakes.bus.on(name, (payload: unknown) => emitted.push({ name, payload }))
})
afterEach(() => vi.useRealTimers())

function drawer(pushMsg?: DrawerEventName) {
  return useReportDrawer({ bus: fakes.bus, pushMsg: () => pushMsg })
}

describe('the report drawer’s "确认"', () => {
  // The rows sit where month arithmetic slips: 1 June steps back into May, January into the
  // previous year, February 2024 has 29 days, and 31 March has no counterpart in February.
  it.each([
    ['2025-06-16 09:30', 0, ['2025-06-16 00:00:00', '2025-06-16 23:59:59']],
    ['2025-06-01 09:30', 1, ['2025-05-31 00:00:00', '2025-05-31 23:59:59']],
    ['2025-06-16 09:30', 2, ['2025-06-01 00:00:00', '2025-06-30 23:59:59']],
    ['2025-01-15 09:30', 3, ['2024-12-01 00:00:00', '2024-12-31 23:59:59']],
    ['2024-02-10 09:30', 2, ['2024-02-01 00:00:00', '2024-02-29 23:59:59']],
    ['2025-03-31 09:30', 3, ['2025-02-01 00:00:00', '2025-02-28 23:59:59']],
  ] as const)('on %s chip %i gives %j', (now, chip, range) => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(now))
    const s = drawer()
    s.selectCreateTime(chip as CreateTimeChip)
    s.confirm()
    expect(emitted.at(-1)!.payload.data.createTime).toEqual(range)
  })

  it('both dates win over the chip; one date alone is ignored and leaves the range as it was', () => {
    const s = drawer('reportTeamGropDrawer')
    s.selectCreateTime(0)
    s.form.createTimeStr = '2025-05-03'
    s.form.createEndTimeStr = '2025-05-09'
    s.confirm()
    expect(emitted.at(-1)).toMatchObject({ name: 'reportTeamGropDrawer', payload: { data: { createTime: ['2025-05-03 00:00:00', '2025-05-09 23:59:59'] } } })

    // A second drawer is needed because the first one's query record already holds a range, which
    // a lone date would leave in place.
    const alone = drawer()
    alone.form.createTimeStr = '2025-05-03'
    alone.confirm()
    expect(emitted.at(-1)).toEqual({ name: 'taskRequest', payload: { data: {} } })
  })

  it('with nothing chosen emits a new query record; the status chip sets status and a second tap takes it back', () => {
    const s = drawer()
    s.confirm()
    expect(emitted.at(-1)!.payload).toEqual({ data: {} })
    s.selectStatus(2)
    s.confirm()
    expect(emitted.at(-1)!.payload.data).toEqual({ status: 2 })
    // Tapping the chosen status again removes it, so the next confirm carries no status.
    s.selectStatus(2)
    s.confirm()
    expect(emitted.at(-1)!.payload.data).toEqual({})
  })

  it('"清空" clears every choice and the record, emits nothing, and later confirms start afresh', () => {
    const s = drawer()
    s.selectStatus(1)
    s.selectCreateTime(2)
    s.pickDate('createTimeStr')
    s.confirmDate(['2025', '05', '03'])
    s.confirm()
    const before = emitted.length
    // Clearing swaps in a new query record, so neither the status nor the range written by the
    // confirm above can reach the next one.
    s.clear()
    expect(emitted).toHaveLength(before)
    expect([s.form.chooseCreateTime, s.form.createTimeStr, s.form.createEndTimeStr, s.form.query]).toEqual([undefined, '', '', {}])
    s.confirm()
    expect(emitted.at(-1)!.payload.data).toEqual({})
  })
})
