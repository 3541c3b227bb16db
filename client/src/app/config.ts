// Build-time settings. Vite fills __KORVANE_SETTINGS__ from the environment
// (see vite.config.ts); everything else here is fixed for this release.
export { PERMISSION_CODES } from '@shared/roles'
export type { PermissionCode } from '@shared/roles'

const settings = __KORVANE_SETTINGS__

// Endpoint paths are joined straight onto the base, so a base given without
// its closing slash would glue "api" and the path together.
function withTrailingSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/'
}

/** Scheme, host and port of the application server followed by `api/` (or just `/api/` on the same origin). */
export const BASE_URL: string = withTrailingSlash(settings.BASE_URL || '/api/')

/** The server's RSA public key: Base64 of its DER SubjectPublicKeyInfo. Any key size. */
export const RSA_PUBLIC_KEY: string = settings.RSA_PUBLIC_KEY

/** The label map apps show as the app that asked for navigation. */
export const MAP_SOURCE_APPLICATION: string = settings.MAP_SOURCE_APPLICATION

/**
 * The six digits an account cancellation sends as the new password, which the
 * server takes as "cancel this account" (KORVANE_CANCEL_ACCOUNT_PASSWORD, read
 * by the server too). Empty when a production build was given none: then the
 * app offers no cancellation.
 */
export const CANCEL_ACCOUNT_PASSWORD: string = settings.CANCEL_ACCOUNT_PASSWORD

export const APP_NAME = 'Korvane'
export const APP_VERSION = '1.0.15'
export const APP_VERSION_CODE = 1015

/** Time-outs in milliseconds: JSON requests use the app default, uploads their own. */
export const REQUEST_TIMEOUT = 60000
export const UPLOAD_TIMEOUT = 30000
