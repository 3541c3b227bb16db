/*
 * The spans the team tallies count over. A team's or an engineer's counts
 * are kept per run of days at several grains at once: single days, aligned
 * pairs, fours, and so on up to 1,024 days. Any range of whole days is then
 * the sum of a few runs (at most two of each grain, plus whole runs of the
 * largest), so reading a year costs about twice what reading a month does,
 * and neither depends on how many tasks the days hold.
 *
 * A run is named by one integer, its bucket: (day >> grain) * 16 + grain,
 * where day is the number of days since 1970-01-01 of its first day. The
 * same arithmetic is written in SQL by the triggers (tables.ts).
 */

/** Grains 0..10: runs of 1, 2, 4, ... 1,024 days. */
export const GRAINS: readonly number[] = Array.from({ length: 11 }, (_, g) => g)
export const TOP_GRAIN = GRAINS.at(-1)!
/** How many low bits of a bucket hold its grain. */
export const GRAIN_BITS = 4

/** The bucket of the run of `grain` that holds day number `day`. */
export function bucketOf(day: number, grain: number): number {
  return Math.floor(day / 2 ** grain) * 2 ** GRAIN_BITS + grain
}

/** Days since 1970-01-01 of a "YYYY-MM-DD" date (the first ten characters of a stored time). */
export function dayNumber(text: string): number {
  return Math.round(Date.UTC(Number(text.slice(0, 4)), Number(text.slice(5, 7)) - 1, Number(text.slice(8, 10))) / 86_400_000)
}

/**
 * The runs that together cover days `first` to `last` (day numbers, both
 * ends counted) once each, largest first from the left: at most two runs of
 * each grain below the top, and whole runs of the top grain between them.
 * An empty range (first after last) has none.
 */
export function bucketsCovering(first: number, last: number): number[] {
  const out: number[] = []
  let day = first
  while (day <= last) {
    let grain = 0
    while (grain < TOP_GRAIN && day % 2 ** (grain + 1) === 0 && day + 2 ** (grain + 1) - 1 <= last) grain++
    out.push(bucketOf(day, grain))
    day += 2 ** grain
  }
  return out
}
