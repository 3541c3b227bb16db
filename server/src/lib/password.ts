/*
 * Turns passwords into self-describing scrypt strings and checks them by repeating the derivation
 * with the stored cost and salt.
 */
import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto'

function scrypt(password: string, salt: Buffer, keylen: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCb(password, salt, keylen, options, (err, key) => (err ? reject(err) : resolve(key))),
  )
}

const KEYLEN = 32

/** "scrypt$N$r$p$salt$hash" (Base64 parts); the cost travels with the hash so it can be raised later. */
export async function hashPassword(password: string, N: number): Promise<string> {
  const salt = randomBytes(16)
  const r = 8
  const p = 1
  // NFC makes composed and decomposed accents hash alike. scrypt needs about 128 * N * r bytes, so
  // maxmem allows double plus 1 MiB: N = 16384 needs 16 MiB and may use 33.
  const key = await scrypt(password.normalize('NFC'), salt, KEYLEN, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 })
  return `scrypt$${N}$${r}$${p}$${salt.toString('base64')}$${key.toString('base64')}`
}

export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  if (!stored) return false
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [N, r, p] = parts.slice(1, 4).map(Number)
  const salt = Buffer.from(parts[4], 'base64')
  const expected = Buffer.from(parts[5], 'base64')
  // The length check matters because timingSafeEqual throws on buffers of unequal length.
  if (!N || !r || !p || expected.length !== KEYLEN) return false
  const key = await scrypt(password.normalize('NFC'), salt, KEYLEN, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 })
  return timingSafeEqual(key, expected)
}

let dummy: { N: number; hash: Promise<string> } | null = null

/** Spends the time of one verification, so an unknown account answers as slowly as a wrong password. */
export async function burnVerification(password: string, N: number): Promise<void> {
  // Caching the promise lets concurrent first calls share one hash; another N replaces it, keeping
  // the cost equal.
  if (!dummy || dummy.N !== N) dummy = { N, hash: hashPassword('korvane-dummy', N) }
  await verifyPassword(password, await dummy.hash)
}
