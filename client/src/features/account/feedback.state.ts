// The feedback screen: a text and pictures uploaded as they are picked.
import { ref } from 'vue'
import { FEEDBACK_MAX_LENGTH } from '@shared/feedback'
import { platform } from '@/platform'
import { TaskApi, UserApi } from '@/core/api'
import { usePhotoGrid, type PhotoGridOptions } from '@/features/photos/photoGrid.state'
import { FEEDBACK_EMPTY_TOAST, FEEDBACK_SENT_TOAST } from './account.logic'

/** The endpoints of the feedback screen: the picture upload and the feedback itself. */
export type ProblemFeedbackApi = Pick<typeof TaskApi, 'upload'> & Pick<typeof UserApi, 'feedback'>

export interface ProblemFeedbackOptions extends Omit<PhotoGridOptions, 'api'> {
  /** Defaults to the app's endpoint modules. */
  api?: ProblemFeedbackApi
}

export function useProblemFeedback(options: ProblemFeedbackOptions = {}) {
  const api = () => options.api ?? UserApi
  const ui = () => options.ui ?? platform.ui
  const text = ref('')
  const grid = usePhotoGrid(options)

  async function submit(): Promise<void> {
    if (!text.value) {
      ui().showToast({ title: FEEDBACK_EMPTY_TOAST, icon: 'none' })
      return
    }
    let answer: unknown
    try {
      answer = await api().feedback({ feedbackText: text.value, pic: [...grid.submitPhotoFiles.value] })
    } catch {
      return
    }
    // Only an accepted feedback empties the form; after a refusal what the
    // user typed and picked stays.
    if (answer === undefined) return
    ui().showToast({ title: FEEDBACK_SENT_TOAST, icon: 'success' })
    text.value = ''
    grid.clear()
  }

  return { text, maxLength: FEEDBACK_MAX_LENGTH, grid, submit }
}

export type ProblemFeedbackState = ReturnType<typeof useProblemFeedback>
