import { Type, type Static } from 'typebox'
import { Closed, Id, Text } from '../../lib/fields.ts'

/** `app/order/reassignment` query: the order and its new responsible leader. */
export const OrderReassignment = Closed({
  id: Type.Optional(Id()),
  responsibleUid: Type.Optional(Id()),
  responsibleUserName: Type.Optional(Text(50)),
})
export type OrderReassignment = Static<typeof OrderReassignment>

/** `app/order/back` query. */
export const OrderBack = Closed({ id: Type.Optional(Id()) })
export type OrderBack = Static<typeof OrderBack>
