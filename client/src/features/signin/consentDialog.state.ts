import { ref } from 'vue'
import { platform, type AppInfo, type Navigator, type ScreenControls } from '@/platform'
import { agreementUrl } from './agreementLink.logic'
import { CONSENT_TOAST, consentOutcome, type ConsentClick } from './consentDialog.logic'

/**
 * The host side of the consent dialog: a screen binds `show` to the dialog's
 * `show` and its events to these handlers. Opening an agreement pushes a
 * screen over the host, so the dialog (and its box) are still there on return.
 */
export interface ConsentDialogHostOptions {
  /** "拒绝" quits through it. Default to the platform's. */
  app?: Pick<AppInfo, 'quit'>
  ui?: ScreenControls
  nav?: Navigator
}

export function useConsentDialogHost(options: ConsentDialogHostOptions = {}) {
  const app = () => options.app ?? platform.app
  const ui = () => options.ui ?? platform.ui
  const nav = () => options.nav ?? platform.nav
  const show = ref(false)

  function open(): void {
    show.value = true
  }

  function onClick(answer: ConsentClick): void {
    switch (consentOutcome(answer)) {
      case 'hide':
        show.value = false
        break
      case 'needConsent':
        ui().showToast({ title: CONSENT_TOAST, icon: 'none' })
        break
      case 'quit':
        app().quit()
        break
    }
  }

  // A tap on the mask is reported but deliberately changes nothing: the user
  // has to answer.
  function onClose(): void {}

  function onFuwuxieyi(): void {
    void nav().open(agreementUrl('service'))
  }

  function onYinsixieyi(): void {
    void nav().open(agreementUrl('private'))
  }

  return { show, open, onClick, onClose, onFuwuxieyi, onYinsixieyi }
}

export type ConsentDialogHostState = ReturnType<typeof useConsentDialogHost>
