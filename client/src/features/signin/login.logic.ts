// Pure rules of the login screen.

export const MODE_SMS = 0
export const MODE_PASSWORD = 1
export const LOGIN_MODES = ['手机验证码', '账号密码']

/** Seconds before another code may be requested. */
export const COUNTDOWN_SECONDS = 59
export const COUNTDOWN_TICK_MS = 1000

export const EMPTY_ACCOUNT_TOAST = '请填写电话号'
export const CONSENT_REQUIRED_TOAST = '您需要先勾选《服务协议》及《隐私协议》'
export const PASSWORD_TOO_LONG_TOAST = '密码过长'
export const ENCRYPT_FAILED_TOAST = '密码加密失败'
/** Without a network only a password sign-in works: a code cannot arrive. */
export const OFFLINE_NOTE = '无网络连接：可用本机登录过的账号密码离线登录，验证码登录需要网络'
export const OFFLINE_CODE_TOAST = '无网络时请使用账号密码登录'
export const OFFLINE_SIGNED_IN_TOAST = '已离线登录，联网后自动同步'

export function codeButtonText(running: boolean, countdown: number): string {
  return running ? `重新发送(${countdown})` : '获取验证码'
}

export interface CountdownStep {
  countdown: number
  /** The countdown is over: the button comes back and the timer stops. */
  done: boolean
}

/** One tick of the code button's countdown. */
export function tickCountdown(countdown: number): CountdownStep {
  const next = countdown - 1
  return next <= 0 ? { countdown: COUNTDOWN_SECONDS, done: true } : { countdown: next, done: false }
}
