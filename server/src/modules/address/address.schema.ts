/*
 * Describes what the address routes accept and return; `limit` shares its maximum with
 * `parseAddressQuery`, so both checks agree.
 */
import { Type, type Static } from 'typebox'
import { Closed, Text } from '../../lib/fields.ts'
import { MAX_ADDRESS_LIMIT } from './address.rules.ts'

export const Group = Type.Object({ name: Type.String(), code: Type.String() })

/** `app/address/list` query: `limit` rows of page `page` (from 1), optional filters. */
export const AddressQuery = Closed({
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_ADDRESS_LIMIT })),
  page: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000 })),
  roleType: Type.Optional(Text(32)),
  phone: Type.Optional(Text(32)),
  username: Type.Optional(Text(100)),
})
export type AddressQuery = Static<typeof AddressQuery>

export const Person = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  phone: Type.Optional(Type.String()),
  avatar: Type.Optional(Type.String()),
})

/**
 * `total` counts the people matching the filters before paging, and `size` follows from it: 25
 * matches at limit 10 give 3. A page past the last has an empty `list` but the same counts.
 */
export const AddressList = Type.Object({
  list: Type.Array(Type.Object({ letter: Type.String(), data: Type.Array(Person) })),
  /** Number of pages. */
  size: Type.Integer(),
  total: Type.Integer(),
})
