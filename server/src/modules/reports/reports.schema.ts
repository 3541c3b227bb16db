import { Type } from 'typebox'
import { Text as BoundedText } from '../../lib/fields.ts'

// Query parameters arrive as text; the report rules read and check every one
// and refuse what they cannot read with a message.
const Text = Type.Optional(BoundedText(40))

export const MonthQuery = Type.Object({ month: Text, status: Text }, { additionalProperties: false })
export const DayQuery = Type.Object({ dayValue: Text, status: Text }, { additionalProperties: false })
export const RangeQuery = Type.Object({ beginDay: Text, endDay: Text, status: Text, deptId: Text }, { additionalProperties: false })
