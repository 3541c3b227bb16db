// The user centre, the profile screen and the settings screen.
import { computed, ref } from 'vue'
import { ROUTE } from '@/app/addresses'
import { platform, type AppInfo, type Navigator, type Photos, type ScreenControls } from '@/platform'
import { UserApi, TaskApi } from '@/core/api'
import { LOGOUT_URL } from '@/core/api/UserApi'
import { httpRequest } from '@/core/http'
import { cache } from '@/core/cache'
import { global } from '@/core/global'
import { outbox } from '@/core/outbox'
import { forgetOnCancel, forgetOnSignOut } from '@/core/session'
import { CANCEL_ACCOUNT_PASSWORD } from '@/app/config'
import type { LoginResponse, UserInfo } from '@/core/records'
import { useConsentDialogHost } from '@/features/signin/consentDialog.state'
import { agreementUrl } from '@/features/signin/agreementLink.logic'
import { encryptOrSay } from './passwords'
import { AVATAR_TIP_TOAST, avatarOf, CANCEL_QUESTION, CANCEL_UNAVAILABLE_TOAST, profileRows } from './account.logic'

const ignore = () => undefined

export interface UserCenterOptions {
  /** Default to the platform's. */
  nav?: Navigator
  app?: Pick<AppInfo, 'version'>
}

export function useUserCenter(options: UserCenterOptions = {}) {
  const nav = () => options.nav ?? platform.nav
  const app = () => options.app ?? platform.app
  // Read once: the tab lives until the next relaunch, so a new avatar shows
  // after the next sign-in.
  const user = ref<UserInfo | undefined>(cache.getUserInfo()?.userInfo)
  const avatar = computed(() => avatarOf(user.value))
  const jobName = computed(() => user.value?.job?.name ?? '')
  const versionText = `Version ${app().version}`

  const open = (route: string) => () => void nav().open(route)
  return {
    user,
    avatar,
    jobName,
    versionText,
    openProfile: open(ROUTE.PersionInfo),
    openSetting: open(ROUTE.Setting),
    openFeedback: open(ROUTE.ProblemFeedback),
  }
}

export type UserCenterState = ReturnType<typeof useUserCenter>

/** The endpoints of the profile screen: the picture upload and the avatar change. */
export type PersionInfoApi = Pick<typeof TaskApi, 'upload'> & Pick<typeof UserApi, 'updateAvatar'>

const PERSION_INFO_API: PersionInfoApi = { upload: TaskApi.upload, updateAvatar: UserApi.updateAvatar }

export interface PersionInfoOptions {
  /** Defaults to the app's endpoint modules. */
  api?: PersionInfoApi
  /** Default to the platform's. */
  ui?: ScreenControls
  photos?: Pick<Photos, 'pick'>
}

export function usePersionInfo(options: PersionInfoOptions = {}) {
  const api = () => options.api ?? PERSION_INFO_API
  const ui = () => options.ui ?? platform.ui
  const photos = () => options.photos ?? platform.photos
  const user = ref<UserInfo | undefined>(cache.getUserInfo()?.userInfo)
  /** What the "头像" row shows: the picked picture at once, before it is uploaded. */
  const shownAvatar = ref(avatarOf(user.value))
  const rows = computed(() => profileRows(user.value))

  async function changeAvatar(): Promise<void> {
    ui().showToast({ title: AVATAR_TIP_TOAST, icon: 'none' })
    const picked = await photos().pick({ count: 1, compressed: true, sourceType: ['album', 'camera'] })
    const photo = picked?.[0]
    if (!photo) return
    shownAvatar.value = photo.path
    ui().showLoading({ title: '', mask: true })
    let address: string | undefined
    try {
      address = (await api().upload(photo.path))?.link?.[0]
    } catch {
      // the uploader has shown why
    }
    if (!address) {
      ui().hideLoading()
      return
    }
    const answer = await Promise.resolve(api().updateAvatar({ avatar: address })).catch(ignore)
    ui().hideLoading()
    if (answer === undefined) return
    // The server's address, not the picked file's: a local reference of a
    // browser dies with the page.
    const next: UserInfo = { ...(user.value as UserInfo), avatar: address }
    user.value = next
    shownAvatar.value = address
    const stored = cache.getUserInfo()
    if (stored) cache.setUserInfo({ ...stored, userInfo: next } as LoginResponse)
  }

  return { user, shownAvatar, rows, changeAvatar }
}

