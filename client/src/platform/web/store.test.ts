/*
 * Covers both stores over the test environment's localStorage: the plain one, which keeps values
 * as JSON, and the secure one, which accepts only text shaped like RSA ciphertext. Several tests
 * write through one store and read through a second, so the value must come from storage and not
 * from memory.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createWebStore } from './store'
import { createWebSecureStore, looksLikeRsaCiphertext } from './secure'

beforeEach(() => localStorage.clear())

describe('local store', () => {
  it.each([
    ['boolean true', true],
    ['boolean false', false],
    ['text that reads like a boolean', 'true'],
    ['empty text', ''],
    ['number', 1015],
    ['text of digits', '1015'],
    ['JSON text as the cache stores it', '{"token":"abc","userInfo":{"id":7}}'],
    ['object', { longitude: 120.1, latitude: 30.2 }],
    ['list', [1, '2']],
    ['null', null],
  ])('keeps the type of a %s across a new store over the same storage', (_, value) => {
    createWebStore().set('key', value)
    expect(createWebStore().get('key')).toEqual(value)
  })

  it('reads a never-written key as empty text, and foreign raw text as it stands', () => {
    const store = createWebStore()
    expect(store.get('role')).toBe('')
    // Not valid JSON, so parsing fails and the raw text is returned.
    localStorage.setItem('role', 'enginner')
    expect(store.get('role')).toBe('enginner')
  })

  it('still reads back a value the storage refused to keep', () => {
    // Writing throws and reading finds nothing, so the value can only come from the store's
    // in-memory fallback.
    const full = {
      getItem: () => null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError')
      },
    } as unknown as Storage
    const store = createWebStore(full)
    store.set('dict', '{"a":1}')
    expect(store.get('dict')).toBe('{"a":1}')
  })
})

describe('secure store', () => {
  // 64 bytes become 88 Base64 characters ending in '==', and 88 / 4 * 3 - 2 gives 64 again.
  const cipher512 = btoa(String.fromCharCode(...Array.from({ length: 64 }, (_, i) => i)))
  const cipher2048 = btoa(String.fromCharCode(...Array.from({ length: 256 }, (_, i) => 255 - i)))

  it('keeps RSA ciphertext of any key size and hands it back', () => {
    const secure = createWebSecureStore()
    secure.set('password', cipher512)
    expect(createWebSecureStore().get('password')).toBe(cipher512)
    secure.set('password', cipher2048)
    expect(secure.get('password')).toBe(cipher2048)
  })

  // 'YWJjZA==' is valid Base64 but decodes to only 4 bytes, so the size rule refuses it.
  it.each(['123456', 'Passw0rd!', 'YWJjZA==', '密码123456'])('never keeps %s, which is no ciphertext, and drops the old entry', plain => {
    const secure = createWebSecureStore()
    secure.set('password', cipher512)
    secure.set('password', plain)
    expect(secure.get('password')).toBe('')
    // Looks at the raw storage, because get would answer '' even if the plaintext had been
    // written.
    expect(Object.values(localStorage).join()).not.toContain(plain)
  })

  it('tells ciphertext blocks from other Base64', () => {
    expect(looksLikeRsaCiphertext(cipher512)).toBe(true)
    // Four characters fewer means three bytes fewer: 61, below the 64 minimum.
    expect(looksLikeRsaCiphertext(cipher512.slice(4))).toBe(false)
  })
})
