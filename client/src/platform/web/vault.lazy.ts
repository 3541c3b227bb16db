// The vault of the browser, loaded with its first use (a sign-in), not with
// the login screen: its code and IndexedDB's come after the first paint.
import { lazyModule } from '@/core/lazy'
import type { Vault } from '../types'
import { localFile, registerLocalFile, releaseLocalFile } from './files'

const files = {
  async read(path: string) {
    const file = localFile(path)
    return file ? { data: await file.blob.arrayBuffer(), name: file.name, type: file.blob.type } : undefined
  },
  register: (data: ArrayBuffer, name: string, type: string) => registerLocalFile(new Blob([data], { type }), name),
  release: releaseLocalFile,
}

export function lazyWebVault(): Vault & { prefetch(): void } {
  const module = lazyModule(async () => {
    const m = await import('./vault')
    return m.createVault({ kv: await m.idbVaultKv(), files })
  })
  // Nobody's space can be open before the code that opens it is here.
  let loaded: Vault | undefined
  const vault = async () => (loaded = await module.get())
  return {
    prefetch: module.prefetch,
    open: async (userId, dataKey) => (await vault()).open(userId, dataKey),
    remember: async (entry) => (await vault()).remember(entry),
    unlock: async (login, password) => (await vault()).unlock(login, password),
    user: () => loaded?.user(),
    close: () => loaded?.close(),
    read: async (name) => (await vault()).read(name),
    write: async (name, value) => (await vault()).write(name, value),
    remove: async (name) => (await vault()).remove(name),
    names: async (prefix) => (await vault()).names(prefix),
    writeFile: async (name, path) => (await vault()).writeFile(name, path),
    readFile: async (name) => (await vault()).readFile(name),
    releaseFile: (path) => releaseLocalFile(path),
    forget: async (userId, what) => (await vault()).forget(userId, what),
    users: async () => (await vault()).users(),
  }
}
