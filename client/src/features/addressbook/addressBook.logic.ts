// Rules of the address book tab.
import { newAddressBookRequest, type AddressBookRequest } from '@/core/records'

/** A group of the address book: a role's label and code. */
export interface AddressGroup {
  name: string
  code: string
}

export const ALL_PEOPLE = '全部人员'
export const NO_DATA_TOAST = '没有数据'
export const NO_PHONE_TOAST = '该用户没有设置电话号码'
export const CALL_CONSENT_TEXT = '拨打电话需授权拨打电话权限'

/** The group sheet: everybody first, then every group's label in the server's order. */
export function groupItems(groups: readonly AddressGroup[] | undefined): string[] {
  return [ALL_PEOPLE, ...(groups ?? []).map((g) => g.name)]
}

/** The query for a chosen label: everybody, narrowed to the last group of that name. */
export function groupQuery(label: string, groups: readonly AddressGroup[] | undefined): AddressBookRequest {
  const query = newAddressBookRequest()
  for (const g of groups ?? []) if (g.name === label) query.roleType = g.code
  return query
}
