import { ref } from 'vue'
import { UserApi } from '@/core/api'
import { cache } from '@/core/cache'
import { sanitizeAgreement } from './agreement.logic'

export type AgreementKind = 'service' | 'private'

export const AGREEMENT_TITLES: Record<AgreementKind, string> = { service: '服务协议', private: '隐私协议' }

/** One agreement screen: fetched afresh at every opening, empty until (and unless) it arrives. */
export function useAgreementState(kind: AgreementKind) {
  const title = AGREEMENT_TITLES[kind]
  const html = ref('')

  async function onLoad(): Promise<void> {
    const fetch = kind === 'service' ? UserApi.agreementService : UserApi.agreementPrivate
    const content = await fetch<string>().catch(() => undefined)
    if (content === undefined || content === null || content === '') return
    // Kept as it came; only what is shown goes through the sanitiser.
    if (kind === 'service') cache.setProtocolService(content)
    html.value = sanitizeAgreement(content)
  }

  return { title, html, onLoad }
}
