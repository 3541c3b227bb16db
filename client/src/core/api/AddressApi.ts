// The address book: the role groups and the people in them.
import { httpRequest } from '../http'
import type { AddressBookRequest } from '../records'

export function group<T = unknown>() {
  return httpRequest<T>({ url: 'app/address/group', method: 'get' })
}

export function list<T = unknown>(query: AddressBookRequest) {
  return httpRequest<T>({ url: 'app/address/list', method: 'get', data: query })
}
