// State of the two order forms: the request record that starts with no
// fields, what the form shows, the pickers and the submission.
import { ref, watch } from 'vue'
import { platform, type Navigator, type ScreenControls } from '@/platform'
import { Enum_Permission } from '@/core/enums'
import { newKey } from '@/platform/ids'
import { outbox as appOutbox, QUEUED_TOAST, type Outbox } from '@/core/outbox'
import type { Person } from '@/core/records'
import type { WorkOrderRecord } from '@/core/workOrder'
import { ACCEPT_DATA_FROM_OPENED_PAGE, CHOOSE_DATA, openerEvents, type OpenerHandlers } from '@/app/events'
import { ROUTE } from '@/app/addresses'
import { screenUrl } from '@/platform/query'
import {
  DEVICE_TYPES,
  FAULT_TYPES,
  FORMS,
  completeDate,
  firstFailure,
  initialFromData,
  pickedText,
  requestBody,
  type FromData,
  type OrderKind,
} from './orderForm.logic'

export interface OrderFormOptions {
  /** Which of the two forms. */
  kind: OrderKind
  /** Where a new order waits when it cannot be sent; the app's by default. */
  outbox?: Pick<Outbox, 'submit'>
  /** Default to the platform's. */
  ui?: ScreenControls
  nav?: Navigator
}

export function useOrderForm(options: OrderFormOptions) {
  const { kind } = options
  const form = FORMS[kind]
  const outbox = () => options.outbox ?? appOutbox()
  const ui = () => options.ui ?? platform.ui
  const nav = () => options.nav ?? platform.nav

  const orderTaskAddRequest = ref<WorkOrderRecord>({})
  const fromData = ref<FromData>(initialFromData(kind))
  const pickerShow = ref(false)
  /** A submission is on its way: further taps on the check mark are ignored until it ends. */
  const submitting = ref(false)

  // Whenever the shown record changes, a bare picked date gets its time of day.
  watch(
    fromData,
    (f) => {
      const done = completeDate(f.planFinishTime, form.dayTime)
      if (done !== f.planFinishTime) f.planFinishTime = done
    },
    { deep: true },
  )

  function open(url: string, handlers: OpenerHandlers) {
    void nav()
      .open(url, { events: openerEvents(handlers) })
      .catch((err) => console.error('[korvane] screen did not open', url, err))
  }

  function choosePowerOrg() {
    open(screenUrl(ROUTE.PowerOrgList), {
      [CHOOSE_DATA]: (choice) => {
        if (!choice) return
        fromData.value.powerOrg = choice
        orderTaskAddRequest.value.powerOrgName = choice.name
        orderTaskAddRequest.value.powerOrgNo = choice.id
      },
    })
  }

  function chooseZoneArea() {
    open(screenUrl(ROUTE.PowerZoneAreaList), {
      [CHOOSE_DATA]: (choice) => {
        if (!choice) return
        fromData.value.zoneArea = choice
        orderTaskAddRequest.value.tgName = choice.name
        orderTaskAddRequest.value.tgNo = choice.id
      },
    })
  }

  function chooseResponsible() {
    open(screenUrl(ROUTE.AddressBookChoose, { choosePerson: 'true', roleType: Enum_Permission.engineerLeader }), {
      [ACCEPT_DATA_FROM_OPENED_PAGE]: (answer) => {
        // Picking answers with the person record itself.
        if (!answer || !('username' in answer)) return
        const person: Person = answer
        fromData.value.responsibleUserName = person.username
        orderTaskAddRequest.value.responsibleUserName = person.username
        orderTaskAddRequest.value.responsibleUid = person.id
      },
    })
  }

  async function chooseFaultType() {
    const index = await ui().showActionSheet({ itemList: [...FAULT_TYPES] })
    if (index < 0 || index >= FAULT_TYPES.length) return
    fromData.value.faultType = FAULT_TYPES[index]!
    orderTaskAddRequest.value.faultType = index
  }

  async function chooseDeviceType() {
    const index = await ui().showActionSheet({ itemList: [...DEVICE_TYPES] })
    if (index < 0 || index >= DEVICE_TYPES.length) return
    fromData.value.deviceType = DEVICE_TYPES[index]!
    orderTaskAddRequest.value.deviceType = index
  }

  /** The date-time picker's confirm: a bare date unless a time was picked too. */
  function onPlanTimePicked(date: string[], time?: string[]) {
    fromData.value.planFinishTime = pickedText(date, time)
    pickerShow.value = false
  }

  function clear() {
    orderTaskAddRequest.value = {}
    fromData.value = initialFromData(kind)
  }

  async function submit() {
    if (submitting.value) return
    const failure = firstFailure(kind, orderTaskAddRequest.value, fromData.value)
    if (failure) {
      ui().showToast({ title: failure, icon: 'none' })
      return
    }
    const request = orderTaskAddRequest.value
    request.type = form.type
    request.planFinishTime = fromData.value.planFinishTime
    submitting.value = true
    let answer: unknown
    try {
      const body = requestBody(request) as Record<string, unknown>
      const result = await outbox().submit<unknown>({
        kind: 'orderAdd',
        subject: `new:${newKey()}`,
        label: `新建工单 · ${String(body.consAddr ?? body.tgAddress ?? '')}`,
        url: 'app/order/orderTaskAdd',
        method: 'post',
        data: body,
      })
      if (result.kind === 'queued') {
        // It waits in the outbox, whole: the form is free for the next order.
        ui().showToast({ title: QUEUED_TOAST, icon: 'none' })
        clear()
        return
      }
      answer = result.kind === 'ok' ? result.data : undefined
    } catch {
      return
    } finally {
      submitting.value = false
    }
    // A business error: already shown; the form keeps everything.
    if (answer === undefined || answer === null) return
    ui().showToast({ title: String(answer), icon: form.successIcon })
    clear()
  }

  return {
    form,
    orderTaskAddRequest,
    fromData,
    pickerShow,
    submitting,
    choosePowerOrg,
    chooseZoneArea,
    chooseResponsible,
    chooseFaultType,
    chooseDeviceType,
    onPlanTimePicked,
    submit,
  }
}

export type OrderFormState = ReturnType<typeof useOrderForm>
