// The person chooser: picks one person for its opener, dispatches an order's
// marked tasks to an engineer, or hands an order to another leader.
import { computed, ref, shallowRef } from 'vue'
import { platform, type Cancel, type Clock, type EventChannel, type Navigator, type ScreenControls, type ScreenQuery } from '@/platform'
import { systemClock } from '@/platform/clock'
import { useOpenerChannel } from '@/platform/screen'
import { ACCEPT_DATA_FROM_OPENED_PAGE, emitToOpener } from '@/app/events'
import { AddressApi, TaskApi } from '@/core/api'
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

/** The endpoints of the chooser: the address book, the dispatch and the hand-over. */
export type AddressBookChooseApi = Pick<typeof AddressApi, 'list'> & Pick<typeof TaskApi, 'orderReassignment' | 'taskReassignment'>

const CHOOSER_API: AddressBookChooseApi = {
  list: AddressApi.list,
  orderReassignment: TaskApi.orderReassignment,
  taskReassignment: TaskApi.taskReassignment,
}

export interface AddressBookChooseOptions {
  /** The channel to the screen that opened the chooser; by default the screen's own. */
  channel?: EventChannel
  /** Defaults to the app's endpoint modules. */
  api?: AddressBookChooseApi
  /** Default to the platform's services and the runtime's timers. */
  ui?: ScreenControls
  nav?: Navigator
  clock?: Clock
}

export function useAddressBookChoose(options: AddressBookChooseOptions = {}) {
  const channel = options.channel ?? useOpenerChannel()
  const api = () => options.api ?? CHOOSER_API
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
    const data = await wholeBook((q) => api().list<AddressListAnswer>(q), query)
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

  async function confirmOrderReassignment() {
    const record = orderReassignmentRecord(ids.value, reassignmentRequest.value)
    // Without a chosen person the record goes out incomplete; the server's answer decides.
    const message = await api().orderReassignment<unknown>(record)
    if (message === undefined || message === null) return
    ui().showToast({ title: String(message), icon: 'none' })
    answerOpener()
  }

  async function confirmTaskDispatch() {
    // Before the first tap the request carries no field at all.
    const message = await api().taskReassignment<unknown>({ ...reassignmentRequest.value })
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
