import { ROUTE } from '@/app/addresses'
import { screenUrl } from '@/platform/query'

// Apart from the agreement screens' sanitiser, so that the login screen,
// which only links to them, does not load the HTML sanitiser.

/**
 * The address of an agreement screen. Openers pass an empty `context`, which
 * the agreement screens do not read.
 */
export function agreementUrl(kind: 'service' | 'private'): string {
  return screenUrl(kind === 'service' ? ROUTE.ProtocolService : ROUTE.PrivacyPolicy, { context: '' })
}
