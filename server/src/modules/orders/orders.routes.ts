import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { PERMISSION_CODES as R } from '../../../../shared-config/roles.ts'
import { currentUser, hasRole } from '../../plugins/auth.ts'
import { bizError } from '../../plugins/errors.ts'
import { findPersonById, rolesOf } from '../people/people.repo.ts'
import { emptyBodyAsRecord, listInput } from '../tasks/tasks.routes.ts'
import { Message, PagedList, PagedQuery, TaskRequest } from '../tasks/tasks.schema.ts'
import { BIZ_LEADER_TODO, ORDER_STATUS } from '../tasks/tasks.rules.ts'
import { findOrder, listOrders, reassignOrder, returnOrder } from './orders.repo.ts'
import { OrderBack, OrderReassignment } from './orders.schema.ts'
import { orderIdOf, refusalOfBack, refusalOfReassign } from './orders.rules.ts'

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const listSchema = { querystring: PagedQuery, body: TaskRequest, response: { 200: PagedList } }

  // The leader's orders: responsible is always the token's user.
  app.post('/app/order/listForEnginnerLeader', { schema: listSchema, config: { roles: [R.engineerLeader] }, preValidation: emptyBodyAsRecord }, async (req) => {
    const user = currentUser(req)
    const { paging, sort, filters } = listInput(req.query, req.body)
    // The drawer's optStatus 0 is a marker of the to-do tab, not a stage every order's tasks share.
    if (filters.optStatus === 0) delete filters.optStatus
    return listOrders(app.db, {
      scope: { responsibleUid: user.id },
      filters,
      paging,
      sort,
      // The to-do list leaves out what went back to its creator.
      publishedOnly: filters.bizType === BIZ_LEADER_TODO,
      now: app.settings.now(),
    })
  })

  // The documenter's unpublished orders.
  app.post('/app/order/listForDocumet', { schema: listSchema, config: { roles: [R.documenter] }, preValidation: emptyBodyAsRecord }, async (req) => {
    const user = currentUser(req)
    const { paging, sort, filters } = listInput(req.query, req.body)
    if (filters.optStatus === 0) delete filters.optStatus
    return listOrders(app.db, {
      scope: { createrUid: user.id },
      filters,
      paging,
      sort,
      fixedStatus: ORDER_STATUS.noPublish,
      now: app.settings.now(),
    })
  })

  app.get(
    '/app/order/reassignment',
    { schema: { querystring: OrderReassignment, response: { 200: Message } }, config: { roles: [R.engineerLeader, R.documenter] } },
    async (req) => {
      const user = currentUser(req)
      const id = orderIdOf(req.query.id)
      const uid = Number(req.query.responsibleUid)
      if (req.query.responsibleUid === undefined || req.query.responsibleUid === '' || !Number.isInteger(uid) || uid <= 0) {
        throw bizError('请选择转派人员')
      }
      const target = await findPersonById(app.db, uid)
      const targetRoles = target && target.enabled === 1 ? await rolesOf(app.db, uid) : []
      if (!target || !targetRoles.some((r) => r.code === R.engineerLeader)) throw bizError('只能转派给工程队组长')
      const by = {
        leaderUid: hasRole(user, R.engineerLeader) ? user.id : undefined,
        creatorUid: hasRole(user, R.documenter) ? user.id : undefined,
      }
      const done = await reassignOrder(app.db, id, by, { id: target.id, name: target.name }, app.settings.now())
      if (!done) throw bizError(refusalOfReassign(await findOrder(app.db, id), by))
      return '转派成功'
    },
  )

  app.get(
    '/app/order/back',
    { schema: { querystring: OrderBack, response: { 200: Message } }, config: { roles: [R.engineerLeader] } },
    async (req) => {
      const user = currentUser(req)
      const id = orderIdOf(req.query.id)
      const done = await returnOrder(app.db, id, user.id, app.settings.now())
      if (!done) throw bizError(refusalOfBack(await findOrder(app.db, id), user.id))
      return '退回成功'
    },
  )
}

export default routes
