import { createHash, randomBytes } from 'node:crypto'

// QR sign-in codes: "DL_" + 32 random bytes (256 bits), base64url. Only the
// SHA-256 of a code is stored, so a copy of the database binds nothing.

export const SCAN_CODE_PREFIX = 'DL_'
export const SCAN_CODE_TTL_MS = 2 * 60 * 1000
const RANDOM_BYTES = 32
// "DL_" + 43 base64url characters; anything much longer is not ours.
const MAX_CODE_LENGTH = 200

export function newScanCode(): string {
  return SCAN_CODE_PREFIX + randomBytes(RANDOM_BYTES).toString('base64url')
}

export function hashScanCode(code: string): string {
  return createHash('sha256').update(code, 'utf8').digest('hex')
}

/** Shape check before any lookup: prefix, length, base64url alphabet. */
export function isWellFormedScanCode(code: unknown): code is string {
  return (
    typeof code === 'string' &&
    code.length <= MAX_CODE_LENGTH &&
    code.startsWith(SCAN_CODE_PREFIX) &&
    /^[A-Za-z0-9_-]{16,}$/.test(code.slice(SCAN_CODE_PREFIX.length))
  )
}

export type ScanCodeState = 'pending' | 'confirmed' | 'expired'

export function scanCodeState(row: { expires_at: number; bound_person_id: number | null }, now: number): ScanCodeState {
  if (row.bound_person_id !== null) return 'confirmed'
  return row.expires_at > now ? 'pending' : 'expired'
}

/** Why a bind was refused, from the row as it is after the conditional update failed. */
export function bindRefusal(row: { expires_at: number; bound_person_id: number | null } | undefined, now: number): string {
  if (!row) return '二维码无效'
  if (row.bound_person_id !== null) return '二维码已被使用'
  if (row.expires_at <= now) return '二维码已过期，请刷新后重新扫描'
  return '二维码无效'
}
