import { PERMISSION_CODES } from '@/app/config'

/** Roles, each holding the permission code the server stores for it (shared configuration). */
export const Enum_Permission = {
  enginner: PERMISSION_CODES.enginner,
  engineerLeader: PERMISSION_CODES.engineerLeader,
  documenter: PERMISSION_CODES.documenter,
  responsible: PERMISSION_CODES.responsible,
  document_manager: PERMISSION_CODES.document_manager,
  engineer_manager: PERMISSION_CODES.engineer_manager,
} as const
export type Enum_Permission = (typeof Enum_Permission)[keyof typeof Enum_Permission]

/** Work-order kinds; lists compare a row's `type` with these by strict equality. */
export const Enum_WorkOrderType = {
  collectLackMes: 0,
  batchTakeTuren: 1,
} as const
export type Enum_WorkOrderType = (typeof Enum_WorkOrderType)[keyof typeof Enum_WorkOrderType]

/** States of a work order. */
export const OrderStatus = {
  all: -1,
  noPublish: 0,
  wait: 1,
  doing: 2,
  finish: 3,
  outTime: 99,
} as const
export type OrderStatus = (typeof OrderStatus)[keyof typeof OrderStatus]

/** States of a task: one below the order numbering, and no "not published". */
export const TaskStatus = {
  all: -1,
  wait: 0,
  doing: 1,
  finish: 2,
  outTime: 99,
} as const
export type TaskStatus = (typeof TaskStatus)[keyof typeof TaskStatus]
