import { MIN_PASSWORD_LENGTH } from '../../../../shared-config/account.ts'

export { MIN_PASSWORD_LENGTH }
/** Longest password accepted; scrypt cost grows with it. */
export const MAX_PASSWORD_LENGTH = 64

export const ACCOUNT_MSG = {
  avatarSaved: '头像修改成功',
  oldPasswordWrong: '旧密码错误',
  passwordTooShort: `新密码长度不能少于${MIN_PASSWORD_LENGTH}位`,
  passwordTooLong: `新密码长度不能超过${MAX_PASSWORD_LENGTH}位`,
  passwordUnreadable: '新密码无法识别，请重新输入',
  passwordChanged: '修改密码成功',
  cancelled: '账号已注销',
  cancelOff: '暂不支持注销账号，请联系管理员',
  codeOk: '验证成功',
  passwordReset: '密码重置成功',
  phoneInvalid: '请输入正确的手机号码',
  phoneTaken: '该手机号码已被其他账号使用',
  phoneSame: '新号码与当前号码相同',
  phoneChanged: '修改成功',
} as const

/** The message refusing a new password, or null when it may be set. */
export function newPasswordProblem(password: string | null): string | null {
  if (password === null) return ACCOUNT_MSG.passwordUnreadable
  const length = [...password].length
  if (length < MIN_PASSWORD_LENGTH) return ACCOUNT_MSG.passwordTooShort
  if (length > MAX_PASSWORD_LENGTH) return ACCOUNT_MSG.passwordTooLong
  return null
}
