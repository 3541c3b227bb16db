// The scan icon of the to-do tab: a QR code carrying the sign-in prefix
// confirms a sign-in on the QR console.
import { platform, type Scanner } from '@/platform'
import { TaskApi } from '@/core/api'
import { isLoginScanCode, type ScannedCode } from './list.logic'

export interface LoginScanOptions {
  /** Defaults to the device's scanner. */
  scanner?: Scanner
  /** Defaults to the app's endpoint module. */
  api?: Pick<typeof TaskApi, 'scanCode'>
}

export function useLoginScan(options: LoginScanOptions = {}) {
  const scanner = () => options.scanner ?? platform.scanner
  const api = () => options.api ?? TaskApi
  /** The scanner tells the kind of code it read; without that every code counts as a QR code. */
  const isScanTypeSupported = typeof scanner().scanWithType === 'function'

  async function read(): Promise<ScannedCode | undefined> {
    if (isScanTypeSupported) return scanner().scanWithType!()
    const text = await scanner().scan()
    return text === undefined ? undefined : { result: text }
  }

  async function scan(): Promise<void> {
    let code: ScannedCode | undefined
    try {
      code = await read()
    } catch {
      return
    }
    if (code && isLoginScanCode(code)) await api().scanCode(code.result).catch(() => undefined)
  }

  return { isScanTypeSupported, scan }
}

export type LoginScanState = ReturnType<typeof useLoginScan>
