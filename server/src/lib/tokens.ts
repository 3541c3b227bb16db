import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'

/** 256 random bits, URL-safe. */
export const newToken = (): string => randomBytes(32).toString('base64url')

/** Tokens are stored as their SHA-256 only: a copy of the database opens no session. */
export const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex')

/** A 6-digit one-time code from the system's secure random source. */
export const newSmsCode = (): string => String(randomInt(0, 1_000_000)).padStart(6, '0')

/**
 * Six digits are too few for a plain hash to protect; the code hash is keyed
 * with a server secret so a database copy alone cannot recover live codes.
 */
export const hmacHex = (key: string, text: string): string => createHmac('sha256', key).update(text).digest('hex')

export function safeEqualHex(a: string, b: string): boolean {
  const ba = Buffer.from(a, 'hex')
  const bb = Buffer.from(b, 'hex')
  return ba.length === bb.length && timingSafeEqual(ba, bb)
}
