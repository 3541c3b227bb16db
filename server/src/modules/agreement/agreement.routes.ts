/*
 * Serves the service agreement and the privacy policy as HTML strings, reading the row for the
 * requested kind from the database on every request, so an edited row shows at the next call.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import type { Db } from '../../db/schema.ts'

export async function agreementHtml(db: Db, kind: 'service' | 'private'): Promise<string> {
  const row = await db.selectFrom('agreement').select('html').where('kind', '=', kind).executeTakeFirst()
  // With no row for `kind` the result is an empty string, so the route still answers 200, with an
  // empty body.
  return row?.html ?? ''
}

// Public: the login screen links to both before anyone is signed in.
const routes: FastifyPluginAsyncTypebox = async (app) => {
  const response = { 200: Type.String() }
  app.get('/app/agreement/service', { schema: { summary: '服务协议（HTML）', response }, config: { public: true } }, async () => agreementHtml(app.db, 'service'))
  app.get('/app/agreement/private', { schema: { summary: '隐私政策（HTML）', response }, config: { public: true } }, async () => agreementHtml(app.db, 'private'))
}
export default routes
