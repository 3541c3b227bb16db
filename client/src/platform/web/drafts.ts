// Drafts in the browser: records of the signed-in user's vault (encrypted
// with his data key, see vault.ts), named `draft/<key>`. While no user's
// space is open nothing is kept and nothing fails.
//
// Earlier versions kept drafts as they were in a database of their own
// (`korvane-drafts`); a user's are moved into his vault the first time his
// drafts are asked for, and the old database goes once it is empty.
import type { Drafts, Vault } from '../types'

const PLAIN_DB = 'korvane-drafts'

async function movePlainDrafts(vault: Vault, userId: string): Promise<void> {
  if (typeof indexedDB === 'undefined' || !indexedDB.databases) return
  if (!(await indexedDB.databases()).some((d) => d.name === PLAIN_DB)) return
  const { createStore, entries, delMany } = await import('idb-keyval')
  const store = createStore(PLAIN_DB, 'drafts')
  const all = await entries<string, unknown>(store)
  const mine = all.filter(([key]) => typeof key === 'string' && key.startsWith(`handling:${userId}:`))
  for (const [key, value] of mine) await vault.write(`draft/${key}`, value)
  await delMany(
    mine.map(([key]) => key),
    store,
  )
  if (all.length === mine.length) indexedDB.deleteDatabase(PLAIN_DB)
}

export function createWebDrafts(vault: Vault): Drafts {
  const moved = new Map<string, Promise<void>>()
  // Failures of storage (private modes, a full disk) lose a draft, never the form.
  const quiet = async <T>(work: () => Promise<T>, fallback: T): Promise<T> => {
    try {
      const user = vault.user()
      if (!user) return fallback
      if (!moved.has(user)) moved.set(user, movePlainDrafts(vault, user).catch(() => {}))
      await moved.get(user)
      return await work()
    } catch {
      return fallback
    }
  }
  return {
    get: <T>(key: string) => quiet(() => vault.read<T>(`draft/${key}`), undefined),
    set: (key, value) => quiet(() => vault.write(`draft/${key}`, value), undefined),
    remove: (key) => quiet(() => vault.remove(`draft/${key}`), undefined),
  }
}
