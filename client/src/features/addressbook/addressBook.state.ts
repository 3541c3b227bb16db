// The address book tab: everybody in letter sections, narrowed by group or
// by a search, and a call to a tapped person once the user has allowed it.
import { ref, shallowRef } from 'vue'
import { platform, type Launcher, type ScreenControls } from '@/platform'
import { AddressApi } from '@/core/api'
import { cache } from '@/core/cache'
import { latestOnly } from '@/core/latest'
import { newAddressBookRequest, type AddressBookRequest } from '@/core/records'
import { NO_GROUP_LABEL, searchQuery, wholeBook, type AddressListAnswer, type AddressSection, type ListClickEvent } from './addressBookChoose.logic'
import { ALL_PEOPLE, CALL_CONSENT_TEXT, groupItems, groupQuery, NO_DATA_TOAST, NO_PHONE_TOAST, type AddressGroup } from './addressBook.logic'

/**
 * Replacements for the services the state calls; whatever is left out falls back to the app's own.
 */
export interface AddressBookOptions {
  /** Defaults to the app's endpoint module. */
  api?: Pick<typeof AddressApi, 'list' | 'group'>
  /** Default to the platform's. */
  ui?: ScreenControls
  launcher?: Pick<Launcher, 'dial'>
}

/**
 * Nothing is requested until onReady runs. The list is then reloaded by a group choice, a
 * confirmed search or an emptied search box, and the latest of these replaces the filter of the
 * others instead of adding to it.
 */
export function useAddressBook(options: AddressBookOptions = {}) {
  const api = () => options.api ?? AddressApi
  const ui = () => options.ui ?? platform.ui
  const launcher = () => options.launcher ?? platform.launcher
  // Ten thousand people: replaced whole, never changed in place.
  const indexList = shallowRef<AddressSection[]>([])
  // Changed by a confirmed search alone; group choices and an emptied box send queries of their
  // own and leave this one.
  let addressBookRequest: AddressBookRequest = newAddressBookRequest()
  const addressBookGroupList = shallowRef<AddressGroup[] | undefined>(undefined)
  const groupValues = ref(NO_GROUP_LABEL)
  const searchText = ref('')
  const sent = latestOnly()

  async function loadList(query: AddressBookRequest): Promise<void> {
    // The check is taken before the request and consulted after the answer; when it no longer
    // holds, the answer is dropped before it can touch the list or show a toast.
    const fresh = sent()
    // A failed request becomes undefined, and the list already on screen stays.
    const data = await wholeBook((q) => api().list<AddressListAnswer>(q), query).catch(() => undefined)
    if (!fresh() || !data || !Array.isArray(data.list)) return
    indexList.value = data.list
    if (data.list.length === 0) ui().showToast({ title: NO_DATA_TOAST, icon: 'none' })
  }

  async function loadGroups(): Promise<void> {
    const groups = await api()
      .group<AddressGroup[]>()
      .catch(() => undefined)
    // Without a usable answer the groups stay undefined, and the sheet then offers just the
    // "everybody" entry.
    if (Array.isArray(groups)) addressBookGroupList.value = groups
  }

  function onReady(): void {
    void loadList(addressBookRequest)
    void loadGroups()
  }

  async function chooseGroup(): Promise<void> {
    // Kept in a local so that the returned index refers to the labels actually shown, even if the
    // groups arrive while the sheet is open.
    const items = groupItems(addressBookGroupList.value)
    const index = await ui().showActionSheet({ itemList: items })
    // An index outside the shown items, such as a negative one, changes neither the label nor the
    // list.
    if (index < 0 || index >= items.length) return
    groupValues.value = items[index]!
    // A fresh query for the group; the screen's own query stays as it was.
    void loadList(groupQuery(items[index]!, addressBookGroupList.value))
  }

  function onSearchInput(value: string): void {
    searchText.value = value
    if (value === '') void loadList(newAddressBookRequest())
  }

  function onSearchConfirm(): void {
    // searchQuery works on a copy and drops the earlier phone, name and role filters, so searches
    // do not pile up.
    addressBookRequest = searchQuery(addressBookRequest, searchText.value)
    void loadList(addressBookRequest)
  }

  // Takes an unknown value because a person may lack a number; a missing, empty or non-text one
  // gives the toast.
  function dial(phone: unknown): void {
    if (typeof phone === 'string' && phone !== '') launcher().dial(phone)
    else ui().showToast({ title: NO_PHONE_TOAST, icon: 'none' })
  }

  async function onListClick(event: ListClickEvent): Promise<void> {
    const person = event.item.data
    if (cache.getShowPhone() === true) return dial(person.phone)
    const { confirm } = await ui().showModal({ title: '', content: CALL_CONSENT_TEXT })
    // Both answers are stored, and before dialling; a stored false has the same effect as none,
    // the next tap asks again.
    cache.setShowPhone(confirm)
    if (confirm) dial(person.phone)
  }

  return { indexList, groupValues, searchText, addressBookGroupList, onReady, chooseGroup, onSearchInput, onSearchConfirm, onListClick, ALL_PEOPLE }
}

export type AddressBookState = ReturnType<typeof useAddressBook>
