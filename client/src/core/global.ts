// The one in-memory settings object that every screen can reach. It starts
// afresh with each app start; only the local store outlives it.
import { RSA_PUBLIC_KEY } from '@/app/config'
import type { Dict, LoginResponse } from './records'

export interface GlobalSettings {
  /** Key every password is encrypted with before it leaves the device. */
  public_key: string
  /** The last login response; set by the login screen and again from the store by the list screens. */
  loginRespone: LoginResponse | undefined
  dict_Data: Dict | undefined
  /** Milliseconds a list screen waits after its view exists before it creates its search drawer. */
  delayTime: number
}

function initial(): GlobalSettings {
  return { public_key: RSA_PUBLIC_KEY, loginRespone: undefined, dict_Data: undefined, delayTime: 500 }
}

export const global: GlobalSettings = initial()

/** Back to the start values, for a relaunch that should forget everything in memory. */
export function resetGlobal(): void {
  Object.assign(global, initial())
}
