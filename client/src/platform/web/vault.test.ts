/*
 * Exercises createVault against an in-memory key-value store and fake files, checking which
 * sign-ins open a user's space and what stays stored. Each test makes one device and starts
 * several vaults on it: they share the stored map but not the open user or the reads held in
 * memory, so a later vault has to unlock or sign in again and decrypt what an earlier one wrote.
 */
import { describe, expect, test } from 'vitest'
import { fakeFiles, memoryKv } from '@test/fakes'
import type { Vault } from '../types'
import { createVault } from './vault'

/**
 * Bytes 1 to 32 here and 200 down to 169 below: two different keys of 32 bytes, a length AES-GCM
 * import accepts.
 */
const KEY_A = btoa(String.fromCharCode(...Array.from({ length: 32 }, (_, i) => i + 1)))
const KEY_B = btoa(String.fromCharCode(...Array.from({ length: 32 }, (_, i) => 200 - i)))
const session = (token: string) => ({ token, expires_time: '2099-01-01 00:00:00', userinfo: { token, userInfo: { id: 7, nickName: '刘洋' } } })
/**
 * The capitals in the e-mail matter: it is hashed in lower case when remembered and when typed,
 * while account and phone are only trimmed.
 */
const logins = { account: 'engineer1', phone: '13800010011', email: 'Engineer1@Grid.example' }

type Entry = Parameters<Vault['remember']>[0]

/** An online sign-in as the login screen makes it. */
async function signIn(v: Vault, entry: Entry) {
  // Only open makes this user's space current; remember just stores the entry for a later unlock,
  // so without open a following write would throw.
  await v.open(entry.userId, entry.dataKey)
  await v.remember(entry)
}

/** A device: the vault's storage outlives the vault, as IndexedDB outlives a page. */
function device() {
  const stored = new Map<string, unknown>()
  const files = fakeFiles()
  // The low iteration count keeps key derivation quick; it is stored with each wrap, and unlock
  // derives with that stored count.
  const start = () => createVault({ kv: memoryKv(stored), files, iterations: 1000 })
  return { stored, files, start }
}

