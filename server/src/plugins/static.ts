import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply } from 'fastify'
import fp from 'fastify-plugin'
import { existsSync, mkdirSync } from 'node:fs'
import { extname, join, relative, resolve, sep } from 'node:path'
import { apiNotFound, isApiUrl } from './envelope.ts'

export const upgradeDir = (dataDir: string) => join(dataDir, 'upgrade')

/** Files whose name carries a hash of their content: a new build gives them new names, so they never change. */
export const HASHED_ASSETS_DIR = 'assets'
export const CACHE_FOREVER = 'public, max-age=31536000, immutable'
/** Everything else (index.html, the service worker, the key fingerprint) is checked with the server on every use. */
export const CACHE_REVALIDATE = 'no-cache'

function clientCacheHeaders(clientDist: string) {
  const root = resolve(clientDist)
  return (reply: FastifyReply, path: string) => {
    const inDist = relative(root, resolve(path))
    const hashed = inDist.startsWith(HASHED_ASSETS_DIR + sep)
    reply.header('cache-control', hashed ? CACHE_FOREVER : CACHE_REVALIDATE)
  }
}

/**
 * The built client at "/" (the build's brotli or gzip file when the browser
 * takes one; hashed assets cached for a year, the rest revalidated), update
 * packages at "/upgrade/", and the
 * single-page fallback: only a GET (or HEAD) outside /api and /dev whose
 * last path segment has no extension gets index.html; anything else unknown
 * is the envelope's 404, like an unknown API path.
 */
export async function installStatic(app: FastifyInstance) {
  const { clientDist, dataDir } = app.settings
  const hasClient = existsSync(join(clientDist, 'index.html'))
  if (hasClient) {
    await app.register(fastifyStatic, {
      root: clientDist,
      prefix: '/',
      index: ['index.html'],
      preCompressed: true,
      cacheControl: false,
      setHeaders: clientCacheHeaders(clientDist),
    })
  }
  const upgrades = upgradeDir(dataDir)
  mkdirSync(upgrades, { recursive: true })
  await app.register(fastifyStatic, { root: upgrades, prefix: '/upgrade/', decorateReply: !hasClient, index: false })

  app.setNotFoundHandler((request, reply) => {
    app.timeUnmatched(request, reply)
    const path = request.url.split('?')[0]
    // the development pages' place: where they are not served (production) it is not the client's either
    if (isApiUrl(path) || path === '/dev' || path.startsWith('/dev/')) return apiNotFound(reply)
    const lastSegment = path.slice(path.lastIndexOf('/') + 1)
    if (hasClient && (request.method === 'GET' || request.method === 'HEAD') && !extname(lastSegment)) {
      return reply.sendFile('index.html', clientDist)
    }
    return apiNotFound(reply)
  })
}

export const staticPlugin = fp(installStatic, { name: 'korvane-static', dependencies: ['korvane-envelope', 'korvane-metrics'] })
