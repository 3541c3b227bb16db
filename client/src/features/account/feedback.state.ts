// The feedback screen: a text and pictures uploaded as they are picked.
import { ref } from 'vue'
import { FEEDBACK_MAX_LENGTH } from '@shared/feedback'
import { platform } from '@/platform'
import { UserApi } from '@/core/api'
import { usePhotoGrid, type PhotoGridOptions } from '@/features/photos/photoGrid.state'
import { FEEDBACK_EMPTY_TOAST, FEEDBACK_SENT_TOAST } from './account.logic'

export interface FeedbackOptions extends PhotoGridOptions {
  feedback?: (data: { feedbackText: string; pic: string[] }) => Promise<unknown>
}

export function useProblemFeedbackState(options: FeedbackOptions = {}) {
  const send = options.feedback ?? ((data: { feedbackText: string; pic: string[] }) => UserApi.feedback(data))
  const text = ref('')
  const grid = usePhotoGrid(options)

  async function submit(): Promise<void> {
    if (!text.value) {
      platform.ui.showToast({ title: FEEDBACK_EMPTY_TOAST, icon: 'none' })
      return
    }
    let answer: unknown
    try {
      answer = await send({ feedbackText: text.value, pic: [...grid.submitPhotoFiles.value] })
    } catch {
      return
    }
    // Only an accepted feedback empties the form; after a refusal what the
    // user typed and picked stays.
    if (answer === undefined) return
    platform.ui.showToast({ title: FEEDBACK_SENT_TOAST, icon: 'success' })
    text.value = ''
    grid.clear()
  }

  return { text, maxLength: FEEDBACK_MAX_LENGTH, grid, submit }
}
