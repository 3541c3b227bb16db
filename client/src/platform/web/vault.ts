// What the device keeps for a user, encrypted at rest (see `Vault` in
// ../types.ts). Two keys:
// - the data key: 256 random bits per user, made by the server and handed
//   over at every online sign-in. Every kept record is sealed with it
//   (AES-GCM, a fresh 96-bit IV each time, the record's name as additional
//   data, so a record cannot be passed off under another name or user). In
//   memory it lives as a non-extractable CryptoKey; on the device only
//   wrapped, never as it is.
// - the password key: derived on the device from the user's password
//   (PBKDF2-SHA-256, a random salt of 16 bytes, 600,000 iterations), never
//   stored and never sent. It wraps the data key (AES-GCM again), so a
//   wrong password fails the wrap's authentication and opens nothing.
// A user who signs in by SMS code gets the data key from the server as
// well, so his kept copies are readable while he is signed in; only a
// password sign-in can wrap it, so only one who once signed in here by
// password can sign in here without a network.
import type { KeptFile, KeptSession, LoginTexts, UnlockResult, Vault } from '../types'

/** Storage under the vault: values as structured clones, keys as text. */
export interface VaultKv {
  get(key: string): Promise<unknown>
  set(key: string, value: unknown): Promise<void>
  del(keys: string[]): Promise<void>
  /** Every key that begins with `prefix`. */
  keys(prefix: string): Promise<string[]>
}

/** How the vault reaches the bytes behind a local file reference, and makes one for kept bytes. */
export interface VaultFiles {
  read(path: string): Promise<{ data: ArrayBuffer; name: string; type: string } | undefined>
  register(data: ArrayBuffer, name: string, type: string): string
  release(path: string): void
}

export interface VaultOptions {
  kv: VaultKv
  files: VaultFiles
  /** PBKDF2 iterations for new wraps; a wrap keeps the count it was made with. */
  iterations?: number
  subtle?: SubtleCrypto
  random?: (bytes: Bytes) => Bytes
}

type Bytes = Uint8Array<ArrayBuffer>

/** OWASP's figure for PBKDF2-HMAC-SHA-256. */
export const PASSWORD_ITERATIONS = 600_000

interface Sealed {
  iv: Bytes
  data: ArrayBuffer
}

/** What opens a user's space without a network. */
interface UserEntry {
  userId: string
  /** SHA-256 of each login text, so the entry is found by what the user types without keeping the texts. */
  logins: string[]
  session: Sealed
  /** The data key wrapped under the password key; absent while the user has only signed in by code. */
  wrapped?: Sealed & { salt: Bytes; iterations: number }
}

const USER = 'u/'
const RECORD = 'r/'
/** Kept reads, the part a sign-out or another user's sign-in removes. */
export const READS = 'read/'

const utf8 = new TextEncoder()
const fromUtf8 = new TextDecoder()

function fromBase64(text: string): Bytes {
  const bin = atob(text)
  const out = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
  return out
}

function hex(buffer: ArrayBuffer): string {
  return [...new Uint8Array(buffer)].map((b) => b.toString(16).padStart(2, '0')).join('')
}

/** What a typed account may stand for, as the server matches it: an account or a phone as typed, an e-mail in any case. */
export function typedForms(text: string): string[] {
  const t = text.trim()
  return t ? [`a:${t}`, `p:${t}`, `e:${t.toLowerCase()}`] : []
}

function userForms({ account, phone, email }: LoginTexts): string[] {
  const forms: string[] = []
  if (account?.trim()) forms.push(`a:${account.trim()}`)
  if (phone?.trim()) forms.push(`p:${phone.trim()}`)
  if (email?.trim()) forms.push(`e:${email.trim().toLowerCase()}`)
  return forms
}