export type PersionInfoState = ReturnType<typeof usePersionInfo>

/** What the device keeps for a user who signs out or cancels his account goes; the outbox forgets him in memory. */
async function forgetUser(userId: unknown, why: 'signedOut' | 'cancelled'): Promise<void> {
  outbox().clear()
  await (why === 'cancelled' ? forgetOnCancel(userId) : forgetOnSignOut(userId)).catch(() => undefined)
}

/** Logout has no endpoint function: the screen posts its address itself. */
function postLogout(): Promise<unknown> {
  return httpRequest({ url: LOGOUT_URL, method: 'post' })
}

export interface SettingOptions {
  /** Defaults to the app's endpoint module. */
  api?: Pick<typeof UserApi, 'modifyPassword'>
  /** The logout call; `auth/logout` by default. */
  logout?: () => Promise<unknown>
  /** The six digits a cancellation sends; the build's setting by default. */
  cancelPassword?: string
  /** Removes what the device keeps for the user who leaves; the vault's by default. */
  forget?: (userId: unknown, why: 'signedOut' | 'cancelled') => Promise<void>
  /** Default to the platform's. */
  ui?: ScreenControls
  nav?: Navigator
  app?: Pick<AppInfo, 'quit'>
}

export function useSetting(options: SettingOptions = {}) {
  const api = () => options.api ?? UserApi
  const ui = () => options.ui ?? platform.ui
  const nav = () => options.nav ?? platform.nav
  const cancelPassword = options.cancelPassword ?? CANCEL_ACCOUNT_PASSWORD
  const consent = useConsentDialogHost({ app: options.app, ui: options.ui, nav: options.nav })

  const open = (route: string) => () => void nav().open(route)

  async function cancelAccount(): Promise<void> {
    if (!cancelPassword) {
      ui().showToast({ title: CANCEL_UNAVAILABLE_TOAST, icon: 'none' })
      return
    }
    // It cannot be undone: the user says so first.
    if (!(await ui().showModal(CANCEL_QUESTION)).confirm) return
    const newPass = encryptOrSay(cancelPassword, global.public_key)
    if (newPass === undefined) return
    // The kept password is already the cipher text the login sent (a
    // browser keeps no clear password); a device that kept none sends the
    // encryption of an empty text, which the server refuses.
    const kept = cache.getPAS()
    const oldPass = kept ? kept : encryptOrSay('', global.public_key)
    if (oldPass === undefined) return
    // A refusal never completes (the HTTP client shows the server's message);
    // the screen stays.
    const answer = await api().modifyPassword({ newPass, oldPass }).catch(ignore)
    if (answer === undefined) return
    // Nothing kept for an account that can sign in nowhere again may stay.
    await (options.forget ?? forgetUser)(cache.getUserInfo()?.userInfo?.id, 'cancelled')
    nav().relaunch(ROUTE.Login)
  }

  async function logout(): Promise<void> {
    try {
      await (options.logout ?? postLogout)()
    } catch {
      // A transport failure: the user is still signed in on the server, so stay.
      return
    }
    // His kept copies go with him; his waiting writes stay, sealed, for his next sign-in.
    await (options.forget ?? forgetUser)(cache.getUserInfo()?.userInfo?.id, 'signedOut')
    nav().relaunch(ROUTE.Login)
  }

  return {
    consent,
    openChangePassword: open(ROUTE.SettingUserPassWord),
    openChangePhone: open(ROUTE.SettingUserPhone),
    openServiceAgreement: open(agreementUrl('service')),
    openPrivacyAgreement: open(agreementUrl('private')),
    showConsent: consent.open,
    cancelAccount,
    logout,
  }
}

export type SettingState = ReturnType<typeof useSetting>
