/*
 * Request bodies for the account routes, each schema paired with a static type of the same name
 * derived from it, so a changed field changes both together.
 */
import { Type, type Static } from 'typebox'
import { Closed, Text } from '../../lib/fields.ts'

/**
 * Holds encoded ciphertext, so a new password's own length can only be judged after decryption, by
 * newPasswordProblem.
 */
const Cipher = Text(2048)
const Code = Text(32)
const Phone = Text(100)

export const UpdateAvatarBody = Closed({ avatar: Text(500) })
export type UpdateAvatarBody = Static<typeof UpdateAvatarBody>

/** Both passwords as Base64 RSA (PKCS#1 v1.5) ciphertexts. */
export const ModifyPasswordBody = Closed({ newPass: Cipher, oldPass: Cipher })
export type ModifyPasswordBody = Static<typeof ModifyPasswordBody>

export const CodeCheckBody = Closed({ code: Code, phone: Phone })
export type CodeCheckBody = Static<typeof CodeCheckBody>

export const ModifyPasswordForgetBody = Closed({ code: Code, pass: Cipher, phone: Phone })
export type ModifyPasswordForgetBody = Static<typeof ModifyPasswordForgetBody>

export const ModifyPhoneBody = Closed({ code: Code, phone: Phone })
export type ModifyPhoneBody = Static<typeof ModifyPhoneBody>
