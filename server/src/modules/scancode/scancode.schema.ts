import { Type, type Static } from 'typebox'
import { Closed, Text } from '../../lib/fields.ts'

export const BindScanCode = Closed({ loginScanCode: Type.Optional(Text(256)) })
export type BindScanCode = Static<typeof BindScanCode>

export const ScanCodeIssued = Type.Object({
  code: Type.String(),
  /** The code as a QR image (PNG data URL). */
  image: Type.String(),
  expiresAt: Type.Integer(),
  /** The server's clock, so the page counts down without trusting the browser's. */
  now: Type.Integer(),
})

export const ScanCodeStatus = Type.Object({
  state: Type.Union([Type.Literal('pending'), Type.Literal('confirmed'), Type.Literal('expired')]),
  /** Who confirmed it, once confirmed. */
  username: Type.Optional(Type.String()),
  account: Type.Optional(Type.String()),
  expiresAt: Type.Integer(),
})

export const ScanCodeQuery = Closed({ code: Type.Optional(Text(256)) })
