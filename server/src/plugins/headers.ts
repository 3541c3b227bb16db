import type { IncomingMessage, ServerResponse } from 'node:http'
import helmet, { type HelmetOptions } from 'helmet'
import fp from 'fastify-plugin'

/**
 * Security headers on every answer (and the Permissions-Policy below). The policy allows only what the client
 * loads: its own scripts (and its own wasm, which the code scanner compiles),
 * the inline styles Vant sets on elements, images from here and the data:
 * and blob: URLs of photos, requests to this server only, no framing. Pages
 * with other needs (the QR console, the API reference, the development
 * pages) set their own policy on their answers. HSTS is sent only when the
 * server is told that it is reached over TLS (`BEHIND_TLS`): over plain HTTP
 * it would be ignored at best and lock a name to HTTPS at worst.
 */
export function securityOptions(behindTls: boolean): HelmetOptions {
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        mediaSrc: ["'self'", 'blob:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'"],
        workerSrc: ["'self'", 'blob:'],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    strictTransportSecurity: behindTls ? { maxAge: 31_536_000, includeSubDomains: true } : false,
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'deny' },
    // The client embeds nothing from other origins; the update packages are downloads.
    crossOriginEmbedderPolicy: false,
  }
}

/**
 * The device features pages of this server may use: the camera (the code
 * scanner) and the position (distances, the handler's position), for this
 * origin only, with playback of the camera's picture; every other powerful
 * feature is off, for frames too. Named are the features Chromium knows, so
 * the browser reports no unknown one.
 */
export const PERMISSIONS_POLICY = [
  'camera=(self)',
  'geolocation=(self)',
  // the scanner plays the camera's stream in a muted <video>
  'autoplay=(self)',
  ...['accelerometer', 'browsing-topics', 'clipboard-read', 'clipboard-write', 'display-capture', 'encrypted-media', 'fullscreen', 'gyroscope', 'hid', 'idle-detection', 'local-fonts', 'magnetometer', 'microphone', 'midi', 'payment', 'picture-in-picture', 'publickey-credentials-get', 'screen-wake-lock', 'serial', 'usb', 'xr-spatial-tracking'].map((f) => `${f}=()`),
].join(', ')

/**
 * The headers helmet sets for these options. None of them depends on the
 * request, so they are worked out once at start rather than per request.
 */
export function securityHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {}
  const collect = {
    setHeader(name: string, value: unknown) {
      headers[name.toLowerCase()] = String(value)
    },
    removeHeader() {},
  }
  let failure: unknown
  helmet(options)({} as IncomingMessage, collect as unknown as ServerResponse, (err?: unknown) => {
    failure = err
  })
  if (failure) throw failure
  return headers
}

export const headersPlugin = fp(
  async (app) => {
    const headers = { ...securityHeaders(securityOptions(app.settings.behindTls)), 'permissions-policy': PERMISSIONS_POLICY }
    app.addHook('onRequest', (_request, reply, done) => {
      reply.headers(headers)
      done()
    })
  },
  { name: 'korvane-headers' },
)
