import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { bizError } from '../../plugins/errors.ts'
import { currentUser } from '../../plugins/auth.ts'
import { passwordDecryptor } from '../../lib/rsa.ts'
import { hashPassword, verifyPassword } from '../../lib/password.ts'
import { findPersonById } from '../people/people.repo.ts'
import { AUTH_MSG, MOBILE, normaliseTarget } from '../auth/auth.rules.ts'
import type { FastifyRequest } from 'fastify'
import { attemptFailed, checkSmsCode, clearAttempts, releaseAttempt, reserveAttempt, throttleRule } from '../auth/auth.repo.ts'
import { ownUploads, markUploads } from '../upload/upload.repo.ts'
import { originsFor } from '../upload/upload.files.ts'
import { fileAddress, UPLOAD_MSG } from '../upload/upload.rules.ts'
import { CodeCheckBody, ModifyPasswordBody, ModifyPasswordForgetBody, ModifyPhoneBody, UpdateAvatarBody } from './account.schema.ts'
import { ACCOUNT_MSG, newPasswordProblem } from './account.rules.ts'
import { cancelAccount, phoneOwner, setAvatar, setPassword, setPhone } from './account.repo.ts'

const Message = { 200: Type.String() }

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { settings, db, metrics } = app
  const decryptor = passwordDecryptor(settings.rsa.privateKeyPem)
  const ipRule = throttleRule(settings, 'ip')

  // Wrong codes count against the client like wrong login codes; each code
  // also holds its own count of tries (checkSmsCode).
  async function reserveForCode(req: FastifyRequest): Promise<void> {
    if (!(await reserveAttempt(db, 'ip', req.ip, ipRule, settings.now()))) {
      metrics.signinRefused('ip')
      throw bizError(AUTH_MSG.locked(ipRule.lockMs))
    }
  }
  async function codeRefused(req: FastifyRequest): Promise<never> {
    if (await attemptFailed(db, 'ip', req.ip, ipRule, settings.now())) metrics.lockedOut('ip')
    throw bizError(AUTH_MSG.codeFailed)
  }

  app.post('/app/user/updateAvatar', { schema: { summary: '修改头像', body: UpdateAvatarBody, response: Message } }, async (req) => {
    const user = currentUser(req)
    const names = await ownUploads(db, user.id, [req.body.avatar], originsFor(req))
    if (!names) throw bizError(UPLOAD_MSG.foreign)
    // the picture's own address, not the text that named it
    await setAvatar(db, user.id, fileAddress('', names[0]!), settings.now())
    await markUploads(db, names, 'avatar')
    return ACCOUNT_MSG.avatarSaved
  })

  // Changes the caller's password, given the old one. A new password equal
  // to the configured cancellation password cancels the account instead.
  app.post('/app/user/modifyPassword', { schema: { summary: '修改密码（新密码为注销密码时注销账号）', body: ModifyPasswordBody, response: Message } }, async (req) => {
    const user = currentUser(req)
    const now = settings.now()
    // A wrong old password counts like a failed login of the same person, so
    // a stolen token is no way around the login lockout.
    const personKey = `person:${user.id}`
    const personRule = throttleRule(settings, 'account')
    const ipRule = throttleRule(settings, 'ip')
    if (!(await reserveAttempt(db, 'ip', req.ip, ipRule, now))) {
      metrics.signinRefused('ip')
      throw bizError(AUTH_MSG.locked(ipRule.lockMs))
    }
    if (!(await reserveAttempt(db, 'account', personKey, personRule, now))) {
      await releaseAttempt(db, 'ip', req.ip)
      metrics.signinRefused('account')
      throw bizError(AUTH_MSG.locked(personRule.lockMs))
    }
    const person = await findPersonById(db, user.id)
    const oldPass = decryptor.decrypt(req.body.oldPass)
    const valid = oldPass !== null && !!person?.password_hash && (await verifyPassword(oldPass, person.password_hash))
    if (!valid) {
      const failedAt = settings.now()
      if (await attemptFailed(db, 'account', personKey, personRule, failedAt)) metrics.lockedOut('account')
      if (await attemptFailed(db, 'ip', req.ip, ipRule, failedAt)) metrics.lockedOut('ip')
      throw bizError(ACCOUNT_MSG.oldPasswordWrong)
    }
    await clearAttempts(db, 'account', personKey)
    await releaseAttempt(db, 'ip', req.ip)

    const newPass = decryptor.decrypt(req.body.newPass)
    // With cancellation off, six digits are what a client's cancellation
    // sends (no password is that short anyway): say so plainly.
    if (settings.cancelAccountPassword === '' && newPass !== null && /^\d{6}$/.test(newPass)) throw bizError(ACCOUNT_MSG.cancelOff)
    if (settings.cancelAccountPassword !== '' && newPass === settings.cancelAccountPassword) {
      await cancelAccount(db, user.id, now)
      req.log.info({ personId: user.id }, 'account cancelled')
      return ACCOUNT_MSG.cancelled
    }
    const problem = newPasswordProblem(newPass)
    if (problem) throw bizError(problem)
    await setPassword(db, user.id, await hashPassword(newPass!, settings.scryptN), now, user.sessionId)
    return ACCOUNT_MSG.passwordChanged
  })

  // Step 1 of a forgotten password: the code is checked but stays valid for
  // step 2. Wrong codes spend the code's tries and count against the client.
  app.post('/app/phone/codeCheck', { schema: { summary: '找回密码：校验短信验证码', body: CodeCheckBody, response: Message }, config: { public: true } }, async (req) => {
    await reserveForCode(req)
    const target = normaliseTarget(req.body.phone)
    const row = target ? await checkSmsCode(db, settings, { target, purpose: 'modifyPassword', code: req.body.code, consume: false }) : null
    if (!row?.person_id) return codeRefused(req)
    await releaseAttempt(db, 'ip', req.ip)
    return ACCOUNT_MSG.codeOk
  })

  // Step 2: the same code, used up now, sets the password; every session of
  // the account ends.
  app.post('/app/user/modifyPasswordForget', { schema: { summary: '找回密码：重设密码', body: ModifyPasswordForgetBody, response: Message }, config: { public: true } }, async (req) => {
    const now = settings.now()
    // The password is judged before the code is spent, so a short one can be
    // corrected without a new code.
    const pass = decryptor.decrypt(req.body.pass)
    const problem = newPasswordProblem(pass)
    if (problem) throw bizError(problem)
    await reserveForCode(req)
    const target = normaliseTarget(req.body.phone)
    const row = target ? await checkSmsCode(db, settings, { target, purpose: 'modifyPassword', code: req.body.code }) : null
    const person = row?.person_id ? await findPersonById(db, row.person_id) : undefined
    if (!person || person.enabled !== 1) return codeRefused(req)
    await releaseAttempt(db, 'ip', req.ip)
    await setPassword(db, person.id, await hashPassword(pass!, settings.scryptN), now)
    // a fresh password starts with a clean count
    await clearAttempts(db, 'account', `person:${person.id}`)
    return ACCOUNT_MSG.passwordReset
  })

  // A new phone number for the caller, proven by a code sent to it.
  app.post('/app/user/modifyPhone', { schema: { summary: '修改手机号码', body: ModifyPhoneBody, response: Message } }, async (req) => {
    const user = currentUser(req)
    const phone = req.body.phone.trim()
    if (!MOBILE.test(phone)) throw bizError(ACCOUNT_MSG.phoneInvalid)
    if (phone === user.phone) throw bizError(ACCOUNT_MSG.phoneSame)
    const code = { target: phone, purpose: 'modifyPhone' as const, code: req.body.code }
    // The code must have been sent to this number at this caller's request;
    // it is used up only once the change goes ahead, so someone else's try
    // cannot spend it.
    const row = await checkSmsCode(db, settings, { ...code, consume: false })
    if (!row || row.person_id !== user.id || row.phone !== phone) throw bizError(AUTH_MSG.codeFailed)
    const owner = await phoneOwner(db, phone)
    if (owner !== undefined && owner !== user.id) throw bizError(ACCOUNT_MSG.phoneTaken)
    if (!(await checkSmsCode(db, settings, code))) throw bizError(AUTH_MSG.codeFailed)
    await setPhone(db, user.id, phone, settings.now())
    return ACCOUNT_MSG.phoneChanged
  })
}

export default routes
