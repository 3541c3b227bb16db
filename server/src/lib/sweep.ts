import { setImmediate as nextTurn } from 'node:timers/promises'

/*
 * Housekeeping that removes rows past their use (expired keys, and the like)
 * while the server answers requests. Each statement removes a small batch,
 * so no lock is held for long on either database, and the event loop gets
 * a turn between batches. Several instances may sweep the same table at
 * once: each batch deletes what is still there.
 */

export interface Sweep {
  /** Runs a sweep now, or joins the one under way; resolves with the rows it removed. */
  run(): Promise<number>
  /** No further sweeps; resolves once the one under way (if any) has ended. */
  stop(): Promise<void>
}

/**
 * Removes rows with `removeBatch(limit)` (which deletes at most `limit` and
 * answers how many it did) until a batch comes back short or the sweep is
 * stopped.
 */
export async function removeInBatches(removeBatch: (limit: number) => Promise<number>, batch: number, stopped: () => boolean = () => false): Promise<number> {
  let removed = 0
  for (;;) {
    const n = await removeBatch(batch)
    removed += n
    if (n < batch || stopped()) return removed
    await nextTurn()
  }
}

/**
 * Runs `sweepOnce` every `everyMs` (never two at once); the timer does not
 * keep the process alive. A failed sweep is reported and the next one runs
 * on time.
 */
export function periodicSweep(sweepOnce: (stopped: () => boolean) => Promise<number>, everyMs: number, onError: (err: unknown) => void): Sweep {
  let stopped = false
  let running: Promise<number> | null = null
  const run = () => {
    running ??= sweepOnce(() => stopped)
      .catch((err) => {
        if (!stopped) onError(err)
        return 0
      })
      .finally(() => {
        running = null
      })
    return running
  }
  const timer = setInterval(() => void run(), everyMs)
  timer.unref()
  return {
    run,
    async stop() {
      stopped = true
      clearInterval(timer)
      await running
    },
  }
}
