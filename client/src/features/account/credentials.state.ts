// Password and phone management: change the password, change the phone
// number, and the two steps of a forgotten password.
import { onScopeDispose, ref } from 'vue'
import { ROUTE } from '@/app/routes'
import { platform, type ToastIcon } from '@/platform'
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

type Call = (data: Record<string, string>) => Promise<unknown>

/** An answer came back (a refusal never completes, and no answer rejects). */
async function answered(call: Promise<unknown>): Promise<{ answer: unknown } | undefined> {
  try {
    const answer = await call
    return answer === undefined ? undefined : { answer }
  } catch {
    return undefined
  }
}

function say(refusal: Refusal): void {
  platform.ui.showToast({ title: refusal.title, icon: refusal.icon })
}

/**
 * The code button of a screen that asks for SMS codes of `type`: an empty
 * number is refused with `emptyIcon`; the confirmation (`sentIcon`) shows
 * only once the server has answered.
 */
function useSmsCode(type: 'modifyPhone' | 'modifyPassword', icons: { empty: ToastIcon; sent: ToastIcon }, smsCode: Call) {
  const button = useCodeButton()
  onScopeDispose(button.stop)

  async function requestCode(phone: string): Promise<void> {
    if (button.disabled.value) return
    if (!phone) {
      platform.ui.showToast({ title: EMPTY_PHONE_TOAST, icon: icons.empty })
      return
    }
    button.start()
    if (await answered(smsCode({ type, phone }))) platform.ui.showToast({ title: SMS_SENT_TOAST, icon: icons.sent })
  }

  return { codeDisabled: button.disabled, codeText: button.text, requestCode, stopCountdown: button.stop }
}

export interface CredentialOptions {
  api?: Partial<Record<'smsCode' | 'modifyPassword' | 'modifyPhone' | 'codeCheck' | 'modifyPasswordForget', Call>>
  /** The six digits an account cancellation sends; the build's setting by default. */
  cancelPassword?: string
}

function apiOf(options: CredentialOptions) {
  return {
    smsCode: options.api?.smsCode ?? ((d: Record<string, string>) => UserApi.smsCode(d)),
    modifyPassword: options.api?.modifyPassword ?? ((d: Record<string, string>) => UserApi.modifyPassword(d)),
    modifyPhone: options.api?.modifyPhone ?? ((d: Record<string, string>) => UserApi.modifyPhone(d)),
    codeCheck: options.api?.codeCheck ?? ((d: Record<string, string>) => UserApi.codeCheck(d)),
    modifyPasswordForget: options.api?.modifyPasswordForget ?? ((d: Record<string, string>) => UserApi.modifyPasswordForget(d)),
  }
}

export function useChangePasswordState(options: CredentialOptions = {}) {
  const api = apiOf(options)
  const oldPass = ref('')
  const newPass = ref('')
  const confirmPass = ref('')

  async function submit(): Promise<void> {
    const refusal = changePasswordRefusal({ oldPass: oldPass.value, newPass: newPass.value, confirmPass: confirmPass.value }, options.cancelPassword ?? CANCEL_ACCOUNT_PASSWORD)
    if (refusal) return say(refusal)
    const sentNew = encryptOrSay(confirmPass.value, global.public_key)
    const sentOld = sentNew === undefined ? undefined : encryptOrSay(oldPass.value, global.public_key)
    if (sentNew === undefined || sentOld === undefined) return
    // After a refusal the fields stay as typed.
    if (!(await answered(api.modifyPassword({ newPass: sentNew, oldPass: sentOld })))) return
    platform.ui.showToast({ title: PASSWORD_CHANGED_TOAST, icon: 'success' })
    oldPass.value = ''
    newPass.value = ''
    confirmPass.value = ''
  }

  return { oldPass, newPass, confirmPass, submit }
}

export function useChangePhoneState(options: CredentialOptions = {}) {
  const api = apiOf(options)
  const phone = ref('')
  const code = ref('')
  const sms = useSmsCode('modifyPhone', { empty: 'error', sent: 'success' }, api.smsCode)

  async function submit(): Promise<void> {
    // The server judges the number and the code.
    if (!(await answered(api.modifyPhone({ code: code.value, phone: phone.value })))) return
    platform.ui.showToast({ title: PHONE_CHANGED_TOAST, icon: 'success' })
    // The profile shows the number the account now signs in with.
    const stored = cache.getUserInfo()
    if (stored) cache.setUserInfo({ ...stored, userInfo: { ...stored.userInfo, phone: phone.value } } as LoginResponse)
  }

  return { phone, code, ...sms, requestCode: () => sms.requestCode(phone.value), submit }
}

export function usePhoneVerifyState(options: CredentialOptions = {}) {
  const api = apiOf(options)
  const phone = ref('')
  const code = ref('')
  const sms = useSmsCode('modifyPassword', { empty: 'none', sent: 'none' }, api.smsCode)

  async function next(): Promise<void> {
    const refusal = phoneVerifyRefusal({ phone: phone.value, code: code.value })
    if (refusal) return say(refusal)
    if (!(await answered(api.codeCheck({ code: code.value, phone: phone.value })))) return
    void platform.nav.open(screenUrl(ROUTE.SettingFindPassWord, { phone: phone.value, smsCode: code.value }))
  }

  return { phone, code, ...sms, requestCode: () => sms.requestCode(phone.value), next }
}

export function useFindPasswordState(options: CredentialOptions & { phone: string; smsCode: string }) {
  const api = apiOf(options)
  const pass = ref('')
  const confirmPass = ref('')
  let relaunchTimer: ReturnType<typeof setTimeout> | undefined

  async function submit(): Promise<void> {
    const refusal = findPasswordRefusal({ pass: pass.value, confirmPass: confirmPass.value })
    if (refusal) return say(refusal)
    const sent = encryptOrSay(confirmPass.value, global.public_key)
    if (sent === undefined) return
    let answer: unknown
    try {
      answer = await api.modifyPasswordForget({ code: options.smsCode, pass: sent, phone: options.phone })
    } catch {
      return // no answer at all: stay, the typed passwords kept
    }
    // Refused (the message is shown): the code is spent or wrong, so back to
    // the step that gets a new one.
    if (answer === undefined) {
      platform.nav.back()
      return
    }
    const result = { answer }
    platform.ui.showToast({ title: resetToastTitle(result.answer), icon: 'success' })
    relaunchTimer = setTimeout(() => platform.nav.relaunch(ROUTE.Login), RESET_RELAUNCH_DELAY)
  }

  onScopeDispose(() => clearTimeout(relaunchTimer))
  return { pass, confirmPass, submit }
}
