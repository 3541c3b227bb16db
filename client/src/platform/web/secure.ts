import type { SecureStore } from '../types'

const PREFIX = 'secure:'

/**
 * A browser has no credential store, and anything in localStorage can be
 * read by whoever holds the device or runs script on the origin. So this
 * store keeps only RSA ciphertext: the login hands it the Base64 text it
 * already sent to the server, which only the server's private key opens.
 * A value that does not look like such ciphertext (Base64 of a whole
 * 64-byte multiple, the size of an RSA block) is refused and the entry is
 * emptied, so a plaintext password can never land here by mistake.
 */
export function looksLikeRsaCiphertext(value: string): boolean {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(value) || value.length % 4 !== 0) return false
  const bytes = (value.length / 4) * 3 - (value.endsWith('==') ? 2 : value.endsWith('=') ? 1 : 0)
  return bytes >= 64 && bytes % 64 === 0
}

export function createWebSecureStore(storage: Storage = localStorage): SecureStore {
  return {
    get(key) {
      const value = storage.getItem(PREFIX + key)
      return value !== null && looksLikeRsaCiphertext(value) ? value : ''
    },
    set(key, value) {
      const text = String(value ?? '')
      if (text && !looksLikeRsaCiphertext(text)) {
        // Never log the value itself: it may be the very password refused here.
        console.warn(`[korvane] secure store refused "${key}": only RSA ciphertext is kept`)
        storage.removeItem(PREFIX + key)
        return
      }
      if (text) storage.setItem(PREFIX + key, text)
      else storage.removeItem(PREFIX + key)
    },
  }
}
