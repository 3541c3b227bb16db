import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { existsSync, mkdirSync } from 'node:fs'
import { extname, join } from 'node:path'
import { apiNotFound, isApiUrl } from './envelope.ts'

export const upgradeDir = (dataDir: string) => join(dataDir, 'upgrade')

/**
 * The built client at "/", update packages at "/upgrade/", and the
 * single-page fallback: only a GET (or HEAD) outside /api whose last path
 * segment has no extension gets index.html; anything else unknown is the
 * envelope's 404, like an unknown API path.
 */
export async function installStatic(app: FastifyInstance) {
  const { clientDist, dataDir } = app.settings
  const hasClient = existsSync(join(clientDist, 'index.html'))
  if (hasClient) {
    await app.register(fastifyStatic, { root: clientDist, prefix: '/', index: ['index.html'] })
  }
  const upgrades = upgradeDir(dataDir)
  mkdirSync(upgrades, { recursive: true })
  await app.register(fastifyStatic, { root: upgrades, prefix: '/upgrade/', decorateReply: !hasClient, index: false })

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0]
    if (isApiUrl(path)) return apiNotFound(reply)
    const lastSegment = path.slice(path.lastIndexOf('/') + 1)
    if (hasClient && (request.method === 'GET' || request.method === 'HEAD') && !extname(lastSegment)) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html', clientDist)
    }
    return apiNotFound(reply)
  })
}

export const staticPlugin = fp(installStatic, { name: 'korvane-static', dependencies: ['korvane-envelope'] })
