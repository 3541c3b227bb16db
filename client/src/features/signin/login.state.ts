import { getCurrentScope, onScopeDispose, ref } from 'vue'
import { platform, type Cancel, type Clock, type LocalStore, type Navigator, type Network, type ScreenControls } from '@/platform'
import { systemClock } from '@/platform/clock'
import { lazyModule } from '@/core/lazy'
import { cache } from '@/core/cache'
import { global } from '@/core/global'
import { loadCrypto } from '@/core/crypto.load'
import { getlocation } from '@/core/location'
import type { LoginResponse } from '@/core/records'
import { ROUTE } from '@/app/addresses'
import { agreementUrl } from './agreementLink.logic'
import { signinApi, type SigninApi } from './signinApi'
import { useCodeButton } from './codeButton.state'
import {
  CONSENT_REQUIRED_TOAST,
  EMPTY_ACCOUNT_TOAST,
  ENCRYPT_FAILED_TOAST,
  MODE_PASSWORD,
  MODE_SMS,
  OFFLINE_CODE_TOAST,
  OFFLINE_SIGNED_IN_TOAST,
  PASSWORD_TOO_LONG_TOAST,
} from './login.logic'
import type * as SignedIn from './signedIn'

const afterSignIn = lazyModule(() => import('./signedIn'))
/** The code that follows a sign-in, fetched once the login screen is drawn. */
export const prefetchAfterSignIn = afterSignIn.prefetch

// A failed call has already been reported by the HTTP client; nothing more
// is to be done with it here.
const ignore = () => undefined

export interface LoginOptions {
  /** Defaults to the app's endpoints, loaded with the first call. */
  api?: SigninApi
  /** Default to the platform's services and the runtime's timers. */
  ui?: ScreenControls
  nav?: Navigator
  store?: LocalStore
  network?: Network
  clock?: Clock
  /** What follows a sign-in (the user's vault, his waiting writes); loaded with the first sign-in by default. */
  signedIn?: Pick<typeof SignedIn, 'afterOnlineSignIn' | 'offlineSignIn'>
}

