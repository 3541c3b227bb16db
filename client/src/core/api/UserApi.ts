// Sign-in, the user's own record, agreements, feedback and the update check.
// Logout has no function here: the settings screen posts `LOGOUT_URL`
// through httpRequest itself.
import { httpRequest } from '../http'
import type { LoginResponse } from '../records'
import type { Body } from './TaskApi'

export const LOGOUT_URL = 'auth/logout'

type Fields = Body<object>

function call(url: string, method: 'get' | 'post', hideLoading = false) {
  return <T = unknown>(data: Fields = {}) => httpRequest<T>({ url, method, data, hideLoading })
}

export function codeLogin(data: Fields) {
  return httpRequest<LoginResponse>({ url: 'auth/codeLogin', method: 'post', data })
}

export function login(data: Fields) {
  return httpRequest<LoginResponse>({ url: 'login', method: 'post', data })
}

export const smsCode = call('auth/phone/code', 'post')
export const upgrade = call('app/upgrade', 'get')
export const updateAvatar = call('app/user/updateAvatar', 'post')
export const feedback = call('app/feedback/submit', 'post')
export const modifyPhone = call('app/user/modifyPhone', 'post')
export const modifyPassword = call('app/user/modifyPassword', 'post')
export const agreementService = call('app/agreement/service', 'get', true)
export const agreementPrivate = call('app/agreement/private', 'get', true)
export const codeCheck = call('app/phone/codeCheck', 'post', true)
/** Completes with nothing after a refusal, so the screen can go back to the code step. */
export function modifyPasswordForget<T = unknown>(data: Fields = {}) {
  return httpRequest<T>({ url: 'app/user/modifyPasswordForget', method: 'post', data, completeOnRefusal: true })
}
