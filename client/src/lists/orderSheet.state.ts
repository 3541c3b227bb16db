// The order sheet of the order lists: an order's details with "转派" (to
// another person, through the person chooser) and "退回". Which of the two
// buttons a screen shows and enables is the screen's own rule.
import { ref, shallowRef } from 'vue'
import { platform, type Navigator, type ScreenControls } from '@/platform'
import { ACCEPT_DATA_FROM_OPENED_PAGE, openerEvents } from '@/app/events'
import { isBackBtnShow } from '@/core/utils'
import { outbox as appOutbox, QUEUED_TOAST, type Outbox } from '@/core/outbox'
import type { WorkOrderRecord } from '@/core/workOrder'
import { reassignOrderUrl } from './list.logic'

/** What the sheet offers for one order. */
export interface SheetButtons {
  reassignShown: boolean
  /** A "转派" that cannot be tapped is drawn as an outline. */
  reassignEnabled: boolean
  /** "退回" can be tapped whenever it is shown. */
  returnShown: boolean
}

export interface OrderSheetOptions {
  /** The buttons for an order, decided when the sheet opens. */
  buttons: (order: WorkOrderRecord) => SheetButtons
  /** The chooser's `roleType` for "转派"; undefined lets it offer everybody. */
  reassignRoleType?: string
  /** The order left the user's list (reassigned or returned). */
  onGone: (id: unknown) => void
  /** The sheet is done with: the screen closes it. */
  onDone: () => void
  /** Where a return waits when it cannot be sent; the app's by default. */
  outbox?: Pick<Outbox, 'submit'>
  /** Default to the platform's. */
  ui?: ScreenControls
  nav?: Navigator
}

export function useOrderSheet(options: OrderSheetOptions) {
  const outbox = () => options.outbox ?? appOutbox()
  const ui = () => options.ui ?? platform.ui
  const nav = () => options.nav ?? platform.nav
  const sheetOrder = shallowRef<WorkOrderRecord | undefined>(undefined)
  const buttons = ref<SheetButtons>({ reassignShown: true, reassignEnabled: true, returnShown: isBackBtnShow() })

  function show(order: WorkOrderRecord): void {
    sheetOrder.value = order
    buttons.value = options.buttons(order)
  }

  function reassignOrder(): void {
    const order = sheetOrder.value
    if (!order || !buttons.value.reassignShown || !buttons.value.reassignEnabled) return
    void nav().open(reassignOrderUrl(order, options.reassignRoleType), {
      events: openerEvents({
        [ACCEPT_DATA_FROM_OPENED_PAGE]: (answer) => {
          options.onGone(answer && 'data' in answer ? answer.data : undefined)
          options.onDone()
        },
      }),
    })
  }

  function returnOrder(): void {
    const order = sheetOrder.value
    if (!order || !buttons.value.returnShown) return
    // The sheet closes at once; the order leaves the list only when the server agrees.
    options.onDone()
    outbox()
      .submit<unknown>({
        kind: 'orderBack',
        subject: `order:${String(order.id)}`,
        orders: [String(order.id)],
        label: `退回工单 · ${order.orderNo ?? ''}`,
        url: 'app/order/back',
        method: 'get',
        data: { id: order.id! },
      })
      .then(
        (result) => {
          if (result.kind === 'queued') ui().showToast({ title: QUEUED_TOAST, icon: 'none' })
          if (result.kind !== 'ok' || result.data === undefined || result.data === null) return
          ui().showToast({ title: String(result.data), icon: 'none' })
          options.onGone(order.id)
        },
        () => {},
      )
  }

  return { sheetOrder, buttons, show, reassignOrder, returnOrder }
}

export type OrderSheetState = ReturnType<typeof useOrderSheet>
