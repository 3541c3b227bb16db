import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { readOutbox } from '../../lib/sms.ts'
import { apiNotFound } from '../../plugins/envelope.ts'
import { Text } from '../../lib/fields.ts'

// Development pages outside /api; app.ts leaves them out unless `settings.devPages`.

const escape = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

const TYPE_LABEL: Record<string, string> = { login: '登录', modifyPhone: '修改手机号', modifyPassword: '修改/找回密码' }

// These pages hand out live sign-in codes: only the machine the server runs
// on may read them, even when HOST opens the server to a network.
const isLoopback = (ip: string) => /^(127\.|::1$|::ffff:127\.)/.test(ip)

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { dataDir } = app.settings

  app.addHook('onRequest', async (req, reply) => {
    if (!isLoopback(req.socket.remoteAddress ?? '')) return apiNotFound(reply)
  })

  app.get('/dev/sms', { schema: { hide: true, querystring: Type.Object({ phone: Type.Optional(Text(32)) }) } }, async (req, reply) => {
    const lines = (await readOutbox(dataDir, 100)).filter((l) => !req.query.phone || l.phone === req.query.phone)
    const rows = lines
      .map((l) => `<tr><td>${escape(l.time)}</td><td>${escape(l.phone)}</td><td>${escape(TYPE_LABEL[l.type] ?? l.type)}</td><td class="code">${escape(l.code)}</td></tr>`)
      .join('')
    const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<meta http-equiv="refresh" content="5"><title>短信验证码（开发）</title>
<style>body{font-family:sans-serif;margin:16px}table{border-collapse:collapse}td,th{border:1px solid #ccc;padding:4px 8px}.code{font-weight:bold;font-size:1.2em}</style></head>
<body><h1>短信验证码（仅开发环境）</h1><p>最新的在最上面，每 5 秒刷新。</p>
<table><thead><tr><th>时间</th><th>手机号</th><th>用途</th><th>验证码</th></tr></thead><tbody>${rows || '<tr><td colspan="4">暂无</td></tr>'}</tbody></table></body></html>`
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(html)
  })

  // For scripts and browser tests: the newest code sent to a phone.
  app.get('/dev/sms/latest', { schema: { hide: true, querystring: Type.Object({ phone: Text(32) }) } }, async (req, reply) => {
    const line = (await readOutbox(dataDir, 1000)).find((l) => l.phone === req.query.phone)
    return reply.header('cache-control', 'no-store').send(line ?? null)
  })
}
export default routes
