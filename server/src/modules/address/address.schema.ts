import { Type, type Static } from 'typebox'

const Loose = Type.Optional(Type.Unknown())

export const Group = Type.Object({ name: Type.String(), code: Type.String() })

/** `app/address/list` query: `limit` rows of page `page` (from 1), optional filters. */
export const AddressQuery = Type.Object(
  { limit: Loose, page: Loose, roleType: Loose, phone: Loose, username: Loose },
  { additionalProperties: true },
)
export type AddressQuery = Static<typeof AddressQuery>

export const Person = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  phone: Type.Optional(Type.String()),
})

export const AddressList = Type.Object({
  list: Type.Array(Type.Object({ letter: Type.String(), data: Type.Array(Person) })),
  /** Number of pages. */
  size: Type.Integer(),
  total: Type.Integer(),
})
