import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import { PERMISSION_CODES as R } from '../../../../shared-config/roles.ts'
import { currentUser } from '../../plugins/auth.ts'
import { BizError, bizError } from '../../plugins/errors.ts'
import { findPersonById, rolesOf } from '../people/people.repo.ts'
import { countTasks, dispatchTasks, listTasks } from './tasks.repo.ts'
import { listReadHandle, quietMain } from '../../db/lists.ts'
import lifeRoutes from './tasks.life.routes.ts'
import { LIST_SCHEMA, Message, MyTaskCounts, NoQuery, TaskReassignment, type PagedQuery, type TaskRequest } from './tasks.schema.ts'
import { BIZ_TASK_ALL, MAX_ROW_ID, myTaskWindows, parseIdList, parseListFilters, parsePaging, resolveSort, taskScopeFor, type RuleResult } from './tasks.rules.ts'

/** A refused rule becomes the user's message. */
export function must<T>(r: RuleResult<T>): T {
  if (!r.ok) throw bizError(r.msg)
  return r.value
}

/** A list's paging, sort or filter that the rules refuse is malformed input: HTTP 400, status 5101. */
function wellFormed<T>(r: RuleResult<T>): T {
  if (!r.ok) throw new BizError(r.msg, { httpStatus: 400 })
  return r.value
}

/** Paging, sort and filters of a list call, checked. */
export function listInput(query: PagedQuery, body: TaskRequest | undefined) {
  return {
    paging: wellFormed(parsePaging(query.size, query.page)),
    sort: wellFormed(resolveSort(query.sort, body?.sort)),
    filters: wellFormed(parseListFilters(body)),
  }
}

/** A list call without any body means the empty query record, as "{}" and "" do. */
export async function emptyBodyAsRecord(req: FastifyRequest) {
  if (req.body === undefined || req.body === null) req.body = {}
}

const routes: FastifyPluginAsyncTypebox = async (app) => {
  // detail, start of handling, grading and returning: a task's life after dispatch
  await app.register(lifeRoutes)

  // The engineer's own unfinished tasks: the scope is the token's user, whatever the body names.
  app.post('/app/task/meNotFinishTaskList', { schema: { summary: '工程师本人未完成的任务', ...LIST_SCHEMA }, config: { roles: [R.enginner] }, preValidation: emptyBodyAsRecord }, async (req) => {
    const user = currentUser(req)
    const { paging, sort, filters } = listInput(req.query, req.body)
    // The to-do tab's drawer always adds optStatus 0; every assigned task is past that stage.
    if (filters.optStatus === 0) delete filters.optStatus
    return listTasks(listReadHandle(app, { paging, filters }), { scope: { engineerUid: user.id }, filters, paging, sort, unfinishedOnly: true, now: app.settings.now() }, quietMain(app, paging))
  })

  // Tasks of the orders the caller may see (the dispatch queue, the statistics' task list).
  // Every role reaches this list (the dispatch queue, the statistics lists);
  // what each sees is narrowed by its scope below.
  app.post('/app/task/list', { schema: { summary: '任务列表（范围随角色而定）', ...LIST_SCHEMA }, config: { roles: Object.values(R) }, preValidation: emptyBodyAsRecord }, async (req) => {
    const user = currentUser(req)
    const { paging, sort, filters } = listInput(req.query, req.body)
    // The statistics' task list lists tasks of a state; its drawer's optStatus 0 is a marker, not a stage.
    if (filters.bizType === BIZ_TASK_ALL && filters.optStatus === 0) delete filters.optStatus
    return listTasks(listReadHandle(app, { paging, filters }), { scope: taskScopeFor(user.id, user.roles), filters, paging, sort, now: app.settings.now() }, quietMain(app, paging))
  })

  // The caller's own tasks in every state ("我的任务" and its three windows): the scope is the token's user.
  app.post('/app/task/meTaskList', { schema: { summary: '本人的全部任务', ...LIST_SCHEMA }, config: { roles: Object.values(R) }, preValidation: emptyBodyAsRecord }, async (req) => {
    const user = currentUser(req)
    const { paging, sort, filters } = listInput(req.query, req.body)
    return listTasks(listReadHandle(app, { paging, filters }), { scope: { engineerUid: user.id }, filters, paging, sort, now: app.settings.now() }, quietMain(app, paging))
  })

  // The three tiles of "我的任务": each counted with the filters its window lists with.
  app.get('/app/report/meTaskCnt', { schema: { summary: '本人任务的今日前、今日、超时数量', querystring: NoQuery, response: { 200: MyTaskCounts } }, config: { roles: Object.values(R) } }, async (req) => {
    const user = currentUser(req)
    const now = app.settings.now()
    const windows = myTaskWindows(new Date(now))
    const count = (filters: (typeof windows)[keyof typeof windows]) => countTasks(app.reader, { scope: { engineerUid: user.id }, filters, now })
    const [beforeTodayCnt, todayCnt, timeOutCnt] = await Promise.all([count(windows.beforeToday), count(windows.today), count(windows.timeOut)])
    return { beforeTodayCnt, todayCnt, timeOutCnt }
  })

  app.get(
    '/app/task/reassignment',
    { schema: { summary: '派单：把任务派给一名工程师', querystring: TaskReassignment, response: { 200: Message } }, config: { roles: [R.engineerLeader] } },
    async (req) => {
      const user = currentUser(req)
      const ids = must(parseIdList(req.query.ids))
      const uid = Number(req.query.uid)
      if (req.query.uid === undefined || req.query.uid === '' || !Number.isInteger(uid) || uid <= 0 || uid > MAX_ROW_ID) {
        throw bizError('请选择派单人员')
      }
      const target = await findPersonById(app.db, uid)
      const targetRoles = target && target.enabled === 1 ? await rolesOf(app.db, uid) : []
      if (!target || !targetRoles.some((r) => r.code === R.enginner)) throw bizError('只能派单给工程师')
      // The stored name, not the one in the link, is what the lists show.
      const result = await dispatchTasks(app.db, ids, user.id, { id: target.id, name: target.name }, app.settings.now())
      if (!result.ok) throw bizError(result.msg)
      return '派单成功'
    },
  )
}

export default routes
