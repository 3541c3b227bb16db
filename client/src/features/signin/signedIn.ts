// What follows a sign-in, loaded with the sign-in calls (after the login
// screen is drawn): the user's vault opened, online with the server's data
// key or offline by his password, and his waiting writes taken up.
import { outbox } from '@/core/outbox'
import { openAfterSignIn, signInOffline, withoutDataKey, type LoginAnswer, type OfflineSignIn } from '@/core/session'
import type { LoginResponse } from '@/core/records'

function takeUpOutbox(): void {
  const box = outbox()
  void box
    .load()
    .then(() => box.drain())
    .catch(() => undefined)
}

/** After an online sign-in; resolves with the answer as it is stored (without its data key) once the user's vault is open. */
export async function afterOnlineSignIn(answer: LoginAnswer, how: { typed: string; password?: string }): Promise<LoginResponse> {
  await openAfterSignIn(answer, how).catch(() => undefined)
  takeUpOutbox()
  return withoutDataKey(answer)
}

/** A sign-in without a network, by account and password. */
export async function offlineSignIn(account: string, password: string): Promise<OfflineSignIn> {
  const result = await signInOffline(account, password).catch(() => ({ ok: false, message: '离线登录失败' }) as const)
  if (result.ok) takeUpOutbox()
  return result
}
