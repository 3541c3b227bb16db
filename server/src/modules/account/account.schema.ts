/*
 * Request bodies of the account routes, each a runtime schema paired with a static type of the
 * same name, so validation and handler types cannot drift apart.
 */
import { Type, type Static } from 'typebox'
import { Closed } from '../../lib/fields.ts'

/**
 * Bounds the ciphertext, not the password, whose length `newPasswordProblem` judges after
 * decryption.
 */
const Cipher = Type.String({ maxLength: 2048 })
/**
 * Wider than six digits because `checkSmsCode` trims the text before testing it.
 */
const Code = Type.String({ maxLength: 32 })
const Phone = Type.String({ maxLength: 100 })

export const UpdateAvatarBody = Closed({ avatar: Type.String({ maxLength: 500 }) })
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
