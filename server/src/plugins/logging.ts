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
  'ticket',
  'authorization',
  'privateKeyPem',
  'rsa',
]

/**
 * Values that look like a secret, whatever they are called: a one-time code
 * (six digits), a token or scan code (long base64url), a ciphertext (long
 * base64), a hash or key in hex, a three-part signed token. Page numbers,
 * ids, order numbers and search words are shorter or of other letters.
 */
const SECRET_SHAPES = [
  /^\d{6}$/,
  /^[A-Za-z0-9_-]{20,}$/,
  /^[A-Za-z0-9+/]{20,}={0,2}$/,
  /^[0-9a-f]{24,}$/i,
  /^[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}$/,
]

export const looksSecret = (value: string): boolean => SECRET_SHAPES.some((re) => re.test(value.trim()))

/** Query values that are secret by name, or look like one by shape, never reach the log. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return url
  const params = new URLSearchParams(url.slice(q + 1))
  for (const [key, value] of [...params.entries()]) {
    if (SECRET_KEYS.some((s) => s.toLowerCase() === key.toLowerCase()) || looksSecret(value)) params.set(key, '[redacted]')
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
