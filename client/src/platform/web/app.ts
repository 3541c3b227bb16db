import { APP_VERSION, APP_VERSION_CODE } from '@/app/config'
import type { AppInfo } from '../types'

interface UaNavigator {
  userAgent?: string
  maxTouchPoints?: number
  userAgentData?: { platform?: string }
}

/** The platform name as the browser reports it, in the words the update entries and map choice use. */
export function platformName(nav: UaNavigator | undefined = globalThis.navigator): string {
  const reported = (nav?.userAgentData?.platform ?? '').toLowerCase()
  const ua = nav?.userAgent ?? ''
  if (reported === 'android' || /android/i.test(ua)) return 'android'
  if (reported === 'ios' || /iphone|ipad|ipod/i.test(ua)) return 'ios'
  // iPadOS presents itself as a Mac; only the touch screen gives it away.
  if (/macintosh/i.test(ua) && (nav?.maxTouchPoints ?? 0) > 1) return 'ios'
  return 'web'
}

export function createWebAppInfo(quit: () => void): AppInfo {
  return {
    platform: () => platformName(),
    version: APP_VERSION,
    versionCode: APP_VERSION_CODE,
    quit,
  }
}
