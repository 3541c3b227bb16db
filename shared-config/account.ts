// The account-cancellation password: the client build embeds it and sends it
// as the new password of a cancellation; the server recognises it and
// cancels the account instead of setting it. Both read the same setting,
// KORVANE_CANCEL_ACCOUNT_PASSWORD, through this one function.

/**
 * Outside production both halves fall back to this value, so a development
 * checkout works without configuration. It is no secret: it is never set as
 * anyone's password (new passwords need 8 characters), it only marks a
 * request as a cancellation, which still needs the account's real password.
 */
export const DEVELOPMENT_CANCEL_ACCOUNT_PASSWORD = '000000'

/** Shortest new password the server sets; the cancellation password is shorter, so it is never anyone's. */
export const MIN_PASSWORD_LENGTH = 8

interface Env {
  KORVANE_CANCEL_ACCOUNT_PASSWORD?: string
}

/**
 * The configured value. Without one, a production server has cancellation
 * off (empty) and refuses it with a clear message; everywhere else the
 * development value applies. A client build cannot know how its server runs
 * (and Vite always builds with NODE_ENV=production), so it passes
 * `production: false` and leaves the decision to the server.
 */
export function cancelAccountPassword(env: Env, options: { production: boolean }): string {
  const value = env.KORVANE_CANCEL_ACCOUNT_PASSWORD ?? (options.production ? '' : DEVELOPMENT_CANCEL_ACCOUNT_PASSWORD)
  if (value !== '' && !/^\d{6}$/.test(value)) throw new Error('KORVANE_CANCEL_ACCOUNT_PASSWORD must be six digits')
  return value
}