export function createVault(options: VaultOptions): Vault {
  const { kv, files } = options
  const subtle = options.subtle ?? globalThis.crypto.subtle
  const random = options.random ?? ((b: Bytes) => globalThis.crypto.getRandomValues(b))
  const iterations = options.iterations ?? PASSWORD_ITERATIONS
  let current: { userId: string; key: Promise<CryptoKey> } | undefined
  // Kept reads opened this session, as plain bytes in memory only: a screen
  // shown again without a network asks for the same few records.
  const opened = new Map<string, ArrayBuffer>()
  const setCurrent = (next: typeof current) => {
    current = next
    opened.clear()
  }

  const bytes = (n: number) => random(new Uint8Array(n))
  const recordKey = (userId: string, name: string) => `${RECORD}${userId}/${name}`

  async function seal(key: CryptoKey, plain: BufferSource, aad: string): Promise<Sealed> {
    const iv = bytes(12)
    const data = await subtle.encrypt({ name: 'AES-GCM', iv, additionalData: utf8.encode(aad) }, key, plain)
    return { iv, data }
  }

  function open(key: CryptoKey, sealed: Sealed, aad: string): Promise<ArrayBuffer> {
    return subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv, additionalData: utf8.encode(aad) }, key, sealed.data)
  }

  const importDataKey = (raw: BufferSource) => subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt', 'decrypt'])

  async function passwordKey(password: string, salt: Bytes, rounds: number): Promise<CryptoKey> {
    const base = await subtle.importKey('raw', utf8.encode(password), 'PBKDF2', false, ['deriveKey'])
    return subtle.deriveKey({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations: rounds }, base, { name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
  }

  const hashLogin = async (form: string) => hex(await subtle.digest('SHA-256', utf8.encode(`korvane-login\n${form}`)))

  async function entries(): Promise<UserEntry[]> {
    const keys = await kv.keys(USER)
    const all = await Promise.all(keys.map((k) => kv.get(k)))
    return all.filter((e): e is UserEntry => !!e && typeof e === 'object' && 'userId' in e)
  }

  function space(): { userId: string; key: Promise<CryptoKey> } {
    if (!current) throw new Error('no user space is open')
    return current
  }

  async function writeSealed(name: string, plain: Uint8Array<ArrayBuffer>): Promise<void> {
    const { userId, key } = space()
    opened.delete(recordKey(userId, name))
    await kv.set(recordKey(userId, name), await seal(await key, plain, `${userId}/${name}`))
    if (name.startsWith(READS) && current?.userId === userId) opened.set(recordKey(userId, name), plain.slice().buffer)
  }

  /** A record that cannot be opened (made under another data key) counts as none, and goes. */
  async function readSealed(name: string): Promise<ArrayBuffer | undefined> {
    if (!current) return undefined
    const { userId, key } = current
    const known = opened.get(recordKey(userId, name))
    if (known) return known
    const sealed = (await kv.get(recordKey(userId, name))) as Sealed | undefined
    if (!sealed || !sealed.iv) return undefined
    try {
      const plain = await open(await key, sealed, `${userId}/${name}`)
      if (name.startsWith(READS) && current?.userId === userId) opened.set(recordKey(userId, name), plain)
      return plain
    } catch {
      await kv.del([recordKey(userId, name)])
      return undefined
    }
  }

  return {
    async open(userId, dataKey) {
      const raw = fromBase64(dataKey)
      const key = importDataKey(raw)
      setCurrent({ userId, key })
      await key
      raw.fill(0)
    },

    async remember({ userId, dataKey, logins, password, session }) {
      const raw = fromBase64(dataKey)
      const key = await importDataKey(raw)
      const old = (await kv.get(USER + userId)) as UserEntry | undefined
      const hashes = await Promise.all(userForms(logins).map(hashLogin))
      let wrapped = old?.wrapped
      if (password) {
        const salt = bytes(16)
        wrapped = { ...(await seal(await passwordKey(password, salt, iterations), raw, `key/${userId}`)), salt, iterations }
      }
      raw.fill(0)
      const entry: UserEntry = { userId, logins: hashes, session: await seal(key, utf8.encode(JSON.stringify(session)), `session/${userId}`), wrapped }
      await kv.set(USER + userId, entry)
    },

    async unlock(login, password): Promise<UnlockResult> {
      const forms = await Promise.all(typedForms(login).map(hashLogin))
      const found = (await entries()).filter((e) => e.wrapped && e.logins.some((h) => forms.includes(h)))
      if (found.length === 0) return { ok: false, reason: 'unknown' }
      for (const entry of found) {
        const w = entry.wrapped!
        let raw: ArrayBuffer
        try {
          raw = await open(await passwordKey(password, w.salt, w.iterations), w, `key/${entry.userId}`)
        } catch {
          continue
        }
        const key = await importDataKey(raw)
        new Uint8Array(raw).fill(0)
        let session: KeptSession
        try {
          session = JSON.parse(fromUtf8.decode(await open(key, entry.session, `session/${entry.userId}`))) as KeptSession
        } catch {
          continue
        }
        setCurrent({ userId: entry.userId, key: Promise.resolve(key) })
        return { ok: true, userId: entry.userId, session }
      }
      return { ok: false, reason: 'wrong' }
    },

    user: () => current?.userId,

    close() {
      setCurrent(undefined)
    },

    async read<T>(name: string): Promise<T | undefined> {
      const plain = await readSealed(name)
      if (!plain) return undefined
      try {
        return JSON.parse(fromUtf8.decode(plain)) as T
      } catch {
        return undefined
      }
    },

    write: (name, value) => writeSealed(name, utf8.encode(JSON.stringify(value))),

    async remove(name) {
      if (!current) return
      opened.delete(recordKey(current.userId, name))
      await kv.del([recordKey(current.userId, name)])
    },

    async names(prefix) {
      if (!current) return []
      const start = recordKey(current.userId, '')
      return (await kv.keys(start + prefix)).map((k) => k.slice(start.length))
    },

    async writeFile(name, path) {
      const file = await files.read(path)
      if (!file) throw new Error('the file to keep is no longer available')
      // One sealed record: a small header (name, type) and the bytes.
      const header = utf8.encode(JSON.stringify({ name: file.name, type: file.type }))
      const plain = new Uint8Array(4 + header.length + file.data.byteLength)
      new DataView(plain.buffer).setUint32(0, header.length)
      plain.set(header, 4)
      plain.set(new Uint8Array(file.data), 4 + header.length)
      await writeSealed(name, plain)
      return file.data.byteLength
    },

    async readFile(name): Promise<KeptFile | undefined> {
      const plain = await readSealed(name)
      if (!plain) return undefined
      const view = new DataView(plain)
      const length = view.getUint32(0)
      const header = JSON.parse(fromUtf8.decode(new Uint8Array(plain, 4, length))) as { name: string; type: string }
      const data = plain.slice(4 + length)
      return { path: files.register(data, header.name, header.type), name: header.name, size: data.byteLength }
    },

    releaseFile: (path) => files.release(path),

    async forget(userId, what) {
      const prefix = recordKey(userId, what === 'everything' ? '' : READS)
      for (const k of [...opened.keys()]) if (k.startsWith(prefix)) opened.delete(k)
      await kv.del(await kv.keys(prefix))
      if (what !== 'reads') await kv.del([USER + userId])
      if (what !== 'reads' && current?.userId === userId) setCurrent(undefined)
    },

    async users() {
      const ids = new Set<string>()
      for (const k of await kv.keys(USER)) ids.add(k.slice(USER.length))
      for (const k of await kv.keys(RECORD)) ids.add(k.slice(RECORD.length, k.indexOf('/', RECORD.length)))
      return [...ids]
    },
  }
}

/** The vault's storage in the browser: one IndexedDB object store. */
export async function idbVaultKv(dbName = 'korvane-kept'): Promise<VaultKv> {
  const { createStore, get, set, delMany, promisifyRequest } = await import('idb-keyval')
  const store = createStore(dbName, 'kept')
  return {
    get: (key) => get(key, store),
    set: (key, value) => set(key, value, store),
    del: (keys) => (keys.length ? delMany(keys, store) : Promise.resolve()),
    keys: (prefix) => store('readonly', (s) => promisifyRequest(s.getAllKeys(IDBKeyRange.bound(prefix, prefix + '\uffff'))) as Promise<string[]>),
  }
}
