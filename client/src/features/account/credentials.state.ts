// Password and phone management: change the password, change the phone
// number, and the two steps of a forgotten password.
import { onScopeDispose, ref } from 'vue'
import { ROUTE } from '@/app/addresses'
import { platform, type Cancel, type Clock, type Navigator, type ScreenControls, type ToastIcon } from '@/platform'
import { systemClock } from '@/platform/clock'
import { screenUrl } from '@/platform/query'
import { UserApi } from '@/core/api'
import { cache } from '@/core/cache'
import { global } from '@/core/global'
import { CANCEL_ACCOUNT_PASSWORD } from '@/app/config'
import type { LoginResponse } from '@/core/records'
import { useCodeButton } from '@/features/signin/codeButton.state'
import { encryptOrSay } from './passwords'
import {
  changePasswordRefusal,
  EMPTY_PHONE_TOAST,
  findPasswordRefusal,
  PASSWORD_CHANGED_TOAST,
  PHONE_CHANGED_TOAST,
  phoneVerifyRefusal,
  RESET_RELAUNCH_DELAY,
  resetToastTitle,
  SMS_SENT_TOAST,
  type Refusal,
} from './account.logic'

/** An answer came back (a refusal never completes, and no answer rejects). */
async function answered(call: Promise<unknown>): Promise<{ answer: unknown } | undefined> {
  // Turns both failures, an `undefined` answer and a rejection, into one `undefined`, so that a
  // caller needs a single truth test and no `try` of its own.
  try {
    const answer = await call
    // The wrapper keeps falsy answers apart from failure: an accepted call that answers `null` or
    // `''` gives `{ answer: null }` or `{ answer: '' }`, and both are truthy.
    return answer === undefined ? undefined : { answer }
  } catch {
    return undefined
  }
}

function say(ui: ScreenControls, refusal: Refusal): void {
  ui.showToast({ title: refusal.title, icon: refusal.icon })
}

/** What every screen here uses besides its endpoints. Default to the platform's services and the runtime's timers. */
interface CredentialsServices {
  ui?: ScreenControls
  nav?: Navigator
  clock?: Clock
}

/**
 * The code button of a screen that asks for SMS codes of `type`: an empty
 * number is refused with `emptyIcon`; the confirmation (`sentIcon`) shows
 * only once the server has answered.
 */
function useSmsCode(
  type: 'modifyPhone' | 'modifyPassword',
  icons: { empty: ToastIcon; sent: ToastIcon },
  options: CredentialsServices & { api?: Pick<typeof UserApi, 'smsCode'> },
) {
  const api = () => options.api ?? UserApi
  const ui = () => options.ui ?? platform.ui
  const button = useCodeButton({ clock: options.clock })
  onScopeDispose(button.stop)

  async function requestCode(phone: string): Promise<void> {
    if (button.disabled.value) return
    if (!phone) {
      ui().showToast({ title: EMPTY_PHONE_TOAST, icon: icons.empty })
      return
    }
    button.start()
    if (await answered(api().smsCode({ type, phone }))) ui().showToast({ title: SMS_SENT_TOAST, icon: icons.sent })
  }

  return { codeDisabled: button.disabled, codeText: button.text, requestCode, stopCountdown: button.stop }
}

export interface ChangePasswordOptions extends CredentialsServices {
  /** Defaults to the app's endpoint module. */
  api?: Pick<typeof UserApi, 'modifyPassword'>
  /** The six digits an account cancellation sends; the build's setting by default. */
  cancelPassword?: string
}

export function useChangePassword(options: ChangePasswordOptions = {}) {
  const api = () => options.api ?? UserApi
  const ui = () => options.ui ?? platform.ui
  const oldPass = ref('')
  const newPass = ref('')
  const confirmPass = ref('')

  async function submit(): Promise<void> {
    const refusal = changePasswordRefusal({ oldPass: oldPass.value, newPass: newPass.value, confirmPass: confirmPass.value }, options.cancelPassword ?? CANCEL_ACCOUNT_PASSWORD)
    if (refusal) return say(ui(), refusal)
    const sentNew = encryptOrSay(confirmPass.value, global.public_key)
    const sentOld = sentNew === undefined ? undefined : encryptOrSay(oldPass.value, global.public_key)
    if (sentNew === undefined || sentOld === undefined) return
    // After a refusal the fields stay as typed.
    if (!(await answered(api().modifyPassword({ newPass: sentNew, oldPass: sentOld })))) return
    ui().showToast({ title: PASSWORD_CHANGED_TOAST, icon: 'success' })
    oldPass.value = ''
    newPass.value = ''
    confirmPass.value = ''
  }

  return { oldPass, newPass, confirmPass, submit }
}

