// Rules and texts of the account screens, free of screens and services.
import { MIN_PASSWORD_LENGTH } from '@shared/account'
import type { UserInfo } from '@/core/records'
import type { ToastIcon } from '@/platform'
import defaultAvatar from '@/static/img/user-img.png'

export const DEFAULT_AVATAR: string = defaultAvatar
export const NOT_SET = '未设置'

/** The user's picture, or the default one when none is set. */
export function avatarOf(user: Pick<UserInfo, 'avatar'> | undefined): string {
  const avatar = user?.avatar
  return typeof avatar === 'string' && avatar !== '' ? avatar : DEFAULT_AVATAR
}

const shown = (value: unknown): string => (value === undefined || value === null || value === '' ? NOT_SET : String(value))

/** Our server sends the sex as a code; text from another server is shown as it is. */
export function sexText(sex: unknown): string {
  if (sex === 1 || sex === '1') return '男'
  if (sex === 2 || sex === '2') return '女'
  if (sex === 0 || sex === '0') return NOT_SET
  return shown(sex)
}

export interface ProfileRow {
  label: string
  value: string
}

/** The seven rows of the profile screen under "头像". */
export function profileRows(user: UserInfo | undefined): ProfileRow[] {
  return [
    { label: '姓名', value: shown(user?.nickName) },
    { label: '性别', value: sexText(user?.sex) },
    { label: '手机号码', value: shown(user?.phone) },
    { label: '邮箱', value: shown(user?.email) },
    { label: '所属公司', value: shown(user?.companyName) },
    { label: '岗位', value: shown(user?.job?.name) },
    { label: '角色', value: shown(user?.roleNames) },
  ]
}

export interface Refusal {
  title: string
  icon: ToastIcon
}

type Check = [failing: boolean, title: string]

/** The first failing check's message, in the order given. */
function firstFailing(checks: Check[], icon: ToastIcon): Refusal | null {
  const hit = checks.find(([failing]) => failing)
  return hit ? { title: hit[1], icon } : null
}

export const MISMATCH = '2次输入密码不一致'
/** The server's words for a new password that is too short. */
export const PASSWORD_TOO_SHORT = `新密码长度不能少于${MIN_PASSWORD_LENGTH}位`

/**
 * The checks of "修改密码", in order. The cancellation password is refused
 * last: sent as a new password it cancels the account instead (that is how
 * "注销账号" works), so this screen must never send it. To the user it is a
 * password of six characters, and the server's answer to any such is that
 * it is too short, so that is what the screen says.
 */
export function changePasswordRefusal(f: { oldPass: string; newPass: string; confirmPass: string }, cancelPassword = ''): Refusal | null {
  return firstFailing(
    [
      [f.oldPass === '', '请输入旧密码'],
      [f.newPass === '', '请输入新密码'],
      [f.confirmPass === '', '请输入确认密码'],
      [f.confirmPass !== f.newPass, MISMATCH],
      [cancelPassword !== '' && f.newPass === cancelPassword, PASSWORD_TOO_SHORT],
    ],
    'none',
  )
}

export function findPasswordRefusal(f: { pass: string; confirmPass: string }): Refusal | null {
  return firstFailing(
    [
      [f.pass === '', '请输入新密码'],
      [f.confirmPass === '', '请输入确认密码'],
      [f.confirmPass !== f.pass, MISMATCH],
    ],
    'error',
  )
}

export function phoneVerifyRefusal(f: { phone: string; code: string }): Refusal | null {
  return firstFailing(
    [
      [f.phone === '', '电话号码不能为空'],
      [f.code === '', '验证码不能为空'],
    ],
    'none',
  )
}

export const SMS_SENT_TOAST = '短信已发送,请注意查收'
export const EMPTY_PHONE_TOAST = '请填写电话号'
export const PASSWORD_CHANGED_TOAST = '修改密码成功'
export const PHONE_CHANGED_TOAST = '修改成功'
export const PASSWORD_RESET_TOAST = '密码重置成功'
export const FEEDBACK_EMPTY_TOAST = '请输入反馈内容'
export const FEEDBACK_SENT_TOAST = '反馈成功'
export const AVATAR_TIP_TOAST = '点击头部图片信息'
export const CANCEL_UNAVAILABLE_TOAST = '暂不支持注销账号'

/** The question before a cancellation: what it does, and that it cannot be undone. */
export const CANCEL_QUESTION = {
  title: '注销账号',
  content: '注销后该账号将被停用，不能再登录，也不再出现在通讯录中；已有的工单和反馈会保留。此操作无法撤销，确定要注销吗？',
  confirmText: '确认注销',
  cancelText: '取消',
} as const

/** Before the relaunch after a password reset, so its toast can be read. */
export const RESET_RELAUNCH_DELAY = 1000

/** The reset's success toast shows the answer itself when that is an empty text or false. */
export function resetToastTitle(answer: unknown): string {
  return answer === '' || answer === false ? String(answer) : PASSWORD_RESET_TOAST
}
