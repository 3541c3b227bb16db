import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { bizError } from '../../plugins/errors.ts'
import { currentUser } from '../../plugins/auth.ts'
import { passwordDecryptor } from '../../lib/rsa.ts'
import { burnVerification, verifyPassword } from '../../lib/password.ts'
import { outboxSender } from '../../lib/sms.ts'
import { formatDateTime } from '../../lib/time.ts'
import { findPersonByLogin, userInfoOf } from '../people/people.repo.ts'
import { originOf } from '../upload/upload.files.ts'
import { presentAddress } from '../upload/upload.rules.ts'
import { issueSession, revokeSession } from './session.repo.ts'
import { dataKeyOf } from './dataKey.repo.ts'
import { CodeLoginBody, LoginBody, LoginResponse, SmsCodeBody } from './auth.schema.ts'
import { AUTH_MSG, deliveryVerdict, MOBILE, normaliseTarget, sendVerdict, type SendVerdict } from './auth.rules.ts'
import {
  attemptFailed,
  checkSmsCode,
  clearAttempts,
  createSmsCode,
  recentDeliveries,
  recentSends,
  releaseAttempt,
  reserveAttempt,
  throttleRule,
} from './auth.repo.ts'
import { lockWithinTransaction } from '../../db/dialect.ts'

