/*
 * Serves the two picker trees through the same steps: check the paging, turn the two search fields
 * into a filter, read the whole table, build the filtered forest and cut one page from it. The
 * routes differ in their rows and in the field that carries the display text. Paging counts
 * top-level entries only, so an entry brings its kept sub-entries along.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { bizError, MSG } from '../../plugins/errors.ts'
import { emptyBodyAsRecord, must } from '../tasks/tasks.routes.ts'
import { PagedQuery } from '../tasks/tasks.schema.ts'
import { parsePaging } from '../tasks/tasks.rules.ts'
import { powerOrgRows, zoneRows } from './trees.repo.ts'
import { buildTree, searchText, treePage, type TreeFilter } from './trees.rules.ts'
import { PowerOrgSearch, TreePage, ZoneSearch } from './trees.schema.ts'

function filterOf(name: unknown, no: unknown): TreeFilter {
  const n = searchText(name)
  const o = searchText(no)
  // Null means a refused value and undefined means no filter, so only null may end the request.
  if (n === null || o === null) throw bizError(MSG.badRequest)
  return { name: n, no: o }
}

// Reference data: every signed-in user may read both trees.
const routes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/app/powerOrg/list',
    { schema: { summary: '供电单位树', querystring: PagedQuery, body: PowerOrgSearch, response: { 200: TreePage } }, preValidation: emptyBodyAsRecord },
    async (req) => {
      const paging = must(parsePaging(req.query.size, req.query.page))
      const filter = filterOf(req.body.orgName, req.body.orgNo)
      // With 5 top entries, size=2 and page=1 return the third and fourth, and totalPages is 3.
      return treePage(buildTree(await powerOrgRows(app.db), 'label', filter), paging.size, paging.page)
    },
  )

  app.post(
    '/app/tg/list',
    { schema: { summary: '台区树', querystring: PagedQuery, body: ZoneSearch, response: { 200: TreePage } }, preValidation: emptyBodyAsRecord },
    async (req) => {
      const paging = must(parsePaging(req.query.size, req.query.page))
      const filter = filterOf(req.body.tgName, req.body.tgNo)
      return treePage(buildTree(await zoneRows(app.db), 'powerOrgName', filter), paging.size, paging.page)
    },
  )
}

export default routes
