import forge from 'node-forge'

export interface PasswordDecryptor {
  /** The clear text, or null for anything that does not decrypt cleanly. */
  decrypt(base64: string): string | null
}

/**
 * Passwords arrive RSA-encrypted with PKCS#1 v1.5 padding (what the client and
 * older servers speak). Node 20 refuses that padding in privateDecrypt, so
 * node-forge does it. Every failure is the same null: callers answer it
 * exactly like a wrong password, which keeps the login from being a padding oracle.
 */
export function passwordDecryptor(privateKeyPem: string): PasswordDecryptor {
  const key = forge.pki.privateKeyFromPem(privateKeyPem)
  return {
    decrypt(base64) {
      try {
        if (typeof base64 !== 'string' || !/^[A-Za-z0-9+/=\s]+$/.test(base64)) return null
        const bytes = forge.util.decode64(base64.replace(/\s+/g, ''))
        const plain = key.decrypt(bytes, 'RSAES-PKCS1-V1_5')
        return forge.util.decodeUtf8(plain)
      } catch {
        return null
      }
    },
  }
}

/** Encrypts as the client does; used by tests and tools. */
export function encryptForServer(publicKeyB64: string, text: string): string {
  const der = forge.util.decode64(publicKeyB64)
  const key = forge.pki.publicKeyFromAsn1(forge.asn1.fromDer(der)) as forge.pki.rsa.PublicKey
  return forge.util.encode64(key.encrypt(forge.util.encodeUtf8(text), 'RSAES-PKCS1-V1_5'))
}
