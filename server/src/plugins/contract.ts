import type { FastifyInstance, RouteOptions } from 'fastify'
import fp from 'fastify-plugin'
import { ROLE_NAMES } from '../db/reference.ts'
import { refusesControl } from '../lib/fields.ts'
import type { PermissionCode } from '../../../shared-config/roles.ts'

/*
 * Rules every route is held to when it is added, so a new route is born with
 * a tight contract: a Chinese summary, and input schemas that leave no room
 * for anything the handler did not expect. A route that breaks them stops
 * the server at start (and so every test) with the reasons. The rights a
 * route declares become part of its description in the API document.
 */

const CHINESE = /[\u4e00-\u9fff]/

type Schema = Record<string, unknown>

/**
 * The places where `schema` admits more than a bounded shape: an open
 * object, unbounded text, numbers or arrays, text that may hold control
 * characters, or any value.
 */
export function looseSpots(schema: unknown, at: string): string[] {
  if (!schema || typeof schema !== 'object') return [`${at}: no schema`]
  const s = schema as Schema
  const branches = (s.anyOf ?? s.oneOf ?? s.allOf) as unknown[] | undefined
  if (branches) return branches.flatMap((b, i) => looseSpots(b, `${at}|${i}`))
  if (s.const !== undefined || Array.isArray(s.enum)) return []
  const types = (Array.isArray(s.type) ? s.type : s.type ? [s.type] : []) as string[]
  if (types.length === 0) return [`${at}: any value`]
  const out: string[] = []
  if (types.includes('object')) {
    if (s.additionalProperties !== false) out.push(`${at}: an object open to other fields`)
    for (const [name, sub] of Object.entries((s.properties ?? {}) as Record<string, unknown>)) out.push(...looseSpots(sub, `${at}.${name}`))
  }
  if (types.includes('string') && typeof s.maxLength !== 'number') out.push(`${at}: text without maxLength`)
  if (types.includes('string') && !refusesControl(s.pattern)) out.push(`${at}: text that admits control characters (use the field schemas)`)
  if ((types.includes('integer') || types.includes('number')) && (typeof s.minimum !== 'number' || typeof s.maximum !== 'number')) {
    out.push(`${at}: a number without minimum and maximum`)
  }
  if (types.includes('array')) {
    if (typeof s.maxItems !== 'number') out.push(`${at}: an array without maxItems`)
    const items = s.items
    if (Array.isArray(items)) items.forEach((it, i) => out.push(...looseSpots(it, `${at}[${i}]`)))
    else out.push(...looseSpots(items, `${at}[]`))
  }
  return out
}

/** The rights of a route as its readers see them. */
export function rightsText(config: RouteOptions['config']): string {
  if (config?.public) return '权限：无需登录（带有效令牌时识别调用者）'
  const roles = (config?.roles ?? []) as readonly PermissionCode[]
  // a browser's EventSource sends no headers: a ticket stands in for the token
  const ticket = config?.ticket ? '；无法发送令牌时可在查询参数 ticket 中带一次性票据' : ''
  if (roles.length === 0) return `权限：需登录，任一角色${ticket}`
  return `权限：需登录，角色为${roles.map((r) => ROLE_NAMES[r] ?? r).join('、')}之一${ticket}`
}

export function installContract(app: FastifyInstance) {
  app.addHook('onRoute', (route: RouteOptions) => {
    const schema = (route.schema ??= {}) as Schema
    if (schema.hide) return
    const name = `${Array.isArray(route.method) ? route.method.join(',') : route.method} ${route.url}`
    // Fastify adds a HEAD route for each GET; the GET carries the contract.
    if (route.method === 'HEAD') return
    const problems: string[] = []
    if (typeof schema.summary !== 'string' || !CHINESE.test(schema.summary)) problems.push('no Chinese summary')
    for (const part of ['body', 'querystring', 'params'] as const) {
      if (schema[part] !== undefined) problems.push(...looseSpots(schema[part], part))
    }
    if (problems.length) throw new Error(`route ${name} breaks the API contract rules: ${problems.join('; ')}`)
    const rights = rightsText(route.config)
    schema.description = schema.description ? `${schema.description}\n\n${rights}` : rights
    if (!route.config?.public && route.url.startsWith('/api/')) schema.security = [{ token: [] }]
  })
}

export const contractPlugin = fp(async (app) => installContract(app), { name: 'korvane-contract' })
