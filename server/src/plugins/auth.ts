import type Database from 'better-sqlite3'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import type { PermissionCode } from '../../../shared-config/roles.ts'
import type { Settings } from '../settings.ts'
import type { Db } from '../db/schema.ts'
import type { DialectName } from '../db/dialect.ts'
import { forbidden, unauthorized } from './errors.ts'
import { isApiUrl } from './envelope.ts'
import { userForSession, userForToken, type CurrentUser } from '../modules/auth/session.repo.ts'
import { takeTicket } from '../modules/events/events.repo.ts'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    /**
     * Where the lists and reports read: reader threads on SQLite, a pool of
     * time-limited connections on PostgreSQL (see db/readers.ts). Writes,
     * sign-in, sessions and token checks use `db`.
     */
    reader: Db
    /** The SQLite driver handle; null on PostgreSQL. */
    sqlite: Database.Database | null
    dialect: DialectName
    settings: Settings
  }
  interface FastifyRequest {
    /** The signed-in user; set for every authenticated /api route. */
    user: CurrentUser | null
  }
  interface FastifyContextConfig {
    /** The route needs no token (sign-in, SMS code, password reset, agreements). */
    public?: boolean
    /** The caller must hold at least one of these roles. */
    roles?: readonly PermissionCode[]
    /** Under /api but answers without the envelope (file downloads, the event stream). */
    raw?: boolean
    /**
     * Besides the token in `Authorization`, the route takes a stream ticket
     * in its query (`ticket`): a browser's EventSource cannot send headers,
     * and a ticket in an address serves once, for a minute, where a token
     * would serve for days.
     */
    ticket?: boolean
  }
}

/** The token as the client sends it: bare in Authorization; a "Bearer " prefix is tolerated. */
export function tokenOf(request: FastifyRequest): string {
  const h = request.headers.authorization
  if (typeof h !== 'string') return ''
  return h.replace(/^Bearer\s+/i, '').trim()
}

function ticketOf(request: FastifyRequest): string {
  const ticket = (request.query as { ticket?: unknown } | undefined)?.ticket
  return typeof ticket === 'string' ? ticket : ''
}

/** The user of a stream ticket, which it uses up. */
async function userForTicket(db: Db, ticket: string, now: number): Promise<CurrentUser | null> {
  const sessionId = await takeTicket(db, ticket, now)
  return sessionId === null ? null : userForSession(db, sessionId, now)
}

/** The signed-in user of a protected route. */
export function currentUser(request: FastifyRequest): CurrentUser {
  if (!request.user) throw unauthorized()
  return request.user
}

export function hasRole(user: CurrentUser | null, ...roles: PermissionCode[]): boolean {
  return !!user && user.roles.some((r) => roles.includes(r))
}

export function installAuth(app: FastifyInstance) {
  app.decorateRequest('user', null)

  app.addHook('onRequest', async (request) => {
    // only /api routes; an unknown /api path (caught by the static wildcard or
    // no route at all) falls through to the 404 envelope
    if (!isApiUrl(request.routeOptions.url ?? '')) return
    const config = request.routeOptions.config
    const token = tokenOf(request)
    if (config.public) {
      // public routes still learn who calls when a valid token comes along
      if (token) request.user = await userForToken(app.db, token, app.settings.now())
      return
    }
    const now = app.settings.now()
    const user = token ? await userForToken(app.db, token, now) : config.ticket ? await userForTicket(app.db, ticketOf(request), now) : null
    if (!user) throw unauthorized()
    request.user = user
  })

  // Rights declared on the route: `config: { roles: [...] }`.
  app.addHook('preHandler', async (request) => {
    const roles = request.routeOptions.config.roles
    if (!roles || roles.length === 0) return
    if (!hasRole(request.user, ...roles)) throw forbidden()
  })
}

export const authPlugin = fp(async (app) => installAuth(app), { name: 'korvane-auth', dependencies: ['korvane-envelope'] })
