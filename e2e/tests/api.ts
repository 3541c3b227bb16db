// The state a journey starts from, made as users make it: through the
// server's API (sign-in, order creation, dispatch, handling, review), and
// through the tests' facility (/dev/test/*, server/src/modules/testing) only
// for what no API makes: an account, an order of several tasks.
import { encryptForServer } from '../../server/src/lib/rsa.ts'
import { formatDateTime } from '../../server/src/lib/time.ts'
import type { DemoAccount } from '../../server/src/db/demo-accounts.ts'
import type { PermissionCode } from '../../shared-config/roles.ts'

/** A server the tests talk to: its address and the key passwords are sent under. */
export interface Target {
  url: string
  publicKeyB64: string
}

/** The server global-setup started. */
export const sharedServer = (): Target => ({ url: process.env.KORVANE_URL!, publicKeyB64: process.env.KORVANE_PUBLIC_KEY! })

/** A signed-in person: his token and id. */
export interface Session {
  token: string
  id: number
  name: string
}

interface Call {
  token?: string
  body?: unknown
  query?: Record<string, string | number>
  method?: 'GET' | 'POST'
}

/** One API call; the envelope's `data`, or an error naming the path and the message. */
export async function call<T>(server: Target, path: string, { token, body, query, method = body === undefined ? 'GET' : 'POST' }: Call = {}): Promise<T> {
  const url = new URL(`/api/${path}`, server.url)
  for (const [k, v] of Object.entries(query ?? {})) url.searchParams.set(k, String(v))
  const res = await fetch(url, {
    method,
    headers: { ...(token ? { authorization: token } : {}), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const envelope = (await res.json()) as { status: number; msg: string; data: T }
  if (envelope.status !== 200) throw new Error(`${path}: ${envelope.status} ${envelope.msg}`)
  return envelope.data
}

export async function signInApi(server: Target, who: { account: string; password: string }): Promise<Session> {
  const data = await call<{ token: string; userInfo: { id: number; nickName: string } }>(server, 'login', {
    body: { phone: who.account, password: encryptForServer(server.publicKeyB64, who.password) },
  })
  return { token: data.token, id: data.userInfo.id, name: data.userInfo.nickName }
}

/** A request to the tests' facility. */
async function facility<T>(server: Target, path: string, body: unknown): Promise<T> {
  const res = await fetch(new URL(`/dev/test/${path}`, server.url), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  if (!res.ok) throw new Error(`/dev/test/${path}: ${res.status} ${await res.text()}`)
  return (await res.json()) as T
}

export interface TestPerson {
  account: string
  phone: string
  name: string
  password: string
}

let serial = 0

/** A new enabled account with its roles; the phone is 139 followed by eight digits unique to this run. */
export async function addPerson(name: string, roles: PermissionCode[] = ['enginner'], server = sharedServer()): Promise<TestPerson> {
  serial++
  const stamp = String((Date.now() + serial) % 100_000_000).padStart(8, '0')
  const person: TestPerson = { account: `e2e${stamp}`, phone: `139${stamp}`, name, password: 'E2e#Start2025' }
  await facility(server, 'person', { ...person, roles })
  return person
}

export interface MadeOrder {
  orderId: number
  orderNo: string
  taskIds: number[]
}

/** An order of the leader's, made by a documenter, with several tasks waiting to be dispatched. */
export function orderWithTasks(
  o: { creator: DemoAccount; leader: DemoAccount; type: 0 | 1; title: string; planFinishTime: string; tasks: { consAddr: string; consNo?: string; latitude?: number; longitude?: number }[] },
  server = sharedServer(),
): Promise<MadeOrder> {
  return facility<{ id: number; orderNo: string; taskIds: number[] }>(server, 'order', { ...o, creator: o.creator.account, leader: o.leader.account }).then((r) => ({
    orderId: r.id,
    orderNo: r.orderNo,
    taskIds: r.taskIds,
  }))
}

interface TreeEntry {
  id: number
  children?: TreeEntry[]
}

/** The first leaf of the first entry of a tree page whose name holds `name`. */
async function leafNamed(server: Target, token: string, tree: 'powerOrg' | 'tg', name: string): Promise<number> {
  const page = await call<{ content: TreeEntry[] }>(server, `app/${tree}/list`, { token, query: { size: 10000, page: 0 }, body: tree === 'powerOrg' ? { orgName: name } : { tgName: name } })
  let entry = page.content[0]
  while (entry?.children?.length) entry = entry.children[0]
  if (!entry) throw new Error(`no ${tree} entry named ${name}`)
  return entry.id
}

export interface CreatedOrder {
  orderNo: string
  orderId: number
  taskId: number
}

/**
 * An order of one task, made by a documenter as the creation form makes it
 * (`app/order/orderTaskAdd`), in the demo's 清波 station and its first zone;
 * found again by its unique address.
 */
export async function createOrder(
  server: Target,
  documenter: Session,
  o: { leader: Session; type: 0 | 1; consAddr: string; planFinishTime: string },
): Promise<CreatedOrder> {
  const powerOrgNo = await leafNamed(server, documenter.token, 'powerOrg', '清波供电站')
  const tgNo = await leafNamed(server, documenter.token, 'tg', '清波街1号公变台区')
  const site = { powerOrgNo, tgNo, tgAddress: '杭州市上城区清波街17号', consAddr: o.consAddr, assetNo: 'A001', barCode: 'B001', responsibleUid: o.leader.id, planFinishTime: o.planFinishTime }
  const fields = o.type === 0 ? { type: 0, faultType: 0, deviceType: 3 } : { type: 1, consNo: '3300000001', consName: '测试用户', newAssetNo: 'A002' }
  await call(server, 'app/order/orderTaskAdd', { token: documenter.token, body: { ...site, ...fields } })
  const { list } = await call<{ list: { id: number; orderId: number; orderNo: string }[] }>(server, 'app/task/list', {
    token: documenter.token,
    query: { size: 10, page: 0 },
    body: { keyword: o.consAddr },
  })
  if (list.length !== 1) throw new Error(`the order at ${o.consAddr} was found ${list.length} times`)
  return { orderNo: list[0]!.orderNo, orderId: list[0]!.orderId, taskId: list[0]!.id }
}

/** The leader hands tasks of his to an engineer (`app/task/reassignment`). */
export const dispatch = (server: Target, leader: Session, taskIds: number[], engineer: Session) =>
  call(server, 'app/task/reassignment', { token: leader.token, query: { ids: taskIds.map((id) => `${id},`).join(''), uid: engineer.id } })

/** The engineer starts handling a task, standing at its site. */
export const startHandling = (server: Target, engineer: Session, taskId: number) =>
  call(server, 'app/task/deal', { token: engineer.token, body: { id: taskId, status: 1, optLongitude: 120.16, optLatitude: 30.28 } })

/** The engineer confirms a task in handling completed, started and finished early today. */
export function finishHandling(server: Target, engineer: Session, taskId: number, type: 0 | 1) {
  const today = formatDateTime(Date.now()).slice(0, 10)
  const common = { id: taskId, status: 2, barCode: 'B001', newBarCode: `N${taskId}`, optTime: `${today} 00:00:00`, finishTime: `${today} 00:00:01`, pic: [] }
  const fields = type === 0 ? { faultType: 0, faultReason: 1, dealType: 1, dealRemark: '已处理', oldElecTotal: '88.5' } : { newAssetNo: `M${taskId}`, oldElecTotal: '1', oldElecPeak: '2', oldElecValley: '3' }
  return call(server, 'app/task/deal', { token: engineer.token, body: { ...common, ...fields } })
}

/** The leader grades a completed task. */
export const grade = (server: Target, leader: Session, taskId: number, verifyGrade = '处理及时', serviceGrade = 4.5) =>
  call(server, 'app/task/grade', { token: leader.token, body: { id: taskId, verifyGrade, serviceGrade } })

/** The leader returns a completed task to its engineer. */
export const sendBack = (server: Target, leader: Session, taskId: number, refundReason = '照片不清晰，请补拍') =>
  call(server, 'app/task/reviewedNoPass', { token: leader.token, body: { id: taskId, refundReason } })