describe('the vault', () => {
  test('a password sign-in lets the same account and password open the space after a restart, by any login text; nothing else opens it', async () => {
    const d = device()
    const first = d.start()
    await signIn(first, { userId: '7', dataKey: KEY_A, logins, password: 'Korvane@2024', session: session('t1') })
    await first.write('read/todo', { rows: ['地址：滨江路1号'] })

    for (const login of ['engineer1', ' 13800010011 ', 'ENGINEER1@grid.example']) {
      const v = d.start()
      const opened = await v.unlock(login, 'Korvane@2024')
      expect(opened, login).toEqual({ ok: true, userId: '7', session: session('t1') })
      expect(await v.read('read/todo')).toEqual({ rows: ['地址：滨江路1号'] })
    }

    // Every case must leave the vault closed. ENGINEER1 becomes a:ENGINEER1, p:ENGINEER1 and
    // e:engineer1, none of which matches a stored form.
    const cases: [string, string, string][] = [
      ['wrong password', 'engineer1', 'Korvane@2025'],
      ['password of another case', 'engineer1', 'korvane@2024'],
      ['unknown account', 'engineer2', 'Korvane@2024'],
      // the account text is matched as the server matches it: only the e-mail ignores case
      ['account in another case', 'ENGINEER1', 'Korvane@2024'],
    ]
    for (const [name, login, password] of cases) {
      const v = d.start()
      const result = await v.unlock(login, password)
      expect(result.ok, name).toBe(false)
      expect(v.user(), name).toBeUndefined()
      expect(await v.read('read/todo'), name).toBeUndefined()
    }
    // A matching login whose wrap fails to decrypt gives 'wrong'; no matching entry gives
    // 'unknown'.
    expect(await d.start().unlock('engineer1', 'x')).toEqual({ ok: false, reason: 'wrong' })
    expect(await d.start().unlock('engineer2', 'x')).toEqual({ ok: false, reason: 'unknown' })
  })

  test('what is stored holds no readable text, and a record opens only under its own name and user', async () => {
    const d = device()
    const v = d.start()
    await signIn(v, { userId: '7', dataKey: KEY_A, logins, password: 'Korvane@2024', session: session('token-secret-7') })
    await v.write('read/task/1', { consAddr: '滨江路1号' })
    const path = d.files.add('JPEGBYTES-of-the-site', 'site.jpg')
    // The count is the file's own 21 bytes, without the sealed name and type header.
    expect(await v.writeFile('photo/p1', path)).toBe(21)

    // Buffers are decoded to text first, since plain JSON would show their bytes as an empty
    // object or as numbers and hide a leaked string.
    const dump = JSON.stringify([...d.stored.values()], (_k, value) =>
      value instanceof ArrayBuffer || ArrayBuffer.isView(value) ? new TextDecoder().decode(value as ArrayBuffer) : value,
    )
    for (const secret of ['滨江路', 'token-secret-7', 'JPEGBYTES', 'Korvane@2024', 'engineer1', '13800010011', KEY_A]) expect(dump).not.toContain(secret)

    const file = await v.readFile('photo/p1')
    expect(file).toMatchObject({ name: 'site.jpg', size: 21 })
    expect(new TextDecoder().decode(d.files.byPath.get(file!.path)!.data)).toBe('JPEGBYTES-of-the-site')

    // a record copied under another name is refused, and goes
    d.stored.set('r/7/read/task/2', d.stored.get('r/7/read/task/1'))
    // The copy was sealed with 7/read/task/1 as additional data but is opened with 7/read/task/2,
    // so decryption fails and readSealed deletes it.
    expect(await v.read('read/task/2')).toBeUndefined()
    expect(d.stored.has('r/7/read/task/2')).toBe(false)
  })

  test('a code sign-in keeps the password wrap and seals the new session; another data key opens none of the old records', async () => {
    const d = device()
    await signIn(d.start(), { userId: '7', dataKey: KEY_A, logins, password: 'Korvane@2024', session: session('t1') })
    const byCode = d.start()
    await signIn(byCode, { userId: '7', dataKey: KEY_A, logins, session: session('t2') })
    await byCode.write('outbox/1', { kind: 'finish' })
    const later = d.start()
    // Without a password, remember carries the old wrap over; it still holds KEY_A, the key that
    // sealed the t2 session, so the password reaches the newer session.
    expect(await later.unlock('engineer1', 'Korvane@2024')).toMatchObject({ ok: true, session: session('t2') })
    expect(await later.read('outbox/1')).toEqual({ kind: 'finish' })

    // a user who only ever signed in by code cannot sign in without a network
    await signIn(d.start(), { userId: '8', dataKey: KEY_B, logins: { account: 'engineer2' }, session: session('t3') })
    // An entry without a wrap is filtered out before any password is tried, hence 'unknown' and
    // not 'wrong'.
    expect(await d.start().unlock('engineer2', 'anything')).toEqual({ ok: false, reason: 'unknown' })

    const reset = d.start()
    await signIn(reset, { userId: '7', dataKey: KEY_B, logins, session: session('t4') })
    expect(await reset.read('outbox/1')).toBeUndefined()
  })

  test('forgetting a user removes his kept reads, then what opens his space, then everything; other users keep theirs', async () => {
    const d = device()
    const v = d.start()
    await signIn(v, { userId: '8', dataKey: KEY_B, logins: { account: 'engineer2' }, password: 'p8', session: session('t8') })
    await v.write('read/todo', [1])
    await signIn(v, { userId: '7', dataKey: KEY_A, logins, password: 'p7', session: session('t7') })
    await v.write('read/todo', [2])
    await v.write('read/task/1', {})
    await v.write('outbox/1', {})
    await v.write('draft/handling:7:1', {})

    await v.forget('7', 'reads')
    // Names come in key order, not write order: the draft was written last.
    expect(await v.names('')).toEqual(['draft/handling:7:1', 'outbox/1'])
    expect((await d.start().unlock('engineer1', 'p7')).ok).toBe(true)

    await v.forget('7', 'session')
    expect(v.user()).toBeUndefined()
    expect(await d.start().unlock('engineer1', 'p7')).toEqual({ ok: false, reason: 'unknown' })
    // User 7's entry is gone, but users() also collects ids from record keys, and his outbox and
    // draft records remain.
    expect(await v.users()).toEqual(expect.arrayContaining(['7', '8']))

    await v.forget('7', 'everything')
    expect(await v.users()).toEqual(['8'])
    const other = d.start()
    await other.unlock('engineer2', 'p8')
    expect(await other.read('read/todo')).toEqual([1])
  })
})
