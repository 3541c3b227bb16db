import { Type, type Static } from 'typebox'
import { Closed, Code, Id, NullableText, Text } from '../../lib/fields.ts'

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

/**
 * `app/order/orderTaskAdd` body: the fields a creation form set. Texts may be
 * longer than the rules accept, so an overlong one is refused with its own
 * message rather than the general one; fields not listed (creator, status,
 * numbers the server makes) are dropped.
 */
const Typed = () => Type.Optional(NullableText(1000))
export const OrderTaskAdd = Closed({
  type: Type.Optional(Code()),
  faultType: Type.Optional(Code()),
  deviceType: Type.Optional(Code()),
  powerOrgNo: Type.Optional(Id()),
  powerOrgName: Typed(),
  tgNo: Type.Optional(Id()),
  tgName: Typed(),
  tgAddress: Typed(),
  consNo: Typed(),
  consName: Typed(),
  assetNo: Typed(),
  barCode: Typed(),
  newAssetNo: Typed(),
  newBarCode: Typed(),
  consAddr: Typed(),
  responsibleUid: Type.Optional(Id()),
  responsibleUserName: Typed(),
  planFinishTime: Type.Optional(NullableText(32)),
})
export type OrderTaskAdd = Static<typeof OrderTaskAdd>
