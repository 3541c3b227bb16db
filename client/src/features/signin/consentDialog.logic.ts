// What a host of the consent dialog does with its answers, and the paragraph
// every host puts into the dialog's body.

/** A button of the dialog; its fields are copied into the `click` answer. */
export interface ConsentButton {
  text: string
  color?: string
  [field: string]: unknown
}

/** The `click` answer: the dialog's own box, the answer index and the chosen button's fields. */
export interface ConsentClick extends Record<string, unknown> {
  isCheck: boolean
  index: number
}

export const CONSENT_TOAST = '您需要先勾选《服务协议》及《隐私协议》'

export const DEFAULT_CONSENT_BUTTONS: ConsentButton[] = [{ text: '取消' }, { text: '确定', color: '#465CFF' }]

/** Builds the `click` answer; the dialog's own fields win over a button field of the same name. */
export function consentClick(buttons: readonly ConsentButton[], index: number, isCheck: boolean): ConsentClick {
  return { ...(buttons[index] ?? {}), isCheck, index }
}

export type ConsentOutcome = 'hide' | 'needConsent' | 'quit'

/** "同意" hides the dialog only with the box ticked; "拒绝" leaves the app. */
export function consentOutcome(answer: Pick<ConsentClick, 'index' | 'isCheck'>): ConsentOutcome {
  if (answer.index === 1) return answer.isCheck ? 'hide' : 'needConsent'
  return 'quit'
}

export const CONSENT_TITLE = '欢迎使用Korvane'

export const CONSENT_PARAGRAPH = [
  '请您充分阅读并理解《服务协议》及《隐私协议》。《隐私协议》向您说明我们如何收集、存储、保护和使用您的个人信息。为向您提供服务，我们需要获取以下权限：',
  '1. 设备信息：用于识别设备身份，校验登录设备的安全；',
  '2. 存储权限：用于启动页图片的缓存和应用的在线更新；',
  '3. 位置信息：用于导航到现场以及任务处理页面记录处理位置；',
  '4. 拨打电话：用于在通讯录中直接拨打同事电话；',
  '5. 相机权限：用于在个人信息页面拍摄并设置用户头像。',
].join('\n')
