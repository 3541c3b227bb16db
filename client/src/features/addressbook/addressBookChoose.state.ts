// The person chooser: picks one person for its opener, dispatches an order's
// marked tasks to an engineer, or hands an order to another leader.
import { computed, ref, shallowRef } from 'vue'
import { platform, type Cancel, type Clock, type EventChannel, type Navigator, type ScreenControls, type ScreenQuery } from '@/platform'
import { systemClock } from '@/platform/clock'
import { useOpenerChannel } from '@/platform/screen'
import { ACCEPT_DATA_FROM_OPENED_PAGE, emitToOpener } from '@/app/events'
import { AddressApi } from '@/core/api'
import { keptRead } from '@/core/kept'
import { outbox as appOutbox, QUEUED_TOAST, type Outbox } from '@/core/outbox'
import { Enum_Permission } from '@/core/enums'
import { latestOnly } from '@/core/latest'
import { newAddressBookRequest, type AddressBookRequest, type ReassignmentRequest } from '@/core/records'
import {
  NO_GROUP_LABEL,
  chooserMode,
  confirmText,
  groupLabel,
  orderReassignmentRecord,
  pendingChoice,
  routeFlag,
  searchQuery,
  type AddressSection,
  type AddressListAnswer,
  wholeBook,
  type ListClickEvent,
} from './addressBookChoose.logic'

/** How long a confirmed dispatch's message stays before the chooser goes back. */
export const DISPATCH_BACK_DELAY = 1000

/** The endpoint of the chooser's list; the dispatch and the hand-over go through the outbox. */
export type AddressBookChooseApi = Pick<typeof AddressApi, 'list'>

const CHOOSER_API: AddressBookChooseApi = { list: AddressApi.list }

export interface AddressBookChooseOptions {
  /** The channel to the screen that opened the chooser; by default the screen's own. */
  channel?: EventChannel
  /** Defaults to the app's endpoint modules. */
  api?: AddressBookChooseApi
  /** Where a dispatch or a hand-over waits when it cannot be sent; the app's by default. */
  outbox?: Pick<Outbox, 'submit'>
  /** Default to the platform's services and the runtime's timers. */
  ui?: ScreenControls
  nav?: Navigator
  clock?: Clock
}

