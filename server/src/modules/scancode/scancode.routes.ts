/*
 * Signs a console in by QR code. The console page posts for a fresh code, a signed-in user posts
 * that same code back to bind it, and the page asks the status route who did so. The handlers
 * share no memory: the scan_code rows carry a code from pending to confirmed or expired, judged
 * each time by the clock in app.settings.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import QRCode from 'qrcode'
import { Type } from 'typebox'
import { currentUser } from '../../plugins/auth.ts'
import { bizError } from '../../plugins/errors.ts'
import { CONSOLE_LOGIN_HTML, CONSOLE_LOGIN_JS } from './console-page.ts'
import { bindScanCode, createScanCode, findScanCode, pendingCountFor } from './scancode.repo.ts'
import { BindScanCode, ScanCodeIssued, ScanCodeQuery, ScanCodeStatus } from './scancode.schema.ts'
import { bindRefusal, isWellFormedScanCode, newScanCode, scanCodeState } from './scancode.rules.ts'

// Mounted at the root: one API route under /api, the console page under /console.

/** Open codes one client address may hold at once. */
const MAX_PENDING_PER_CLIENT = 20

const Refusal = Type.Object({ msg: Type.String() })

/**
 * The page's script comes from its own route because script-src 'self' blocks inline script, and
 * img-src data: is what lets the QR image, sent as a data URL, show.
 */
const PAGE_HEADERS = {
  'content-security-policy': "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; img-src data:; connect-src 'self'; frame-ancestors 'none'",
  'cache-control': 'no-store',
  'x-frame-options': 'DENY',
}

const routes: FastifyPluginAsyncTypebox = async (app) => {
  // The phone confirms a console's code for the signed-in user of its token.
  app.post('/api/auth/bindScanCode', { schema: { summary: '手机扫码确认控制台登录', body: BindScanCode, response: { 200: Type.String() } } }, async (req) => {
    const user = currentUser(req)
    const code = req.body?.loginScanCode
    if (!isWellFormedScanCode(code)) throw bizError('二维码无效')
    // One reading of the clock serves both the bind and the refusal. A code with expires_at 120000
    // cannot be bound at exactly 120000, and the refusal then calls it expired, not invalid.
    const now = app.settings.now()
    if (await bindScanCode(app.db, code, user.id, now)) return '扫码登录成功'
    throw bizError(bindRefusal(await findScanCode(app.db, code), now))
  })

  app.get('/console/login', { schema: { hide: true } }, async (_req, reply) =>
    reply.headers(PAGE_HEADERS).type('text/html; charset=utf-8').send(CONSOLE_LOGIN_HTML),
  )
  app.get('/console/login.js', { schema: { hide: true } }, async (_req, reply) =>
    reply.headers(PAGE_HEADERS).type('text/javascript; charset=utf-8').send(CONSOLE_LOGIN_JS),
  )

  app.post('/console/login/code', { schema: { summary: '控制台生成登录二维码', response: { 200: ScanCodeIssued, 429: Refusal } }, config: { public: true } }, async (req, reply) => {
    const now = app.settings.now()
    // The check runs before the insert: with 19 open codes a request gets the 20th, with 20 it
    // gets 429. Bound and expired codes do not count, so room returns within two minutes.
    if ((await pendingCountFor(app.db, req.ip, now)) >= MAX_PENDING_PER_CLIENT) {
      return reply.code(429).send({ msg: '请求过于频繁，请稍后再试' })
    }
    const code = newScanCode()
    const expiresAt = await createScanCode(app.db, code, now, req.ip)
    // The table keeps just the hash, so the code cannot be drawn again from a stored row.
    const image = await QRCode.toDataURL(code, { errorCorrectionLevel: 'M', margin: 2, width: 480 })
    reply.header('cache-control', 'no-store')
    return { code, image, expiresAt, now }
  })

  // Who confirmed a code. Only the holder of the code can ask, and the answer names a person, never a token.
  app.post(
    '/console/login/status',
    { schema: { summary: '控制台查询二维码状态', body: ScanCodeQuery, response: { 200: ScanCodeStatus, 404: Refusal } }, config: { public: true } },
    async (req, reply) => {
      const code = req.body?.code
      const row = isWellFormedScanCode(code) ? await findScanCode(app.db, code) : undefined
      reply.header('cache-control', 'no-store')
      if (!row) return reply.code(404).send({ msg: '二维码无效' })
      // A binding outranks expiry here, so a code confirmed in time still reads as confirmed after
      // its lifetime ends.
      const state = scanCodeState(row, app.settings.now())
      return state === 'confirmed'
        ? { state, expiresAt: row.expires_at, username: row.name ?? '', account: row.account ?? '' }
        : { state, expiresAt: row.expires_at }
    },
  )
}

export default routes
