/*
 * Proves that encryptPassword produces what a holder of the private key can read back. Key pairs
 * are made fresh, so no key is kept in the tests, and the main cases run with both a small and a
 * common key size.
 */
import { generateKeyPairSync } from 'node:crypto'
import forge from 'node-forge'
import { describe, expect, it } from 'vitest'
import { encryptPassword, PasswordTooLongError } from './crypto'

// Node makes the pairs quickly; node-forge then decrypts as the server does.
function keyPair(bits: number) {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: bits })
  const publicB64 = publicKey.export({ type: 'spki', format: 'der' }).toString('base64')
  const priv = forge.pki.privateKeyFromPem(privateKey.export({ type: 'pkcs1', format: 'pem' }).toString())
  // Undoes the encryption in reverse order: Base64 to bytes, RSA with its padding removed, then
  // UTF-8 to text.
  const decrypt = (b64: string) => forge.util.decodeUtf8(priv.decrypt(forge.util.decode64(b64), 'RSAES-PKCS1-V1_5'))
  return { publicB64, decrypt }
}

describe.each([512, 2048])('encryptPassword with a %i-bit key', (bits) => {
  const { publicB64, decrypt } = keyPair(bits)

  it.each(['Abc12345', '', '密码🔑pässword'])('round-trips %j', (plain) => {
    const cipher = encryptPassword(plain, publicB64)
    expect(cipher).toMatch(/^[A-Za-z0-9+/]+=*$/)
    // A decoded forge string holds one character per byte, so its length is the block size: 64 for
    // 512 bits, 256 for 2048.
    expect(forge.util.decode64(cipher)).toHaveLength(bits / 8)
    expect(decrypt(cipher)).toBe(plain)
  })

  it('pads randomly, so the same password never gives the same text twice', () => {
    expect(encryptPassword('same', publicB64)).not.toBe(encryptPassword('same', publicB64))
  })

  it('refuses a password that does not fit one block instead of cutting it', () => {
    // The padding takes at least 11 bytes of the block, leaving 53 for a 512-bit key and 245 for
    // 2048. One 'a' is one byte in UTF-8, so the repeat count equals the byte count.
    const max = bits / 8 - 11
    expect(decrypt(encryptPassword('a'.repeat(max), publicB64))).toHaveLength(max)
    expect(() => encryptPassword('a'.repeat(max + 1), publicB64)).toThrow(PasswordTooLongError)
  })
})

it('accepts a key whose Base64 text was wrapped over lines', () => {
  const { publicB64, decrypt } = keyPair(512)
  // Inserts a line break after every 64 characters, as PEM files do.
  const wrapped = publicB64.replace(/(.{64})/g, '$1\n')
  expect(decrypt(encryptPassword('x', wrapped))).toBe('x')
})
