// The RSA code (node-forge) is a third of the login screen's weight and is
// needed only once a password is submitted: it loads on its own, fetched
// after the first paint (`prefetchCrypto`) or at the latest on submit.

type CryptoModule = typeof import('./crypto')

let loading: Promise<CryptoModule> | undefined

/** The password encryption module; a failed load is tried again on the next call. */
export function loadCrypto(): Promise<CryptoModule> {
  loading ??= import('./crypto').catch((err: unknown) => {
    loading = undefined
    throw err
  })
  return loading
}

/** Starts loading it without waiting; a failure here is retried by the submit that needs it. */
export function prefetchCrypto(): void {
  loadCrypto().catch(() => undefined)
}
