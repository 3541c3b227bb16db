// Kept reads: what the signed-in user last read of his own work (the to-do
// lists' first pages, the details of the tasks on them, the dictionary,
// the pickers' trees, the people to choose), kept in his vault as it is
// read, and shown when the server cannot be reached. A read answered from
// a kept copy says so (`keptAt`), and the screen marks its age.
//
// Only answers with something in them are kept; a refusal never replaces a
// kept copy and is never replaced by one: the server has spoken.
import { platform, type Network, type Vault } from '@/platform'

/** Where kept reads live in the user's vault; a sign-out removes them (see `Vault.forget`). */
export const READ_PREFIX = 'read/'

/** A value and when it was read from the server (epoch ms); `keptAt` is set when it comes from the kept copy. */
export interface KeptValue<T> {
  value: T
  keptAt?: number
}

interface Stored<T> {
  value: T
  at: number
}

export interface KeptReadOptions {
  vault?: Vault
  network?: Network
  now?: () => number
}

/**
 * Reads through the server and keeps what it answers under `name`; when the
 * server is known to be out of reach, or the read gets no answer, the kept
 * copy answers instead. Rejects as the read did when there is no copy.
 * `worth` says whether an answer is worth keeping (by default: anything).
 */
export async function keptRead<T>(
  name: string,
  read: () => Promise<T | undefined>,
  options: KeptReadOptions & { worth?: (value: T) => boolean } = {},
): Promise<KeptValue<T | undefined>> {
  const vault = options.vault ?? platform.vault
  const network = options.network ?? platform.network
  const now = options.now ?? Date.now
  const key = READ_PREFIX + name
  const kept = async (): Promise<KeptValue<T> | undefined> => {
    if (!vault.user()) return undefined
    const stored = await vault.read<Stored<T>>(key).catch(() => undefined)
    return stored ? { value: stored.value, keptAt: stored.at } : undefined
  }
  // Known to be unreachable: no request that would wait for its time-out.
  if (!network.isOnline()) {
    const copy = await kept()
    if (copy) return copy
  }
  let value: T | undefined
  try {
    value = await read()
  } catch (failure) {
    const copy = await kept()
    if (copy) return copy
    throw failure
  }
  if (value !== undefined && value !== null && vault.user() && (options.worth ?? (() => true))(value)) {
    // Keeping is a side matter: a full disk costs the copy, never the answer.
    void vault.write(key, { value, at: now() } satisfies Stored<T>).catch(() => undefined)
  }
  return { value }
}

/** Reads kept for later without showing them (the details of the tasks on a list): a few at a time, quietly. */
export async function keepAhead(names: string[], read: (name: string) => Promise<unknown>, options: KeptReadOptions & { parallel?: number } = {}): Promise<void> {
  const vault = options.vault ?? platform.vault
  const now = options.now ?? Date.now
  const queue = [...names]
  const worker = async () => {
    for (let name = queue.shift(); name !== undefined; name = queue.shift()) {
      if (!vault.user()) return
      let value: unknown
      try {
        value = await read(name)
      } catch {
        // no answer: the rest would wait for their time-outs too
        queue.length = 0
        return
      }
      if (value !== undefined && value !== null) await vault.write(READ_PREFIX + name, { value, at: now() }).catch(() => undefined)
    }
  }
  await Promise.all(Array.from({ length: Math.min(options.parallel ?? 2, names.length) }, worker))
}

const two = (n: number) => String(n).padStart(2, '0')

/** "HH:mm" of a kept copy's time in the device's time zone; "MM-DD HH:mm" when it is not of today. */
export function keptTime(at: number, now = Date.now()): string {
  const d = new Date(at)
  const today = new Date(now)
  const time = `${two(d.getHours())}:${two(d.getMinutes())}`
  return d.toDateString() === today.toDateString() ? time : `${two(d.getMonth() + 1)}-${two(d.getDate())} ${time}`
}

/** The mark a screen shows over data from a kept copy. */
export function keptMark(at: number, now = Date.now()): string {
  return `离线数据 · 更新于 ${keptTime(at, now)}`
}
