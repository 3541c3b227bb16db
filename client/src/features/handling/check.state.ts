// The "审核" panel: a team leader grades the handled task or returns it to
// the engineer. Everyone else sees the evaluation and the score read-only.
import { ref } from 'vue'
import { platform, type ScreenControls } from '@/platform'
import { TaskApi } from '@/core/api'
import { cache } from '@/core/cache'
import type { UserInfo } from '@/core/records'
import type { WorkOrderRecord } from '@/core/workOrder'
import { isLeader, KIND_RULES, type TaskKind } from './taskDetail.logic'

export interface CheckPanelOptions {
  kind: TaskKind
  record: () => WorkOrderRecord
  /** Defaults to the app's endpoint module. */
  api?: Pick<typeof TaskApi, 'grade' | 'reviewedNoPass'>
  /** Defaults to the platform's. */
  ui?: ScreenControls
  /** The signed-in user; from the local store by default. */
  user?: () => UserInfo | undefined
}

export const RETURN_QUESTION = '是否确定退回？'

export function useCheckPanel(options: CheckPanelOptions) {
  const { kind, record } = options
  const api = () => options.api ?? TaskApi
  const ui = () => options.ui ?? platform.ui
  const user = options.user ?? (() => cache.getUserInfo()?.userInfo)
  const rules = KIND_RULES[kind]
  const isOnlyRead = ref(false)

  /** Runs when the panel is created, together with the screen's other panels. */
  function onCreated() {
    const r = record()
    if (r.serviceGrade === undefined || r.serviceGrade === null) r.serviceGrade = 0
    isOnlyRead.value = !isLeader(user()?.roles)
  }

  function hasText(text: unknown): boolean {
    return text !== undefined && text !== null && text !== ''
  }

  async function answerOf(call: () => Promise<unknown>): Promise<string | undefined> {
    try {
      const answer = await call()
      return answer === undefined || answer === null ? undefined : String(answer)
    } catch {
      // The HTTP client has shown the failure; text and score stay for another try.
      return undefined
    }
  }

  async function submitGrade() {
    const r = record()
    if (!hasText(r.verifyGrade)) {
      ui().showToast({ title: '请输入评价', icon: 'none' })
      return
    }
    const answer = await answerOf(() => api().grade(JSON.stringify(r)))
    if (answer !== undefined) ui().showToast({ title: answer, icon: 'none' })
  }

  async function sendBack() {
    const r = record()
    if (!hasText(r.verifyGrade)) {
      ui().showToast({ title: '请输入退回的理由', icon: 'none' })
      return
    }
    const { confirm } = await ui().showModal({ title: RETURN_QUESTION, content: '' })
    if (!confirm) return
    r.refundReason = r.verifyGrade
    const answer = await answerOf(() => api().reviewedNoPass({ id: r.id!, refundReason: r.refundReason! }))
    if (answer !== undefined) ui().showToast({ title: answer, icon: rules.returnToastIcon })
  }

  return { isOnlyRead, onCreated, submitGrade, sendBack }
}

export type CheckPanelState = ReturnType<typeof useCheckPanel>