export type ChangePasswordState = ReturnType<typeof useChangePassword>

export interface ChangePhoneOptions extends CredentialsServices {
  /** Defaults to the app's endpoint module. */
  api?: Pick<typeof UserApi, 'smsCode' | 'modifyPhone'>
}

export function useChangePhone(options: ChangePhoneOptions = {}) {
  const api = () => options.api ?? UserApi
  const ui = () => options.ui ?? platform.ui
  const phone = ref('')
  const code = ref('')
  const sms = useSmsCode('modifyPhone', { empty: 'error', sent: 'success' }, options)

  async function submit(): Promise<void> {
    // The server judges the number and the code.
    if (!(await answered(api().modifyPhone({ code: code.value, phone: phone.value })))) return
    ui().showToast({ title: PHONE_CHANGED_TOAST, icon: 'success' })
    // The profile shows the number the account now signs in with.
    const stored = cache.getUserInfo()
    if (stored) cache.setUserInfo({ ...stored, userInfo: { ...stored.userInfo, phone: phone.value } } as LoginResponse)
  }

  return { phone, code, ...sms, requestCode: () => sms.requestCode(phone.value), submit }
}

export type ChangePhoneState = ReturnType<typeof useChangePhone>

export interface PhoneVerifyOptions extends CredentialsServices {
  /** Defaults to the app's endpoint module. */
  api?: Pick<typeof UserApi, 'smsCode' | 'codeCheck'>
}

export function usePhoneVerify(options: PhoneVerifyOptions = {}) {
  const api = () => options.api ?? UserApi
  const ui = () => options.ui ?? platform.ui
  const nav = () => options.nav ?? platform.nav
  const phone = ref('')
  const code = ref('')
  const sms = useSmsCode('modifyPassword', { empty: 'none', sent: 'none' }, options)

  async function next(): Promise<void> {
    const refusal = phoneVerifyRefusal({ phone: phone.value, code: code.value })
    if (refusal) return say(ui(), refusal)
    if (!(await answered(api().codeCheck({ code: code.value, phone: phone.value })))) return
    void nav().open(screenUrl(ROUTE.SettingFindPassWord, { phone: phone.value, smsCode: code.value }))
  }

  return { phone, code, ...sms, requestCode: () => sms.requestCode(phone.value), next }
}

export type PhoneVerifyState = ReturnType<typeof usePhoneVerify>

export interface FindPasswordOptions extends CredentialsServices {
  /** The number and the code the first step checked. */
  phone: string
  smsCode: string
  /** Defaults to the app's endpoint module. */
  api?: Pick<typeof UserApi, 'modifyPasswordForget'>
}

export function useFindPassword(options: FindPasswordOptions) {
  const api = () => options.api ?? UserApi
  const ui = () => options.ui ?? platform.ui
  const nav = () => options.nav ?? platform.nav
  const clock = () => options.clock ?? systemClock
  const pass = ref('')
  const confirmPass = ref('')
  let cancelRelaunch: Cancel | undefined

  async function submit(): Promise<void> {
    const refusal = findPasswordRefusal({ pass: pass.value, confirmPass: confirmPass.value })
    if (refusal) return say(ui(), refusal)
    const sent = encryptOrSay(confirmPass.value, global.public_key)
    if (sent === undefined) return
    let answer: unknown
    try {
      answer = await api().modifyPasswordForget({ code: options.smsCode, pass: sent, phone: options.phone })
    } catch {
      return // no answer at all: stay, the typed passwords kept
    }
    // Refused (the message is shown): the code is spent or wrong, so back to
    // the step that gets a new one.
    if (answer === undefined) {
      nav().back()
      return
    }
    ui().showToast({ title: resetToastTitle(answer), icon: 'success' })
    cancelRelaunch = clock().later(RESET_RELAUNCH_DELAY, () => nav().relaunch(ROUTE.Login))
  }

  onScopeDispose(() => cancelRelaunch?.())
  return { pass, confirmPass, submit }
}

export type FindPasswordState = ReturnType<typeof useFindPassword>
