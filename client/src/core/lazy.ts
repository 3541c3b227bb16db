/**
 * Code that can wait until it is first needed (or fetched on purpose once
 * the first screen is drawn): `get` loads it once and shares the load; a
 * failed load is forgotten, so the next call tries again.
 */
export function lazyModule<T>(load: () => Promise<T>): { get(): Promise<T>; prefetch(): void } {
  let loading: Promise<T> | undefined
  const get = (): Promise<T> =>
    (loading ??= load().catch((err: unknown) => {
      loading = undefined
      throw err
    }))
  return {
    get,
    // a failure here is tried again by the call that needs the code
    prefetch: () => void get().catch(() => undefined),
  }
}
