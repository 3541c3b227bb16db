import { createApp, h, reactive, ref } from 'vue'
import { ActionSheet, showConfirmDialog, showDialog, showFailToast, showSuccessToast, showToast, Toast, type ToastWrapperInstance } from 'vant'
// The on-demand resolver only sees template tags; function-call APIs need their styles by hand.
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'
import 'vant/es/action-sheet/style/index'
import type { ModalResult, ScreenControls, ToastIcon } from '../types'

export const LOADING_TITLE = '加载中'
const TOAST_DURATION = 1500
/**
 * Messages sit above everything else, the loading indicator included: Vant
 * numbers its layers upwards as they open, so an indicator that a request
 * opens after a message would otherwise cover it.
 */
export const MESSAGE_Z_INDEX = 100000

type MessageOptions = { message: string; duration: number; zIndex: number }

const toastBy: Record<ToastIcon, (options: MessageOptions) => ToastWrapperInstance> = {
  none: options => showToast({ ...options, type: 'text' }),
  success: showSuccessToast,
  error: showFailToast,
}

// The sheet's overlay is a button (a tap on it cancels); this gives it its name.
const SHEET_OVERLAY: object = { 'aria-label': '取消' }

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
          overlayProps: SHEET_OVERLAY,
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

/**
 * The loading indicator: a toast of its own, apart from Vant's one message
 * toast, so that showing or hiding it never replaces or closes a message
 * (a message stays for its whole duration whatever requests start after
 * it). Mounted on first use.
 */
function createLoadingLayer() {
  const state = reactive({ show: false, message: '', forbidClick: false })
  let mounted = false
  function mount(): void {
    if (mounted) return
    mounted = true
    const host = document.createElement('div')
    host.className = 'korvane-loading-layer'
    document.body.appendChild(host)
    createApp({
      render: () =>
        h(Toast, {
          show: state.show,
          type: 'loading',
          message: state.message,
          forbidClick: state.forbidClick,
          duration: 0,
          teleport: 'body',
        }),
    }).mount(host)
  }
  return {
    show(message: string, forbidClick: boolean): void {
      mount()
      Object.assign(state, { show: true, message, forbidClick })
    },
    hide(): void {
      state.show = false
    },
  }
}

export function createWebUi(): ScreenControls {
  const loading = createLoadingLayer()

  return {
    showToast({ title, icon = 'success', duration = TOAST_DURATION }) {
      toastBy[icon]({ message: title, duration, zIndex: MESSAGE_Z_INDEX })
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
      loading.show(title, mask)
    },

    hideLoading() {
      loading.hide()
    },
  }
}
