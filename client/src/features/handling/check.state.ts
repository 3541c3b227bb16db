// The "审核" panel: a team leader grades the handled task or returns it to
// the engineer. Everyone else sees the evaluation and the score read-only.
import { ref } from 'vue'
import { platform, type ScreenControls } from '@/platform'
import { cache } from '@/core/cache'
import { outbox as appOutbox, QUEUED_TOAST, type NewWrite, type Outbox } from '@/core/outbox'
import { taskDetailRoute } from '@/lists/list.logic'
import type { UserInfo } from '@/core/records'
import type { WorkOrderRecord } from '@/core/workOrder'
import { isLeader, KIND_RULES, type TaskKind } from './taskDetail.logic'

export interface CheckPanelOptions {
  kind: TaskKind
  record: () => WorkOrderRecord
  /** Where a grade or a return waits when it cannot be sent; the app's by default. */
  outbox?: Pick<Outbox, 'submit'>
  /** Defaults to the platform's. */
  ui?: ScreenControls
  /** The signed-in user; from the local store by default. */
  user?: () => UserInfo | undefined
}

export const RETURN_QUESTION = '是否确定退回？'

export function useCheckPanel(options: CheckPanelOptions) {
  const { kind, record } = options
  const outbox = () => options.outbox ?? appOutbox()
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

  /** Sends through the outbox: the server's answer, or nothing (refused: its message was shown; kept for later: said so). */
  async function answerOf(write: Omit<NewWrite, 'subject' | 'tasks' | 'method'>): Promise<string | undefined> {
    const r = record()
    try {
      const result = await outbox().submit({ ...write, subject: `task:${String(r.id)}`, tasks: [String(r.id)], method: 'post', open: taskDetailRoute(r) })
      if (result.kind === 'queued') ui().showToast({ title: QUEUED_TOAST, icon: 'none' })
      if (result.kind !== 'ok' || result.data === undefined || result.data === null) return undefined
      return String(result.data)
    } catch {
      // Text and score stay for another try.
      return undefined
    }
  }

  const record_ = (r: WorkOrderRecord) => JSON.parse(JSON.stringify(r)) as Record<string, unknown>

  async function submitGrade() {
    const r = record()
    if (!hasText(r.verifyGrade)) {
      ui().showToast({ title: '请输入评价', icon: 'none' })
      return
    }
    const answer = await answerOf({ kind: 'grade', label: `评分 · ${r.consAddr ?? r.orderNo ?? ''}`, url: 'app/task/grade', data: record_(r) })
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
    const answer = await answerOf({ kind: 'return', label: `退回 · ${r.consAddr ?? r.orderNo ?? ''}`, url: 'app/task/reviewedNoPass', data: { id: r.id!, refundReason: r.refundReason! } })
    if (answer !== undefined) ui().showToast({ title: answer, icon: rules.returnToastIcon })
  }

  return { isOnlyRead, onCreated, submitGrade, sendBack }
}

export type CheckPanelState = ReturnType<typeof useCheckPanel>
