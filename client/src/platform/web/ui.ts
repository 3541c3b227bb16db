import { createApp, h, ref } from 'vue'
import {
  ActionSheet,
  closeToast,
  showConfirmDialog,
  showDialog,
  showFailToast,
  showLoadingToast,
  showSuccessToast,
  showToast,
  type ToastWrapperInstance,
} from 'vant'
// The on-demand resolver only sees template tags; function-call APIs need their styles by hand.
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'
import 'vant/es/action-sheet/style/index'
import type { ModalResult, ScreenControls, ToastIcon } from '../types'

export const LOADING_TITLE = '加载中'
const TOAST_DURATION = 1500

const toastBy: Record<ToastIcon, (options: { message: string; duration: number }) => ToastWrapperInstance> = {
  none: options => showToast({ ...options, type: 'text' }),
  success: showSuccessToast,
  error: showFailToast,
}

function pickSheetItem(itemList: string[], title?: string): Promise<number> {
  return new Promise(resolve => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let answer = -1
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          'onUpdate:show': (value: boolean) => (show.value = value),
          title,
          actions: itemList.map(name => ({ name })),
          cancelText: '取消',
          closeOnClickAction: true,
          onSelect: (_: unknown, index: number) => (answer = index),
          // Fires once the sheet has gone, whichever way it was closed.
          onClosed: () => {
            app.unmount()
            host.remove()
            resolve(answer)
          },
        }),
    })
    app.mount(host)
  })
}

export function createWebUi(): ScreenControls {
  // Toasts and the loading indicator share Vant's one toast: remember whether
  // the loading one is what shows, so hideLoading never closes a message.
  let loading: ToastWrapperInstance | null = null

  return {
    showToast({ title, icon = 'success', duration = TOAST_DURATION }) {
      loading = null
      toastBy[icon]({ message: title, duration })
    },

    async showModal({ title = '', content = '', showCancel = true, confirmText = '确定', cancelText = '取消' }) {
      const options = {
        title: title || undefined,
        message: content,
        confirmButtonText: confirmText,
        cancelButtonText: cancelText,
      }
      const result: ModalResult = { confirm: true, cancel: false }
      try {
        await (showCancel ? showConfirmDialog(options) : showDialog(options))
      } catch {
        // Vant rejects the promise for the cancel button.
        return { confirm: false, cancel: true }
      }
      return result
    },

    showActionSheet({ itemList, title }) {
      return pickSheetItem(itemList, title)
    },

    showLoading({ title = '', mask = false } = {}) {
      loading = showLoadingToast({ message: title, forbidClick: mask, duration: 0 })
    },

    hideLoading() {
      if (!loading) return
      loading = null
      closeToast()
    },
  }
}
