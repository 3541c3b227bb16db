import { Type, type Static } from 'typebox'
import { Closed, Text } from '../../lib/fields.ts'
import { PERMISSION_CODES } from '../../../../shared-config/roles.ts'

const Role = Type.Union(Object.values(PERMISSION_CODES).map((code) => Type.Literal(code)))
const Position = () => Type.Number({ minimum: -180, maximum: 180 })

/** A new enabled person with his roles in their order. */
export const TestPerson = Closed({
  account: Text(32),
  phone: Type.String({ maxLength: 11, pattern: '^1\\d{10}$' }),
  name: Text(50),
  password: Type.String({ minLength: 8, maxLength: 64 }),
  roles: Type.Array(Role, { minItems: 1, maxItems: 4 }),
})
export type TestPerson = Static<typeof TestPerson>

/** An order published to a leader, with its tasks waiting to be dispatched. */
export const TestOrder = Closed({
  /** Accounts of the documenter who made it and the leader responsible for it. */
  creator: Text(32),
  leader: Text(32),
  type: Type.Union([Type.Literal(0), Type.Literal(1)]),
  title: Text(100),
  planFinishTime: Type.String({ maxLength: 19, pattern: '^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2}$' }),
  tasks: Type.Array(
    Closed({
      consAddr: Text(200),
      consNo: Type.Optional(Text(50)),
      latitude: Type.Optional(Position()),
      longitude: Type.Optional(Position()),
    }),
    { minItems: 1, maxItems: 20 },
  ),
})
export type TestOrder = Static<typeof TestOrder>