export function useLogin(options: LoginOptions = {}) {
  const api = () => options.api ?? signinApi
  const ui = () => options.ui ?? platform.ui
  const nav = () => options.nav ?? platform.nav
  const store = () => options.store ?? platform.store
  const network = () => options.network ?? platform.network
  const signedInModule = async () => options.signedIn ?? (await afterSignIn.get())
  const clock = () => options.clock ?? systemClock
  const mode = ref(MODE_SMS)
  // Both modes edit this one field; it starts with the account of the last
  // password login.
  const account = ref(cache.getUserName())
  const smsCode = ref('')
  const password = ref('')
  const passwordVisible = ref(false)
  const consent = ref(false)
  /** The server cannot be reached: the screen says what still works. */
  const offline = ref(!network().isOnline())
  const stopWatch = network().watch((online) => (offline.value = !online))
  if (getCurrentScope()) onScopeDispose(stopWatch)
  const codeButton = useCodeButton({ clock: options.clock })
  const { disabled: codeDisabled, countdown, text: codeText } = codeButton

  function requestCode(): void {
    // The button is disabled while the countdown runs; a tap that still
    // arrives must not restart it or send another code.
    if (codeDisabled.value) return
    if (!account.value) {
      ui().showToast({ title: EMPTY_ACCOUNT_TOAST, icon: 'none' })
      return
    }
    codeButton.start()
    api().smsCode({ type: 'login', phone: account.value }).catch(ignore)
  }

  function setMode(next: number): void {
    mode.value = next
  }

  function toggleConsent(): void {
    consent.value = !consent.value
  }

  function togglePasswordVisible(): void {
    passwordVisible.value = !passwordVisible.value
  }

  async function encrypted(): Promise<string | undefined> {
    let crypto: Awaited<ReturnType<typeof loadCrypto>>
    try {
      crypto = await loadCrypto()
    } catch {
      ui().showToast({ title: ENCRYPT_FAILED_TOAST, icon: 'none' })
      return undefined
    }
    try {
      return crypto.encryptPassword(password.value, global.public_key)
    } catch (err) {
      ui().showToast({ title: err instanceof crypto.PasswordTooLongError ? PASSWORD_TOO_LONG_TOAST : ENCRYPT_FAILED_TOAST, icon: 'none' })
      return undefined
    }
  }

  function signedIn(response: LoginResponse, byPassword: boolean): void {
    global.loginRespone = response
    if (byPassword) cache.setUserName(account.value)
    store().set('token', response.token)
    store().set('expires_time', response.expires_time)
    cache.setUserInfo(response)
    // The clear password is not needed any more once signed in.
    password.value = ''
    codeButton.stop()
    nav().switchTab(ROUTE.Task)
  }

  /** Opens what is kept for the user; the answer is stored without its data key. */
  async function online(answer: LoginResponse, byPassword: boolean): Promise<void> {
    let stored = answer
    try {
      stored = await (await signedInModule()).afterOnlineSignIn(answer, { typed: account.value, password: byPassword ? password.value : undefined })
    } catch {
      // Without the vault's code nothing is kept; the sign-in itself stands.
      const { dataKey: _key, ...rest } = answer as LoginResponse & { dataKey?: unknown }
      stored = rest
    }
    signedIn(stored, byPassword)
  }

  /** By the password alone, from what the last online sign-in of that user kept here. */
  async function offlineSubmit(): Promise<void> {
    let result: Awaited<ReturnType<typeof SignedIn.offlineSignIn>>
    try {
      result = await (await signedInModule()).offlineSignIn(account.value, password.value)
    } catch {
      result = { ok: false, message: '离线登录失败' }
    }
    if (!result.ok) {
      ui().showToast({ title: result.message, icon: 'none' })
      return
    }
    signedIn(result.answer, true)
    ui().showToast({ title: OFFLINE_SIGNED_IN_TOAST, icon: 'none' })
  }

  async function submit(): Promise<void> {
    if (!consent.value) {
      ui().showToast({ title: CONSENT_REQUIRED_TOAST, icon: 'none' })
      return
    }
    const byPassword = mode.value === MODE_PASSWORD
    if (!network().isOnline()) {
      if (!byPassword) ui().showToast({ title: OFFLINE_CODE_TOAST, icon: 'none' })
      else await offlineSubmit()
      return
    }
    let answer: Promise<LoginResponse | undefined>
    if (byPassword) {
      const cipher = await encrypted()
      if (cipher === undefined) return
      // Kept for account cancellation; only the cipher text is ever stored.
      cache.setPAS(cipher)
      answer = api().login({ password: cipher, phone: account.value })
    } else {
      answer = api().codeLogin({ code: smsCode.value, phone: account.value })
    }
    let response: LoginResponse | undefined
    try {
      response = await answer
    } catch {
      // No answer (bars but no data): what the last sign-in kept may still open.
      if (byPassword) await offlineSubmit()
      return
    }
    if (response) await online(response, byPassword)
  }

  function forgotPassword(): void {
    void nav().open(ROUTE.SettingPhoneVerify)
  }

  function openServiceAgreement(): void {
    void nav().open(agreementUrl('service'))
  }

  function openPrivacyAgreement(): void {
    void nav().open(agreementUrl('private'))
  }

  // The location question comes right after the screen is drawn, in a task
  // of its own: making and focusing its dialog would otherwise hold the
  // first paint of every start.
  let cancelQuestion: Cancel | undefined
  function onLoad(): void {
    cancelQuestion = clock().later(0, () => void getlocation().catch(ignore))
  }

  function onUnload(): void {
    cancelQuestion?.()
    codeButton.stop()
  }

  return {
    mode,
    account,
    smsCode,
    password,
    passwordVisible,
    consent,
    offline,
    codeDisabled,
    countdown,
    codeText,
    setMode,
    toggleConsent,
    togglePasswordVisible,
    requestCode,
    submit,
    forgotPassword,
    openServiceAgreement,
    openPrivacyAgreement,
    onLoad,
    onUnload,
  }
}

export type LoginState = ReturnType<typeof useLogin>
