import { Type, type Static } from 'typebox'
import { Closed, Text } from '../../lib/fields.ts'
import { FEEDBACK_MAX_LENGTH } from '../../../../shared-config/feedback.ts'

/** More than one pick can add (5 shown + 9 picked), with room to spare. */
export const FEEDBACK_MAX_PICTURES = 20

// Lengths are checked in the handler so that each refusal has its own message
// (the text is measured once trimmed); the validator only stops a body far
// beyond the limit.
export const FeedbackBody = Closed({
  feedbackText: Text(FEEDBACK_MAX_LENGTH * 20),
  pic: Type.Optional(Type.Array(Text(500), { maxItems: 100 })),
})
export type FeedbackBody = Static<typeof FeedbackBody>
