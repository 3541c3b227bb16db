import { Type, type Static } from 'typebox'

const Loose = Type.Optional(Type.Unknown())

/** `app/order/reassignment` query: the order and its new responsible leader. */
export const OrderReassignment = Type.Object(
  { id: Loose, responsibleUid: Loose, responsibleUserName: Loose },
  { additionalProperties: true },
)
export type OrderReassignment = Static<typeof OrderReassignment>

/** `app/order/back` query. */
export const OrderBack = Type.Object({ id: Loose }, { additionalProperties: true })
export type OrderBack = Static<typeof OrderBack>
