import type { LocalStore } from '../types'

/**
 * The local store over localStorage. Each value is kept as JSON so that it
 * reads back with its type: true stays a boolean, "true" stays text, 12 a
 * number. A key never written reads as ''.
 */
export function createWebStore(storage: Storage = localStorage): LocalStore {
  // Values a full or refused storage could not keep still read back for the
  // rest of this run instead of silently turning into ''.
  const unsaved = new Map<string, string>()

  return {
    get(key) {
      const raw = unsaved.get(key) ?? storage.getItem(key)
      if (raw === null) return ''
      try {
        return JSON.parse(raw)
      } catch {
        // Written by something other than this store: hand the text over as it is.
        return raw
      }
    },
    set(key, value) {
      const raw = JSON.stringify(value === undefined ? '' : value)
      try {
        storage.setItem(key, raw)
        unsaved.delete(key)
      } catch (err) {
        unsaved.set(key, raw)
        console.warn(`[korvane] could not persist "${key}"`, err)
      }
    },
  }
}
