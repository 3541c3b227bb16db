// Drafts in the browser: IndexedDB through idb-keyval, in a database of
// their own. Where IndexedDB is unavailable (private modes of some
// browsers), drafts simply are not kept.
import { createStore, del, get, set, type UseStore } from 'idb-keyval'
import type { Drafts } from '../types'

export function createWebDrafts(dbName = 'korvane-drafts'): Drafts {
  let store: UseStore | undefined
  const open = () => (store ??= createStore(dbName, 'drafts'))
  const quiet = async <T>(work: () => Promise<T>, fallback: T): Promise<T> => {
    try {
      return await work()
    } catch {
      return fallback
    }
  }
  return {
    get: <T>(key: string) => quiet(() => get<T>(key, open()), undefined),
    set: (key, value) => quiet(() => set(key, value, open()), undefined),
    remove: (key) => quiet(() => del(key, open()), undefined),
  }
}
