// The order sheet of the to-do tab: an order's details with "转派" (to
// another leader, through the person chooser) and "退回".
import { ref, shallowRef, type Ref } from 'vue'
import { platform } from '@/platform'
import { ACCEPT_DATA_FROM_OPENED_PAGE, openerEvents } from '@/app/events'
import { TaskApi } from '@/core/api'
import { isBackBtnShow } from '@/core/utils'
import type { WorkOrderRecord } from '@/core/workOrder'
import { orderSheetFlags, reassignOrderUrl, type ScreenRole } from './task.logic'

export interface OrderSheetOptions {
  /** The role whose list the screen shows: a documenter never returns an order. */
  screenRole: Readonly<Ref<ScreenRole>>
  /** The order left the user's list (reassigned or returned). */
  onGone: (id: unknown) => void
  /** The sheet is done with: the screen closes it. */
  onDone: () => void
  /** Defaults to the app's endpoint module. */
  api?: Pick<typeof TaskApi, 'orderBack'>
}

export function useOrderSheet(options: OrderSheetOptions) {
  const api = options.api ?? TaskApi
  const sheetOrder = shallowRef<WorkOrderRecord | undefined>(undefined)
  const finished = ref(false)
  const returnShown = ref(isBackBtnShow())

  /** Fills the sheet for one order: nothing can be done with a finished one. */
  function show(order: WorkOrderRecord): void {
    sheetOrder.value = order
    const flags = orderSheetFlags(order, options.screenRole.value)
    finished.value = flags.finished
    returnShown.value = flags.returnShown
  }

  function reassignOrder(): void {
    const order = sheetOrder.value
    if (!order || finished.value) return
    void platform.nav.open(reassignOrderUrl(order), {
      events: openerEvents({
        [ACCEPT_DATA_FROM_OPENED_PAGE]: (answer) => {
          options.onGone(answer?.data)
          options.onDone()
        },
      }),
    })
  }

  function returnOrder(): void {
    const order = sheetOrder.value
    if (!order || finished.value || !returnShown.value) return
    options.onDone()
    api.orderBack<unknown>({ id: order.id! }).then(
      (msg) => {
        if (msg === undefined || msg === null) return
        platform.ui.showToast({ title: String(msg), icon: 'none' })
        options.onGone(order.id)
      },
      () => {},
    )
  }

  return { sheetOrder, finished, returnShown, show, reassignOrder, returnOrder }
}

export type OrderSheet = ReturnType<typeof useOrderSheet>
