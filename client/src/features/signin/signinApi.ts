// The login screen's three calls. The endpoint module and the HTTP client
// behind it come with the first of them, or once the screen is drawn
// (`prefetchSigninApi`), not before the screen can be used.
import type * as UserApi from '@/core/api/UserApi'
import { lazyModule } from '@/core/lazy'
import { NETWORK_FAILURE, NETWORK_TOAST } from '@/core/netMessages'
import { platform } from '@/platform'

export type SigninApi = Pick<typeof UserApi, 'login' | 'codeLogin' | 'smsCode'>
type Fields = Parameters<SigninApi['login']>[0]

const userApi = lazyModule(() => import('@/core/api/UserApi'))

export const prefetchSigninApi = userApi.prefetch

// Without the code no request was sent: the user hears what a request
// without an answer says, and the caller gets the same failure.
async function endpoints(): Promise<typeof UserApi> {
  try {
    return await userApi.get()
  } catch {
    platform.ui.showToast({ title: NETWORK_TOAST, icon: 'error' })
    throw { msg: NETWORK_FAILURE }
  }
}

export const signinApi: SigninApi = {
  login: async (data: Fields) => (await endpoints()).login(data),
  codeLogin: async (data: Fields) => (await endpoints()).codeLogin(data),
  smsCode: async <T = unknown>(data?: Fields) => (await endpoints()).smsCode<T>(data),
}
