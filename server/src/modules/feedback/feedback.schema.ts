import { Type, type Static } from 'typebox'
import { Closed, Text } from '../../lib/fields.ts'

export const FEEDBACK_MAX_LENGTH = 500
/** More than one pick can add (5 shown + 9 picked), with room to spare. */
export const FEEDBACK_MAX_PICTURES = 20

// Lengths are checked in the handler so that each refusal has its own message.
export const FeedbackBody = Closed({
  feedbackText: Text(10_000),
  pic: Type.Optional(Type.Array(Text(500), { maxItems: 100 })),
})
export type FeedbackBody = Static<typeof FeedbackBody>
