import type { FastifyServerOptions } from 'fastify'
import type { Settings } from '../settings.ts'

// Field names under which this API carries passwords (plain or encrypted),
// SMS codes, tokens and keys.
const SECRET_KEYS = [
  'password',
  'newPassword',
  'oldPassword',
  'newPass',
  'oldPass',
  'pass',
  'code',
  'smsCode',
  'token',
  'loginScanCode',
  'authorization',
  'privateKeyPem',
  'rsa',
]

/** Values of these query parameters never reach the log. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return url
  const params = new URLSearchParams(url.slice(q + 1))
  for (const key of [...params.keys()]) {
    if (SECRET_KEYS.some((s) => s.toLowerCase() === key.toLowerCase())) params.set(key, '[redacted]')
  }
  return `${url.slice(0, q)}?${params.toString()}`
}

export function loggerOptions(settings: Settings): FastifyServerOptions['logger'] {
  const paths = [
    'req.headers.authorization',
    'req.headers.cookie',
    'headers.authorization',
    'headers.cookie',
    ...SECRET_KEYS.flatMap((k) => [k, `*.${k}`, `body.${k}`, `req.body.${k}`]),
  ]
  return {
    level: settings.logLevel,
    redact: { paths, censor: '[redacted]' },
    serializers: {
      req(req: { method: string; url: string; ip?: string; socket?: { remoteAddress?: string } }) {
        return { method: req.method, url: redactUrl(req.url), remoteAddress: req.ip ?? req.socket?.remoteAddress }
      },
    },
    ...(settings.logStream ? { stream: settings.logStream } : {}),
  }
}
