import { ref } from 'vue'
import { UserApi } from '@/core/api'
import { cache } from '@/core/cache'
import { sanitizeAgreement } from './agreement.logic'

export type AgreementKind = 'service' | 'private'

export const AGREEMENT_TITLES: Record<AgreementKind, string> = { service: '服务协议', private: '隐私协议' }

export interface AgreementOptions {
  kind: AgreementKind
  /** Defaults to the app's endpoint module. */
  api?: Pick<typeof UserApi, 'agreementService' | 'agreementPrivate'>
}

/** One agreement screen: fetched afresh at every opening, empty until (and unless) it arrives. */
export function useAgreement(options: AgreementOptions) {
  const { kind } = options
  const api = () => options.api ?? UserApi
  const title = AGREEMENT_TITLES[kind]
  const html = ref('')

  async function onLoad(): Promise<void> {
    const content = await (kind === 'service' ? api().agreementService<string>() : api().agreementPrivate<string>()).catch(() => undefined)
    if (content === undefined || content === null || content === '') return
    // Kept as it came; only what is shown goes through the sanitiser.
    if (kind === 'service') cache.setProtocolService(content)
    html.value = sanitizeAgreement(content)
  }

  return { title, html, onLoad }
}

export type AgreementState = ReturnType<typeof useAgreement>
