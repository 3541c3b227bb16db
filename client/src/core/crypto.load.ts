// The RSA code (node-forge) is a third of the login screen's weight and is
// needed only once a password is submitted: it loads on its own, fetched
// after the first paint (`prefetchCrypto`) or at the latest on submit.

import { lazyModule } from './lazy'

const crypto = lazyModule(() => import('./crypto'))

/** The password encryption module; a failed load is tried again on the next call. */
export const loadCrypto = crypto.get

/** Starts loading it without waiting; a failure here is retried by the submit that needs it. */
export const prefetchCrypto = crypto.prefetch
