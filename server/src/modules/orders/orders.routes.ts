import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import { PERMISSION_CODES as R } from '../../../../shared-config/roles.ts'
import { currentUser, hasRole } from '../../plugins/auth.ts'
import { bizError } from '../../plugins/errors.ts'
import { findPersonById, rolesOf } from '../people/people.repo.ts'
import { emptyBodyAsRecord, listInput, must } from '../tasks/tasks.routes.ts'
import { LIST_SCHEMA, Message, type PagedQuery, type TaskRequest } from '../tasks/tasks.schema.ts'
import { BIZ_LEADER_TODO, MAX_ROW_ID, ORDER_STATUS } from '../tasks/tasks.rules.ts'
import type { ListFilters } from '../../db/list-terms.ts'
import { createOrderWithTask, findOrder, listOrders, reassignOrder, returnOrder, type OrderListQuery, type OrderScope } from './orders.repo.ts'
import { OrderBack, OrderReassignment, OrderTaskAdd } from './orders.schema.ts'
import { checkOrderInput, orderIdOf, orderScopeFor, orderTitle, refusalOfBack, refusalOfReassign } from './orders.rules.ts'
import { findPowerOrg, findZone } from '../trees/trees.repo.ts'
import { listReadHandle, quietMain } from '../../db/lists.ts'

type ListRequest = FastifyRequest<{ Querystring: PagedQuery; Body: TaskRequest | undefined }>

const routes: FastifyPluginAsyncTypebox = async (app) => {
  /** An order list whose scope comes from the token; `extra` fixes what the body may not change. */
  function ordersFor(req: ListRequest, scope: OrderScope, extra: (filters: ListFilters) => Partial<OrderListQuery> = () => ({})) {
    const { paging, sort, filters } = listInput(req.query, req.body)
    // The drawer's optStatus 0 is a marker of the to-do tab, not a stage every order's tasks share.
    if (filters.optStatus === 0) delete filters.optStatus
    const fixed = extra(filters)
    // a fixed status (the documenter's drafts) is tested row by row
    const db = listReadHandle(app, { paging, filters, rowByRow: fixed.fixedStatus !== undefined })
    return listOrders(db, { scope, filters, paging, sort, now: app.settings.now(), ...fixed }, quietMain(app, paging))
  }

  // The leader's orders: responsible is always the token's user. The to-do list leaves out what went back to its creator.
  app.post('/app/order/listForEnginnerLeader', { schema: { summary: '班长负责的工单', ...LIST_SCHEMA }, config: { roles: [R.engineerLeader] }, preValidation: emptyBodyAsRecord }, async (req) =>
    ordersFor(req, { responsibleUid: currentUser(req).id }, (filters) => ({ publishedOnly: filters.bizType === BIZ_LEADER_TODO })),
  )

  // The documenter's unpublished orders.
  app.post('/app/order/listForDocumet', { schema: { summary: '资料员本人未发布的工单', ...LIST_SCHEMA }, config: { roles: [R.documenter] }, preValidation: emptyBodyAsRecord }, async (req) =>
    ordersFor(req, { createrUid: currentUser(req).id }, () => ({ fixedStatus: ORDER_STATUS.noPublish })),
  )

  // "全部工单", "我的工单" of leaders and documenters, and the statistics' order list: what each role may
  // see is decided here (orderScopeFor); createrUid, responsibleUid and the other body fields only narrow it.
  app.post('/app/order/listAdmin', { schema: { summary: '工单列表（范围随角色而定）', ...LIST_SCHEMA }, config: { roles: Object.values(R) }, preValidation: emptyBodyAsRecord }, async (req) => {
    const user = currentUser(req)
    return ordersFor(req, orderScopeFor(user.id, user.roles))
  })

  app.get(
    '/app/order/reassignment',
    { schema: { summary: '工单转派给另一名班长', querystring: OrderReassignment, response: { 200: Message } }, config: { roles: [R.engineerLeader, R.documenter] } },
    async (req) => {
      const user = currentUser(req)
      const id = orderIdOf(req.query.id)
      const uid = Number(req.query.responsibleUid)
      if (req.query.responsibleUid === undefined || req.query.responsibleUid === '' || !Number.isInteger(uid) || uid <= 0 || uid > MAX_ROW_ID) {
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
    { schema: { summary: '班长把工单退回给创建人', querystring: OrderBack, response: { 200: Message } }, config: { roles: [R.engineerLeader] } },
    async (req) => {
      const user = currentUser(req)
      const id = orderIdOf(req.query.id)
      const done = await returnOrder(app.db, id, user.id, app.settings.now())
      if (!done) throw bizError(refusalOfBack(await findOrder(app.db, id), user.id))
      return '退回成功'
    },
  )

  // A documenter's new order with its one task. Everything the forms check
  // is checked again; names come from the database, never from the body.
  app.post(
    '/app/order/orderTaskAdd',
    { schema: { summary: '资料员新建工单及其任务', body: OrderTaskAdd, response: { 200: Message } }, config: { roles: [R.documenter] } },
    async (req) => {
      const user = currentUser(req)
      const input = must(checkOrderInput(req.body as Record<string, unknown>))
      const powerOrg = await findPowerOrg(app.db, input.powerOrgId)
      if (!powerOrg) throw bizError('供电单位不存在')
      if (!powerOrg.leaf) throw bizError('请选择末级供电单位')
      const zone = await findZone(app.db, input.zoneId)
      if (!zone) throw bizError('台区不存在')
      if (!zone.leaf) throw bizError('请选择末级台区')
      const leader = await findPersonById(app.db, input.responsibleUid)
      if (!leader || leader.enabled !== 1) throw bizError('负责人不存在')
      if (!(await rolesOf(app.db, leader.id)).some((r) => r.code === R.engineerLeader)) throw bizError('负责人必须是工程队组长')
      await createOrderWithTask(
        app.db,
        {
          input,
          title: orderTitle(input, zone.name),
          creator: { id: user.id, name: user.name },
          responsible: { id: leader.id, name: leader.name },
          powerOrg,
          zone,
        },
        app.settings.now(),
      )
      return '添加成功'
    },
  )
}

export default routes
