import helmet from '@fastify/helmet'
import fp from 'fastify-plugin'

/**
 * Security headers on every answer. The policy allows only what the client
 * loads: its own scripts (and its own wasm, which the code scanner compiles),
 * the inline styles Vant sets on elements, images from here and the data:
 * and blob: URLs of photos, requests to this server only, no framing. Pages
 * with other needs (the QR console, the API reference, the development
 * pages) set their own policy on their answers. HSTS is sent only when the
 * server is told that it is reached over TLS (`BEHIND_TLS`): over plain HTTP
 * it would be ignored at best and lock a name to HTTPS at worst.
 */
export const headersPlugin = fp(
  async (app) => {
    await app.register(helmet, {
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
      strictTransportSecurity: app.settings.behindTls ? { maxAge: 31_536_000, includeSubDomains: true } : false,
      referrerPolicy: { policy: 'no-referrer' },
      xFrameOptions: { action: 'deny' },
      // The client embeds nothing from other origins; the update packages are downloads.
      crossOriginEmbedderPolicy: false,
    })
  },
  { name: 'korvane-headers' },
)
