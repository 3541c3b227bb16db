import { Type, type Static, type TUnsafe } from 'typebox'
import { Closed, Code, Coordinate, Id, NO_CONTROL, NullableText, Text } from '../../lib/fields.ts'

// The screens send the whole record back; these schemas name only what each
// route reads, and everything else of the record is dropped unread. Lengths
// and the score are bounded loosely here so that the rules can answer an
// overlong text or a score off the half-star scale in words.

/** Longest review text the validator lets through to the rules (which keep 500). */
const REVIEW_TEXT_LIMIT = 2000

const Score = (): TUnsafe<number | string | null> =>
  Type.Unsafe<number | string | null>({ type: ['number', 'string', 'null'], maxLength: 32, pattern: NO_CONTROL, minimum: -1000, maximum: 1000 })

export const TaskIdQuery = Closed({ id: Type.Optional(Id()) })
export type TaskIdQuery = Static<typeof TaskIdQuery>

/** A reading as the form holds it: typed text, or a number. */
const Reading = (): TUnsafe<number | string | null> => Type.Unsafe<number | string | null>({ type: ['number', 'string', 'null'], maxLength: 32, pattern: NO_CONTROL, minimum: -1e12, maximum: 1e12 })

/** Longest code, asset number or remark the validator lets through to the rules. */
const HANDLING_TEXT_LIMIT = 2000

/**
 * A step of handling: the task, the step by the status it writes, the
 * handler's position (start) and the handling fields (completion).
 */
export const DealRecord = Closed({
  id: Type.Optional(Id()),
  status: Type.Optional(Code()),
  optLongitude: Type.Optional(Coordinate()),
  optLatitude: Type.Optional(Coordinate()),
  barCode: Type.Optional(NullableText(HANDLING_TEXT_LIMIT)),
  newBarCode: Type.Optional(NullableText(HANDLING_TEXT_LIMIT)),
  faultType: Type.Optional(Code()),
  faultReason: Type.Optional(Code()),
  dealType: Type.Optional(Code()),
  dealRemark: Type.Optional(NullableText(HANDLING_TEXT_LIMIT)),
  newAssetNo: Type.Optional(NullableText(HANDLING_TEXT_LIMIT)),
  oldElecTotal: Type.Optional(Reading()),
  oldElecPeak: Type.Optional(Reading()),
  oldElecValley: Type.Optional(Reading()),
  optTime: Type.Optional(NullableText(32)),
  finishTime: Type.Optional(NullableText(32)),
  pic: Type.Optional(Type.Array(Text(500), { maxItems: 50 })),
})
export type DealRecord = Static<typeof DealRecord>

/** A grade: the task, the evaluation and the score. */
export const GradeRecord = Closed({
  id: Type.Optional(Id()),
  verifyGrade: Type.Optional(NullableText(REVIEW_TEXT_LIMIT)),
  serviceGrade: Type.Optional(Score()),
})
export type GradeRecord = Static<typeof GradeRecord>

export const ReviewReturn = Closed({
  id: Type.Optional(Id()),
  refundReason: Type.Optional(NullableText(REVIEW_TEXT_LIMIT)),
})
export type ReviewReturn = Static<typeof ReviewReturn>

/** The full record: every stored field under the client's names, `pic` the photo addresses, `picPreview` their previews'. */
export const TaskDetail = Type.Record(Type.String(), Type.Unknown())
