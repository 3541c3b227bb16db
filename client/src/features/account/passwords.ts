import { platform } from '@/platform'
import { encryptPassword, PasswordTooLongError } from '@/core/crypto'
import { ENCRYPT_FAILED_TOAST, PASSWORD_TOO_LONG_TOAST } from '@/features/signin/login.logic'

/** The RSA cipher text of a password, as the login makes it; on failure the user is told and nothing is returned. */
export function encryptOrSay(password: string, publicKey: string): string | undefined {
  try {
    return encryptPassword(password, publicKey)
  } catch (err) {
    platform.ui.showToast({ title: err instanceof PasswordTooLongError ? PASSWORD_TOO_LONG_TOAST : ENCRYPT_FAILED_TOAST, icon: 'none' })
    return undefined
  }
}