/** A send the limits do not allow is refused, nothing stored and nothing sent. */
function refuseUnless(verdict: SendVerdict): void {
  if (verdict === 'tooSoon') throw bizError(AUTH_MSG.sendTooSoon)
  if (verdict === 'cap') throw bizError(AUTH_MSG.sendCap)
}

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { settings, db, metrics } = app
  const decryptor = passwordDecryptor(settings.rsa.privateKeyPem)
  const sender = settings.smsSender ?? outboxSender(settings.dataDir)
  const ttlMs = settings.tokenTtlHours * 3_600_000

  async function loginResponse(personId: number, clientIp: string) {
    const userInfo = await userInfoOf(db, personId)
    if (!userInfo) throw bizError(AUTH_MSG.loginFailed)
    userInfo.avatar = presentAddress(userInfo.avatar, originOf(settings))
    const now = settings.now()
    const session = await issueSession(db, personId, { now, ttlMs, clientIp })
    const dataKey = await dataKeyOf(db, personId, now)
    return { token: session.token, expires_time: formatDateTime(session.expiresAt), userInfo, dataKey }
  }

  app.post(
    '/login',
    { schema: { summary: '账号密码登录', body: LoginBody, response: { 200: LoginResponse } }, config: { public: true } },
    async (req) => {
      const target = normaliseTarget(req.body.phone)
      const now = settings.now()
      const person = target ? await findPersonByLogin(db, req.body.phone) : undefined
      // One count per person, whichever of its login texts was typed; a text
      // that names nobody is counted by itself and answered the same way.
      const personKey = person ? `person:${person.id}` : `text:${target}`
      const ipRule = throttleRule(settings, 'ip')
      const personRule = throttleRule(settings, 'account')
      if (!(await reserveAttempt(db, 'ip', req.ip, ipRule, now))) {
        metrics.signinRefused('ip')
        throw bizError(AUTH_MSG.locked(ipRule.lockMs))
      }
      if (!(await reserveAttempt(db, 'account', personKey, personRule, now))) {
        await releaseAttempt(db, 'ip', req.ip)
        metrics.signinRefused('account')
        throw bizError(AUTH_MSG.locked(personRule.lockMs))
      }

      const password = decryptor.decrypt(req.body.password)
      let valid = false
      if (password !== null && person?.password_hash) valid = await verifyPassword(password, person.password_hash)
      else await burnVerification(password ?? '', settings.scryptN)

      if (!valid || !person) {
        const failedAt = settings.now()
        if (await attemptFailed(db, 'account', personKey, personRule, failedAt)) metrics.lockedOut('account')
        if (await attemptFailed(db, 'ip', req.ip, ipRule, failedAt)) metrics.lockedOut('ip')
        metrics.signinFailed('password')
        req.log.info({ account: target }, 'login failed')
        throw bizError(AUTH_MSG.loginFailed)
      }
      await clearAttempts(db, 'account', personKey)
      await releaseAttempt(db, 'ip', req.ip)
      return loginResponse(person.id, req.ip)
    },
  )

  app.post('/auth/phone/code', { schema: { summary: '发送短信验证码', body: SmsCodeBody, response: { 200: Type.String() } }, config: { public: true } }, async (req) => {
    const { type: purpose } = req.body
    const target = normaliseTarget(req.body.phone)
    if (!target) throw bizError('请填写电话号')
    const now = settings.now()
    // The limits are checked and the code stored in one transaction, holding
    // the account text, the client address and the phone in that order, so
    // that sends arriving at once, on any instance, see each other.
    const { code, phone } = await db.transaction().execute(async (trx) => {
      await lockWithinTransaction(trx, `sms-target:${target}`)
      await lockWithinTransaction(trx, `sms-ip:${req.ip}`)
      refuseUnless(sendVerdict(settings.sms, now, await recentSends(trx, target, purpose, req.ip, now)))

      // Who gets it. A text that names nobody (or a person without a phone) gets
      // the answer of one that does, so it tells nobody whether an account exists.
      let phone: string | null = null
      let personId: number | null = null
      if (purpose === 'modifyPhone') {
        // a new number for the signed-in user, and only one nobody else uses
        if (req.user && MOBILE.test(target)) {
          const taken = await trx.selectFrom('person').select('id').where('phone', '=', target).executeTakeFirst()
          if (!taken) {
            phone = target
            personId = req.user.id
          }
        }
      } else {
        const person = await findPersonByLogin(trx, req.body.phone)
        if (person?.phone) {
          phone = person.phone
          personId = person.id
        }
      }
      // One person is reachable under several texts; the phone's own spacing and
      // cap hold across them. A phone whose sending is paused is told so: an
      // owner locked out through another text must not wait for a code that
      // never comes. The words are those of the text's own limits, so they
      // tell neither which limit it was nor that an account stands behind it.
      if (phone) {
        await lockWithinTransaction(trx, `sms-phone:${phone}`)
        refuseUnless(deliveryVerdict(settings.sms, now, await recentDeliveries(trx, phone, purpose, now)))
      }
      const code = await createSmsCode(trx, settings, { target, purpose, phone, personId, clientIp: req.ip })
      return { code, phone }
    })
    if (phone) {
      try {
        await sender.send({ phone, type: purpose, code }, now)
      } catch (err) {
        req.log.error({ err: { message: (err as Error).message } }, 'sms delivery failed')
        throw bizError(AUTH_MSG.sendFailed)
      }
    }
    return AUTH_MSG.codeSent
  })

  app.post(
    '/auth/codeLogin',
    { schema: { summary: '短信验证码登录', body: CodeLoginBody, response: { 200: LoginResponse } }, config: { public: true } },
    async (req) => {
      const ipRule = throttleRule(settings, 'ip')
      if (!(await reserveAttempt(db, 'ip', req.ip, ipRule, settings.now()))) {
        metrics.signinRefused('ip')
        throw bizError(AUTH_MSG.locked(ipRule.lockMs))
      }
      const target = normaliseTarget(req.body.phone)
      // Each code holds its own count of tries (checkSmsCode), so a person's codes need no second lock.
      const row = target ? await checkSmsCode(db, settings, { target, purpose: 'login', code: req.body.code }) : null
      if (!row?.person_id) {
        if (await attemptFailed(db, 'ip', req.ip, ipRule, settings.now())) metrics.lockedOut('ip')
        metrics.signinFailed('sms')
        throw bizError(AUTH_MSG.codeFailed)
      }
      await releaseAttempt(db, 'ip', req.ip)
      const person = await db.selectFrom('person').select(['id', 'enabled']).where('id', '=', row.person_id).executeTakeFirst()
      if (!person || person.enabled !== 1) throw bizError(AUTH_MSG.codeFailed)
      return loginResponse(person.id, req.ip)
    },
  )

  app.post('/auth/logout', { schema: { summary: '退出登录', response: { 200: Type.String() } } }, async (req) => {
    await revokeSession(db, currentUser(req).sessionId, settings.now())
    return AUTH_MSG.loggedOut
  })
}

export default routes
