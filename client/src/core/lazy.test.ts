/*
 * Drives lazyModule through two failed loads and a good one, counting loader calls to show when a
 * load is shared.
 */
import { describe, expect, it, vi } from 'vitest'
import { lazyModule } from './lazy'

describe('lazyModule', () => {
  it('loads once for every caller; a failed load is tried again by the next call, a failed prefetch too', async () => {
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockRejectedValueOnce(new Error('offline')).mockResolvedValue({ ok: 1 })
    const m = lazyModule(load)
    m.prefetch() // fails quietly
    await expect(m.get()).rejects.toThrow('offline') // the same failed load, not a second one
    expect(load).toHaveBeenCalledTimes(1)
    // The failure above cleared the shared promise, so this call starts load number two, which
    // uses up the last queued rejection.
    await expect(m.get()).rejects.toThrow('offline')
    const [a, b] = await Promise.all([m.get(), m.get()])
    expect(a).toEqual({ ok: 1 })
    expect(b).toBe(a)
    expect(load).toHaveBeenCalledTimes(3)
    await m.get()
    expect(load).toHaveBeenCalledTimes(3)
  })
})
