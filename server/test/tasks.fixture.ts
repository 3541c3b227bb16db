import type { PermissionCode } from '../../shared-config/roles.ts'
import type { Db, NewTask, NewWorkOrder } from '../src/db/schema.ts'
import { issueSession } from '../src/modules/auth/session.repo.ts'
import { api, makeTestApp, type TestApp } from './helpers.ts'

// A small organisation for the list, dispatch and sign-in tests: every row
// is written here, so each test knows exactly what a list should hold.

export async function addPerson(db: Db, account: string, name: string, roles: PermissionCode[], phone: string | null = null) {
  const p = await db
    .insertInto('person')
    .values({ account, name, phone, create_time: '2025-01-01 00:00:00', update_time: '2025-01-01 00:00:00' })
    .returning('id')
    .executeTakeFirstOrThrow()
  for (const [position, code] of roles.entries()) {
    const role = await db.selectFrom('role').select('id').where('code', '=', code).executeTakeFirstOrThrow()
    await db.insertInto('person_role').values({ person_id: p.id, role_id: role.id, position }).execute()
  }
  return p.id
}

let orderSeq = 0
export async function addOrder(db: Db, o: Partial<NewWorkOrder> & { creater_uid: number }) {
  orderSeq += 1
  const row = await db
    .insertInto('work_order')
    .values({
      order_no: `GD${String(orderSeq).padStart(6, '0')}`,
      title: `工单${orderSeq}`,
      type: 0,
      status: 1,
      creator: '资料员甲',
      responsible_uid: null,
      responsible_user_name: null,
      plan_finish_time: '2025-12-31 18:00:00',
      create_time: '2025-06-01 08:00:00',
      update_time: '2025-06-01 08:00:00',
      ...o,
    })
    .returning(['id', 'order_no'])
    .executeTakeFirstOrThrow()
  return row
}

export async function addTask(db: Db, t: Partial<NewTask> & { order_id: number }) {
  const row = await db
    .insertInto('task')
    .values({ create_time: '2025-06-01 08:00:00', update_time: '2025-06-01 08:00:00', ...t })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function tokenOfPerson(t: TestApp, personId: number) {
  const s = await issueSession(t.app.db, personId, { now: t.clock.now(), ttlMs: 3_600_000 })
  return s.token
}

export interface Org {
  eng1: number
  eng2: number
  lead1: number
  lead2: number
  doc1: number
  mgr: number
  tokens: Record<'eng1' | 'eng2' | 'lead1' | 'lead2' | 'doc1' | 'mgr', string>
}

/** Six people, one per part they play; `tag` keeps the accounts of a second organisation apart. */
export async function addOrg(t: TestApp, tag = ''): Promise<Org> {
  const db = t.app.db
  const phone = (n: number) => (tag ? null : `1380000000${n}`)
  const ids = {
    eng1: await addPerson(db, `eng1${tag}`, '张工', ['enginner'], phone(1)),
    eng2: await addPerson(db, `eng2${tag}`, '李工', ['enginner'], phone(2)),
    lead1: await addPerson(db, `lead1${tag}`, '王班长', ['engineerLeader'], phone(3)),
    lead2: await addPerson(db, `lead2${tag}`, '赵班长', ['engineerLeader'], phone(4)),
    doc1: await addPerson(db, `doc1${tag}`, '钱资料', ['documenter'], phone(5)),
    mgr: await addPerson(db, `mgr${tag}`, '孙主管', ['engineer_manager'], phone(6)),
  }
  const tokens = {} as Org['tokens']
  for (const [k, id] of Object.entries(ids)) tokens[k as keyof Org['tokens']] = await tokenOfPerson(t, id)
  return { ...ids, tokens }
}

/** A fresh app without the demo data, holding only the organisation above. */
export async function orgTestApp(): Promise<{ t: TestApp; org: Org }> {
  const t = await makeTestApp({ seed: false })
  return { t, org: await addOrg(t) }
}

/** A paged list call as `token`, with the list's URL query. */
export function listCall(t: TestApp, path: string, token: string, body: unknown, query: Record<string, string> = {}) {
  return api(t, path, { method: 'POST', token, body, query })
}

/** Ids of a list answer, as the client would see them. */
export const idsOf = (env: { data: { list: { id: number }[] } }) => env.data.list.map((r) => r.id)

/** A collection-defect order as a documenter's form sends it, at a zone of the demo's trees. */
export const defectOrder = (site: { powerOrgNo: number; tgNo: number; responsibleUid: number }, consAddr: string) => ({
  type: 0,
  faultType: 1,
  ...site,
  tgAddress: '杭州市上城区河坊街34号',
  deviceType: 3,
  assetNo: '3330001000000001',
  barCode: '33300010000000000001',
  consAddr,
  planFinishTime: '2025-06-30 23:59:59',
})
