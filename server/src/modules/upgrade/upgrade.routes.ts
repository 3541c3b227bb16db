/*
 * Answers one GET with every upgrade entry, highest id first; the response schema names four
 * fields, so the row id is not sent.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { listUpgrades } from './upgrade.repo.ts'

const Entry = Type.Object({ os: Type.String(), version: Type.String(), note: Type.String(), downloadUrl: Type.String() })

const routes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/app/upgrade', { schema: { summary: '应用更新列表，新版本在前', response: { 200: Type.Array(Entry) } } }, async () => listUpgrades(app.db))
}
export default routes
