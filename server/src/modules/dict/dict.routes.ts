/*
 * Answers one GET with the whole dictionary, keyed by category. The query runs on each request, as
 * nothing is kept between calls here.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { dictionary } from './dict.repo.ts'

const Entry = Type.Object({ label: Type.String(), value: Type.Number() })

const routes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/app/dict/all', { schema: { summary: '全部数据字典', response: { 200: Type.Record(Type.String(), Type.Array(Entry)) } } }, async () =>
    dictionary(app.db),
  )
}
export default routes
