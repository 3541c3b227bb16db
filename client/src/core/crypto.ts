// RSA encryption of passwords with PKCS#1 v1.5 padding, as the server's
// decryption expects. Web Crypto offers no v1.5 encryption, so node-forge is
// used, importing only the parts that RSA needs to keep the bundle small.
import forge from 'node-forge/lib/forge'
import 'node-forge/lib/util'
import 'node-forge/lib/asn1'
import 'node-forge/lib/rsa'

/** Thrown when the text does not fit one RSA block of the key (its size in bytes less 11). */
export class PasswordTooLongError extends Error {
  constructor(readonly maxBytes: number) {
    super(`password longer than ${maxBytes} bytes in UTF-8`)
    this.name = 'PasswordTooLongError'
  }
}

/**
 * Encrypts `plain` (as UTF-8) with the public key given as Base64 of its DER
 * SubjectPublicKeyInfo and returns the cipher text as Base64. Works with any
 * key size, 512-bit keys included.
 */
export function encryptPassword(plain: string, publicKeyB64: string): string {
  const der = forge.util.decode64(publicKeyB64.replace(/\s+/g, ''))
  const key = forge.pki.publicKeyFromAsn1(forge.asn1.fromDer(der)) as forge.pki.rsa.PublicKey
  const bytes = forge.util.encodeUtf8(plain)
  const maxBytes = Math.ceil(key.n.bitLength() / 8) - 11
  if (bytes.length > maxBytes) throw new PasswordTooLongError(maxBytes)
  return forge.util.encode64(key.encrypt(bytes, 'RSAES-PKCS1-V1_5'))
}