export function useAddressBookChoose(options: AddressBookChooseOptions = {}) {
  const channel = options.channel ?? useOpenerChannel()
  const api = () => options.api ?? CHOOSER_API
  const outbox = () => options.outbox ?? appOutbox()
  const ui = () => options.ui ?? platform.ui
  const nav = () => options.nav ?? platform.nav
  const clock = () => options.clock ?? systemClock
  const title = '工单派单'
  // The whole book can hold ten thousand people: the sections are replaced
  // as a whole, never changed in place, so they need no deep reactivity.
  const indexList = shallowRef<AddressSection[]>([])
  /** The query of the next search; an emptied box lists everybody without touching it. */
  const addressBookRequest = shallowRef<AddressBookRequest>(newAddressBookRequest())
  const groupValues = ref(NO_GROUP_LABEL)
  const ids = ref('')
  /** The pending choice, rebuilt on every tap and sent as it stands. */
  const reassignmentRequest = shallowRef<ReassignmentRequest>({})
  const orderReassigment = ref(false)
  const choosePerson = ref(false)
  const searchText = ref('')

  const mode = computed(() => chooserMode({ orderReassigment: orderReassigment.value, choosePerson: choosePerson.value }))
  const rightText = computed(() => confirmText(mode.value))

  let closed = false
  let picked = false
  let cancelBack: Cancel | undefined

  // A slow earlier answer (everybody) must not replace a search's.
  const sent = latestOnly()

  async function loadList(query: AddressBookRequest) {
    const fresh = sent()
    // The lists of a role (everybody, the leaders, the engineers) are kept whole as read; a search is not.
    const plain = !query.username && !query.phone
    const read = () => wholeBook((q) => api().list<AddressListAnswer>(q), query)
    const data = plain ? (await keptRead(`people/${String(query.roleType ?? '')}`, read)).value : await read()
    if (!fresh()) return
    if (!data || !Array.isArray(data.list)) return
    indexList.value = data.list
    // A new list comes with no marks, so no person is chosen any more: a
    // confirm must not go to somebody the screen no longer shows as marked.
    const choice = reassignmentRequest.value
    if (choice.uid !== undefined || choice.userName !== undefined) {
      reassignmentRequest.value = pendingChoice(ids.value, [])
    }
  }

  function onLoad(query: ScreenQuery) {
    const roleType = query.roleType
    if (typeof roleType === 'string' && roleType !== '') {
      addressBookRequest.value = { ...addressBookRequest.value, roleType }
      groupValues.value = groupLabel(roleType, groupValues.value)
    }
    orderReassigment.value = routeFlag(query.orderReassigment)
    choosePerson.value = routeFlag(query.choosePerson)
    ids.value = query.ids === undefined || query.ids === null ? '' : String(query.ids)
  }

  function onReady() {
    // A reassigned order can only go to another leader, whatever the opener asked for.
    if (mode.value === 'orderReassignment') addressBookRequest.value = { ...addressBookRequest.value, roleType: Enum_Permission.engineerLeader }
    void loadList(addressBookRequest.value).catch(() => {})
  }

  function onUnload() {
    closed = true
  }

  function onSearchInput(value: string) {
    searchText.value = value
    // An emptied box lists everybody: a fresh query, the role filter dropped too.
    if (value === '') void loadList(newAddressBookRequest()).catch(() => {})
  }

  function onSearchConfirm() {
    addressBookRequest.value = searchQuery(addressBookRequest.value, searchText.value)
    void loadList(addressBookRequest.value).catch(() => {})
  }

  function onListClick(event: ListClickEvent) {
    if (picked) return
    reassignmentRequest.value = pendingChoice(ids.value, event.select)
    const first = event.select[0]
    if (!first) return
    if (mode.value === 'choosePerson') {
      picked = true
      emitToOpener(channel, ACCEPT_DATA_FROM_OPENED_PAGE, first.data)
      nav().back()
    }
  }

  function answerOpener() {
    emitToOpener(channel, ACCEPT_DATA_FROM_OPENED_PAGE, { data: ids.value })
  }

  /** The server's message, or nothing: refused (its message shown), or kept in the outbox (said so, and the chooser goes back). */
  async function sent_(write: { kind: 'dispatch' | 'orderReassign'; subject: string; tasks?: string[]; orders?: string[]; label: string; url: string; data: object }): Promise<unknown> {
    const result = await outbox().submit({ ...write, method: 'get', data: { ...write.data } as Record<string, unknown> })
    if (result.kind === 'queued') {
      ui().showToast({ title: QUEUED_TOAST, icon: 'none' })
      if (!closed) nav().back()
      return undefined
    }
    return result.kind === 'ok' ? result.data : undefined
  }

  async function confirmOrderReassignment() {
    const record = orderReassignmentRecord(ids.value, reassignmentRequest.value)
    // Without a chosen person the record goes out incomplete; the server's answer decides.
    const message = await sent_({
      kind: 'orderReassign',
      subject: `order:${String(record.id)}`,
      orders: [String(record.id)],
      label: `转派工单 · ${record.responsibleUserName ?? ''}`,
      url: 'app/order/reassignment',
      data: record,
    })
    if (message === undefined || message === null) return
    ui().showToast({ title: String(message), icon: 'none' })
    answerOpener()
  }

  async function confirmTaskDispatch() {
    // Before the first tap the request carries no field at all.
    const request = { ...reassignmentRequest.value }
    const tasks = String(request.ids ?? '').split(',').filter(Boolean)
    const message = await sent_({
      kind: 'dispatch',
      subject: `dispatch:${tasks.join(',')}`,
      tasks,
      label: `派单 · ${request.userName ?? ''}`,
      url: 'app/task/reassignment',
      data: request,
    })
    if (message === undefined || message === null) return
    ui().showToast({ title: String(message), icon: 'none' })
    cancelBack?.()
    cancelBack = clock().later(DISPATCH_BACK_DELAY, () => {
      // The opener drops the dispatched tasks even if the user has already
      // left the chooser; only a chooser still open goes back.
      answerOpener()
      if (!closed) nav().back()
    })
  }

  function onConfirm() {
    if (mode.value === 'orderReassignment') return confirmOrderReassignment().catch(() => {})
    if (mode.value === 'taskDispatch') return confirmTaskDispatch().catch(() => {})
    return Promise.resolve()
  }

  function onBack() {
    nav().back()
  }

  return {
    title,
    indexList,
    groupValues,
    ids,
    orderReassigment,
    choosePerson,
    searchText,
    mode,
    rightText,
    addressBookRequest,
    reassignmentRequest,
    onLoad,
    onReady,
    onUnload,
    onSearchInput,
    onSearchConfirm,
    onListClick,
    onConfirm,
    onBack,
    loadList,
  }
}

export type AddressBookChooseState = ReturnType<typeof useAddressBookChoose>
