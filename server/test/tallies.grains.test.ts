import { test } from 'node:test'
import assert from 'node:assert/strict'
import fc from 'fast-check'
import { bucketOf, bucketsCovering, GRAIN_BITS, GRAINS } from '../src/db/tallies/grains.ts'

// The runs a range of days is read as: every day once, each run one the
// triggers keep (aligned, of a kept grain), and few of them.
test('the runs covering a range hold each of its days once, are runs the tallies keep, and stay few', () => {
  const top = GRAINS.at(-1)!
  fc.assert(
    fc.property(fc.integer({ min: 0, max: 40_000 }), fc.integer({ min: -1, max: 3_000 }), (first, span) => {
      const last = first + span
      const runs = bucketsCovering(first, last).map((b) => ({ grain: b % 2 ** GRAIN_BITS, start: Math.floor(b / 2 ** GRAIN_BITS) * 2 ** (b % 2 ** GRAIN_BITS) }))
      const days = runs.flatMap((r) => Array.from({ length: 2 ** r.grain }, (_, i) => r.start + i))
      assert.deepEqual(days, Array.from({ length: Math.max(0, span + 1) }, (_, i) => first + i))
      for (const r of runs) {
        assert.ok(GRAINS.includes(r.grain))
        assert.equal(bucketOf(r.start, r.grain), bucketOf(r.start + 2 ** r.grain - 1, r.grain), 'one run of its grain')
      }
      assert.ok(runs.length <= 6 * (GRAINS.length - 1) + Math.floor((span + 1) / 2 ** top), `${runs.length} runs for ${span + 1} days`)
    }),
  )
})
