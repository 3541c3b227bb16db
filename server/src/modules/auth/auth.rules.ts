import type { SmsRules } from '../../settings.ts'

export const AUTH_MSG = {
  /** One text for unknown account, wrong password and undecryptable ciphertext alike. */
  loginFailed: '账号或密码错误',
  codeFailed: '验证码错误或已失效',
  codeSent: '验证码已发送',
  sendTooSoon: '验证码发送过于频繁，请稍后再试',
  /** A spent hourly cap, the account text's, the client's or the phone's alike. */
  sendCap: '验证码发送次数过多，已暂停发送，请稍后再试',
  sendFailed: '验证码发送失败，请稍后再试',
  loggedOut: '退出成功',
  locked: (lockMs: number) => `登录失败次数过多，请${Math.max(1, Math.ceil(lockMs / 60_000))}分钟后再试`,
} as const

/** The account text as a key: what the user typed, trimmed, e-mails case-insensitive. */
export const normaliseTarget = (text: string): string => text.trim().toLowerCase()

export const MOBILE = /^1[3-9]\d{9}$/

export type SendVerdict = 'ok' | 'tooSoon' | 'cap'

/** Whether another code may go out, given the recent sends for this account text and this client. */
export function sendVerdict(
  rules: SmsRules,
  now: number,
  recent: { lastForPurposeAt: number | null; lastHourForTarget: number; lastHourForIp: number },
): SendVerdict {
  if (recent.lastForPurposeAt !== null && now - recent.lastForPurposeAt < rules.resendMs) return 'tooSoon'
  if (recent.lastHourForTarget >= rules.hourlyCap || recent.lastHourForIp >= rules.ipHourlyCap) return 'cap'
  return 'ok'
}

/** Whether a phone may get another code, given what was delivered to it lately under any account text. */
export function deliveryVerdict(rules: SmsRules, now: number, recent: { lastForPurposeAt: number | null; lastHour: number }): SendVerdict {
  if (recent.lastForPurposeAt !== null && now - recent.lastForPurposeAt < rules.resendMs) return 'tooSoon'
  return recent.lastHour < rules.hourlyCap ? 'ok' : 'cap'
}
