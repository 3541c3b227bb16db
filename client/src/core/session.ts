// The sign-in as the device sees it. Every sign-in opens the user's vault
// (core of what is kept for him, see platform `Vault`): an online one with
// the data key the server handed over, one without a network by his
// password. Whether the server has confirmed the session since the app
// last could not reach it decides whether waiting writes may be sent.
import { platform, type LoginTexts, type Vault } from '@/platform'
import type { LoginResponse } from './records'
import { httpSend } from './http'

/** A login answer as the server sends it: the stored answer plus the account's data key. */
export type LoginAnswer = LoginResponse & { dataKey?: unknown }

export const OFFLINE_UNKNOWN = '该账号未在本机用密码登录过，无网络时无法登录'
export const OFFLINE_WRONG = '账号或密码错误'
export const OFFLINE_EXPIRED = '登录已过期，请联网后重新登录'

let confirmed = false

/** Whether the server has accepted the session's token since the app last could not reach it. */
export function sessionConfirmed(): boolean {
  return confirmed
}

/** The network was lost: the token is confirmed again before anything is sent. */
export function sessionUnconfirmed(): void {
  confirmed = false
}

/** The login answer as it is stored and held: its data key never leaves memory. */
export function withoutDataKey(answer: LoginAnswer): LoginResponse {
  const { dataKey: _key, ...stored } = answer
  return stored
}

function loginTexts(answer: LoginResponse, typed: string): LoginTexts {
  const user = answer.userInfo
  const text = (v: unknown) => (typeof v === 'string' ? v : undefined)
  // The account the user typed is one of them; the user name the answer carries, where it does, is the account.
  return { account: text(user.userName) ?? typed, phone: text(user.phone), email: text(user.email) }
}

/**
 * The kept copies of everyone else who signed in on this device go, and so
 * does what opens their space; their waiting writes and drafts stay,
 * sealed, for their next sign-in.
 */
async function forgetOthers(vault: Vault, userId: string): Promise<void> {
  for (const other of await vault.users()) if (other !== userId) await vault.forget(other, 'session')
}

/**
 * After an online sign-in: the user's space opens with the server's key;
 * what a sign-in without a network will need is kept in the background
 * (the password key is slow to derive on purpose). Resolves once the space
 * is open; without a data key (an older server) nothing is kept.
 */
export async function openAfterSignIn(answer: LoginAnswer, how: { typed: string; password?: string }, vault: Vault = platform.vault): Promise<void> {
  confirmed = true
  const dataKey = answer.dataKey
  const userId = String(answer.userInfo?.id ?? '')
  if (typeof dataKey !== 'string' || !dataKey || !userId) {
    vault.close()
    return
  }
  const stored = withoutDataKey(answer)
  try {
    await vault.open(userId, dataKey)
  } catch {
    return
  }
  void (async () => {
    await forgetOthers(vault, userId)
    await vault.remember({
      userId,
      dataKey,
      logins: loginTexts(stored, how.typed),
      password: how.password,
      session: { token: stored.token, expires_time: stored.expires_time, userinfo: stored },
    })
  })().catch(() => undefined)
}

/** "YYYY-MM-DD HH:MM:SS" in the device's time, as the server writes a token's expiry. */
function expiryOf(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined
  const m = /^(\d{4})-(\d\d)-(\d\d)[ T](\d\d):(\d\d):(\d\d)$/.exec(text.trim())
  if (!m) return undefined
  const [, y, mo, d, h, mi, s] = m.map(Number)
  return new Date(y!, mo! - 1, d!, h!, mi!, s!).getTime()
}

export type OfflineSignIn = { ok: true; answer: LoginResponse } | { ok: false; message: string }

/**
 * A sign-in without a network: the account and password open what the last
 * online sign-in of that user kept here, while its token has not expired.
 * The session counts as unconfirmed until the server has seen it.
 */
export async function signInOffline(account: string, password: string, options: { vault?: Vault; now?: () => number } = {}): Promise<OfflineSignIn> {
  const vault = options.vault ?? platform.vault
  const now = options.now ?? Date.now
  const opened = await vault.unlock(account, password)
  if (!opened.ok) return { ok: false, message: opened.reason === 'unknown' ? OFFLINE_UNKNOWN : OFFLINE_WRONG }
  const answer = opened.session.userinfo as LoginResponse | undefined
  const expires = expiryOf(opened.session.expires_time)
  if (!answer || typeof answer !== 'object' || !answer.userInfo || (expires !== undefined && expires <= now())) {
    vault.close()
    return { ok: false, message: OFFLINE_EXPIRED }
  }
  await forgetOthers(vault, opened.userId)
  confirmed = false
  // The to-do tab comes next and asks for its kept first pages: open them now.
  void (async () => {
    for (const name of [...(await vault.names('read/todo/')), 'read/dict']) await vault.read(name)
  })().catch(() => undefined)
  return { ok: true, answer: { ...answer, token: opened.session.token, expires_time: opened.session.expires_time } }
}

export type Confirmation = { kind: 'ok' } | { kind: 'unauthorized'; msg: string } | { kind: 'noAnswer' }

/**
 * Asks the server whether the session's token still holds, with a read any
 * signed-in user may make (the dictionary). The answer itself is not used here.
 */
export async function confirmSession(): Promise<Confirmation> {
  const outcome = await httpSend({ url: 'app/dict/all', method: 'get' })
  if (outcome.kind === 'ok') confirmed = true
  if (outcome.kind === 'unauthorized') return { kind: 'unauthorized', msg: outcome.msg }
  return outcome.kind === 'ok' ? { kind: 'ok' } : { kind: 'noAnswer' }
}

/** A sign-out: the user's kept reads go, and what opens his space without a network; his waiting writes and drafts stay sealed. */
export async function forgetOnSignOut(userId: unknown, vault: Vault = platform.vault): Promise<void> {
  confirmed = false
  vault.close()
  if (userId !== undefined && userId !== null && userId !== '') await vault.forget(String(userId), 'session').catch(() => undefined)
}

/** A cancelled account can sign in nowhere again: everything kept for it goes. */
export async function forgetOnCancel(userId: unknown, vault: Vault = platform.vault): Promise<void> {
  confirmed = false
  vault.close()
  if (userId !== undefined && userId !== null && userId !== '') await vault.forget(String(userId), 'everything').catch(() => undefined)
}
