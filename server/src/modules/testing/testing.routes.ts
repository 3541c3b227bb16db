import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { apiNotFound } from '../../plugins/envelope.ts'
import { addTestOrder, addTestPerson } from './testing.repo.ts'
import { TestOrder, TestPerson } from './testing.schema.ts'

/*
 * The browser tests' facility: what they need and no API makes (an account,
 * an order of several tasks). app.ts adds it only with KORVANE_TEST_ROUTES=on,
 * which the server refuses in production; it answers only its own machine,
 * outside /api and the API document. Everything after the making (dispatch,
 * handling, review) goes through the API.
 */

const isLoopback = (ip: string) => /^(127\.|::1$|::ffff:127\.)/.test(ip)

const routes: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('onRequest', async (req, reply) => {
    if (!isLoopback(req.socket.remoteAddress ?? '')) return apiNotFound(reply)
  })

  app.post('/dev/test/person', { schema: { hide: true, summary: '测试：新建账号', body: TestPerson } }, async (req, reply) => {
    const made = await addTestPerson(app.db, req.body, app.settings.scryptN, app.settings.now())
    return made ? made : reply.code(409).send({ error: 'account or phone taken' })
  })

  app.post('/dev/test/order', { schema: { hide: true, summary: '测试：新建多任务工单', body: TestOrder } }, async (req, reply) => {
    const made = await addTestOrder(app.db, req.body, app.settings.now())
    return made ? made : reply.code(404).send({ error: 'no such creator or leader' })
  })
}
export default routes
