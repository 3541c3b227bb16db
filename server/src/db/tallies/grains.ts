/*
 * The spans the team tallies count over. A team's or an engineer's counts
 * are kept per run of days at several grains at once: single days, aligned
 * fours, sixteens, and so on up to 1,024 days. Any range of whole days is
 * then the sum of a few runs (at most three of each grain at either end,
 * plus whole runs of the largest), so reading a year costs about twice what
 * reading a month does, and neither depends on how many tasks the days
 * hold. Every write that moves a task adds to one run of each grain, so
 * grains a factor of four apart (rather than two) halve that work for a few
 * more runs read.
 *
 * A run is named by one integer, its bucket: (day >> grain) * 16 + grain,
 * where day is the number of days since 1970-01-01 of its first day. The
 * same arithmetic is written in SQL by the triggers (tables.ts).
 */

/** Grains 0, 2, ... 10: runs of 1, 4, 16, 64, 256 and 1,024 days. */
export const GRAINS: readonly number[] = [0, 2, 4, 6, 8, 10]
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
 * ends counted) once each, from the left, each the largest that starts on
 * its day and ends within the range: at most three runs of each grain below
 * the top at either end, and whole runs of the top grain between them. An
 * empty range (first after last) has none.
 */
export function bucketsCovering(first: number, last: number): number[] {
  const out: number[] = []
  let day = first
  while (day <= last) {
    let grain = 0
    for (const g of GRAINS) if (day % 2 ** g === 0 && day + 2 ** g - 1 <= last) grain = g
    out.push(bucketOf(day, grain))
    day += 2 ** grain
  }
  return out
}
