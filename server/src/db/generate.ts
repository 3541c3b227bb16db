import { sql, type Insertable } from 'kysely'
import type { Db } from './schema.ts'
import type { DB } from './schema.ts'
import { formatDateTime } from '../lib/time.ts'
import { prng } from './seed.ts'
import { dialectOf } from './dialect.ts'

/*
 * Large data sets for benchmarks: many people (roles mostly engineers, some
 * leaders and documenters, in teams), two big trees and many orders with
 * tasks in every state, in one transaction. Rows go in as multi-row inserts
 * of a few hundred, which keeps 100,000 tasks to seconds on SQLite and
 * PostgreSQL alike; generated ids are read back by each row's unique text.
 */

export interface GenerateOptions {
  people?: number
  tasks?: number
  /** Entries in each of the two trees (supply units, zones). */
  treeEntries?: number
  /** Stored for every generated person; null = no password login. */
  passwordHash?: string | null
  now?: number
  seed?: number
  /** Prefix of generated account names and numbers, so a second run adds rather than collides. */
  prefix?: string
  /**
   * Every n-th order goes to the first leader, besides his turn among the
   * others: one team much busier than the rest, whose lists run past page 50
   * at every size. None by default: the orders go round the leaders.
   */
  busyLeaderEvery?: number
}

export interface GenerateResult {
  people: number
  orders: number
  tasks: number
  powerOrgs: number
  zones: number
  ms: number
}

const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤'
const GIVEN = '伟芳娜敏静丽强磊军洋勇艳杰娟涛明超霞平刚桂英华玉兰萍鹏辉玲建文斌宇浩凯健俊帆帅旭宁欣晨阳雪琳晶婷颖倩慧'

/**
 * How `entries` entries split into the levels of each tree. Supply units: a
 * company, ten offices, the rest stations (so an office holds about a
 * thousand of 10,000). Zones: a root, an office level, one group per
 * hundred zones, the rest zones.
 */
export function treeShape(entries: number) {
  const n = Math.max(4, entries)
  const offices = Math.min(10, n - 2)
  const stations = n - 1 - offices
  const zoneOffices = Math.min(10, Math.max(1, Math.floor((n - 1) / 4)))
  const rest = n - 1 - zoneOffices
  const zoneGroups = Math.max(1, Math.ceil(rest / 101))
  return { offices, stations, zoneOffices, zoneGroups, zones: rest - zoneGroups }
}

/** Years of orders the data spans. */
const YEARS = 3
/** Tasks an order has on average (one to twice this less one). */
const MEAN_TASKS = 3

/*
 * Where tasks are: about two thirds in Hangzhou (the keyword "杭州市" finds
 * those), the rest in the province's other cities. No address names a place
 * outside the province, so "乌鲁木齐" finds nothing.
 */
const HANGZHOU_DISTRICTS = ['上城区', '拱墅区', '西湖区', '滨江区', '萧山区', '余杭区', '临平区', '钱塘区', '富阳区']
const OTHER_CITIES: [string, string[]][] = [
  ['宁波市', ['海曙区', '江北区', '鄞州区', '北仑区']],
  ['温州市', ['鹿城区', '龙湾区', '瓯海区']],
  ['绍兴市', ['越城区', '柯桥区', '上虞区']],
  ['嘉兴市', ['南湖区', '秀洲区']],
  ['湖州市', ['吴兴区', '南浔区']],
  ['金华市', ['婺城区', '金东区']],
]
const ROADS = ['文三路', '解放路', '延安路', '中山北路', '江南大道', '滨盛路', '莫干山路', '凤起路', '体育场路', '建国路', '人民路', '环城西路', '学院路', '天目山路']

function address(rnd: ReturnType<typeof prng>): { city: string; district: string; road: string } {
  const road = rnd.pick(ROADS)
  if (rnd.next() < 2 / 3) return { city: '杭州市', district: rnd.pick(HANGZHOU_DISTRICTS), road }
  const [city, districts] = rnd.pick(OTHER_CITIES)
  return { city, district: rnd.pick(districts), road }
}

/**
 * The stage an order has reached by its age (0 returned to its creator,
 * 1 waiting, 2 dispatched, 3 doing, 4 awaiting review, 5 graded): nearly
 * every order older than two months is finished, this fortnight's are
 * mostly open.
 */
export function stageByAge(ageMs: number, roll: number): number {
  const days = ageMs / 86_400_000
  const shares = days > 60 ? [0.01, 0.01, 0.01, 0.02, 0.03] : days > 14 ? [0.02, 0.05, 0.08, 0.1, 0.15] : [0.08, 0.2, 0.2, 0.2, 0.15]
  let edge = 0
  for (const [stage, share] of shares.entries()) {
    edge += share
    if (roll < edge) return stage
  }
  return 5
}

/** Rows per insert statement: well under either database's limit of bound values. */
const CHUNK = 500

type Tx = Parameters<Parameters<ReturnType<Db['transaction']>['execute']>[0]>[0]

/** Writes rows in chunks of `CHUNK`. */
async function insertChunks<R>(rows: readonly R[], write: (chunk: R[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < rows.length; i += CHUNK) await write(rows.slice(i, i + CHUNK))
}

/**
 * Writes rows in chunks and answers each row's new id, found again by its
 * unique key text (`keyOf`) through `idsOf`: a multi-row insert's
 * `returning` gives its rows in no promised order.
 */
async function insertAll<R>(
  rows: readonly R[],
  write: (chunk: R[]) => Promise<unknown>,
  keyOf: (row: R) => string,
  idsOf: (keys: string[]) => Promise<{ id: number; key: string }[]>,
): Promise<number[]> {
  const ids: number[] = []
  for (let i = 0; i < rows.length; i += CHUNK) {
    const chunk = rows.slice(i, i + CHUNK)
    await write(chunk)
    const keys = chunk.map(keyOf)
    const byKey = new Map((await idsOf(keys)).map((r) => [r.key, Number(r.id)]))
    for (const k of keys) ids.push(byKey.get(k)!)
  }
  return ids
}

/** The generated tables whose new rows are found again by a unique text: people by account, trees by number, orders by number. */
function keyedInserts(trx: Tx) {
  return {
    people: (rows: Insertable<DB['person']>[]) =>
      insertAll(rows, (c) => trx.insertInto('person').values(c).execute(), (r) => r.account, (k) => trx.selectFrom('person').select(['id', 'account as key']).where('account', 'in', k).execute()),
    powerOrgs: (rows: Insertable<DB['power_org']>[]) =>
      insertAll(rows, (c) => trx.insertInto('power_org').values(c).execute(), (r) => r.org_no, (k) => trx.selectFrom('power_org').select(['id', 'org_no as key']).where('org_no', 'in', k).execute()),
    zones: (rows: Insertable<DB['tg_zone']>[]) =>
      insertAll(rows, (c) => trx.insertInto('tg_zone').values(c).execute(), (r) => r.tg_no, (k) => trx.selectFrom('tg_zone').select(['id', 'tg_no as key']).where('tg_no', 'in', k).execute()),
    orders: (rows: Insertable<DB['work_order']>[]) =>
      insertAll(rows, (c) => trx.insertInto('work_order').values(c).execute(), (r) => r.order_no, (k) => trx.selectFrom('work_order').select(['id', 'order_no as key']).where('order_no', 'in', k).execute()),
  }
}

/**
 * SQLite reads and writes the pages of the growing tables and their search
 * indexes through its page cache, 2 MB by default: a million tasks run
 * several times faster with a large one, set for the run and put back after.
 */
async function withLargePageCache<T>(db: Db, work: () => Promise<T>): Promise<T> {
  if (dialectOf(db) !== 'sqlite') return work()
  const before = (await sql<{ cache_size: number }>`pragma cache_size`.execute(db)).rows[0]?.cache_size ?? -2000
  await sql.raw(`pragma cache_size = -${512 * 1024}`).execute(db)
  try {
    return await work()
  } finally {
    await sql.raw(`pragma cache_size = ${Number(before)}`).execute(db)
  }
}

export async function generateLargeData(db: Db, options: GenerateOptions = {}): Promise<GenerateResult> {
  const started = performance.now()
  const people = options.people ?? 10_000
  const taskCount = options.tasks ?? 100_000
  const treeEntries = options.treeEntries ?? 10_000
  const now = options.now ?? Date.now()
  const prefix = options.prefix ?? `g${(now % 1_000_000).toString(36)}`
  const rnd = prng(options.seed ?? 7)
  const busyEvery = options.busyLeaderEvery ?? 0
  const nowText = formatDateTime(now)

  const roleId = new Map((await db.selectFrom('role').select(['id', 'code']).execute()).map((r) => [r.code as string, r.id]))
  if (!roleId.has('enginner')) throw new Error('roles missing: start the server once (or run migrations) first')

  const { orders, tasks } = await withLargePageCache(db, () => db.transaction().execute(async (trx) => {
    const keyed = keyedInserts(trx)
    // organisation: one department holding teams of about 20 people
    const dept = async (name: string, kind: 'dept' | 'team', parent: number | null, sort: number) =>
      (await trx.insertInto('dept').values({ name, kind, parent_id: parent, sort }).returning('id').executeTakeFirstOrThrow()).id
    const deptRoot = await dept(`生成数据部(${prefix})`, 'dept', null, 99)
    const teamCount = Math.max(1, Math.ceil(people / 20))
    const teams: number[] = []
    for (let i = 0; i < teamCount; i++) teams.push(await dept(`生成${i + 1}班`, 'team', deptRoot, i))

    const personRows: Insertable<DB['person']>[] = []
    const personRoles: string[][] = []
    const phoneBase = 15_000_000_000 + (now % 9000) * 10_000
    for (let i = 0; i < people; i++) {
      const name = rnd.pick([...SURNAMES]) + rnd.pick([...GIVEN]) + (rnd.next() < 0.6 ? rnd.pick([...GIVEN]) : '')
      const isLeader = i < teamCount
      const isDocumenter = !isLeader && i % 25 === 1
      const account = `${prefix}u${i}`
      personRows.push({
        account,
        phone: String(phoneBase + i),
        email: `${account}@gen.korvane.example.cn`,
        name,
        sex: 1 + (i % 2),
        company_name: '杭州城区供电服务中心',
        dept_id: teams[i % teamCount],
        job_name: isLeader ? '班长' : isDocumenter ? '资料员' : '运维工程师',
        password_hash: options.passwordHash ?? null,
        create_time: nowText,
        update_time: nowText,
      })
      personRoles.push(isLeader ? ['engineerLeader'] : isDocumenter ? ['documenter'] : i % 50 === 7 ? ['enginner', 'engineerLeader'] : ['enginner'])
    }
    const personIds = await keyed.people(personRows)
    await insertChunks(
      personIds.flatMap((id, i) => personRoles[i].map((code, position) => ({ person_id: id, role_id: roleId.get(code)!, position }))),
      (c) => trx.insertInto('person_role').values(c).execute(),
    )
    const engineersOfTeam = new Map<number, { id: number; name: string }[]>()
    const leaders: { id: number; name: string; team: number }[] = []
    const documenters: { id: number; name: string }[] = []
    personIds.forEach((id, i) => {
      const team = teams[i % teamCount]
      const name = personRows[i].name
      const role = personRoles[i][0]
      if (role === 'engineerLeader') leaders.push({ id, name, team })
      else if (role === 'documenter') documenters.push({ id, name })
      else engineersOfTeam.set(team, [...(engineersOfTeam.get(team) ?? []), { id, name }])
    })
    for (const l of leaders) await trx.updateTable('dept').set({ leader_id: l.id }).where('id', '=', l.team).execute()
    if (documenters.length === 0) {
      const demo = await trx
        .selectFrom('person as p')
        .innerJoin('person_role as pr', 'pr.person_id', 'p.id')
        .innerJoin('role as r', 'r.id', 'pr.role_id')
        .select(['p.id', 'p.name'])
        .where('r.code', '=', 'documenter')
        .orderBy('p.id')
        .limit(1)
        .executeTakeFirst()
      if (demo) documenters.push(demo)
    }

    // trees shaped like the demo's: a city company, its district offices,
    // their supply stations (the leaves); zones grouped by office and by
    // station, each zone a leaf with its transformer's position. Each level
    // goes in after the one above it, so every parent's id is known.
    const shape = treeShape(treeEntries)
    const company = (await trx.insertInto('power_org').values({ parent_id: null, org_no: `${prefix}O0`, label: `生成供电公司(${prefix})`, sort: 0 }).returning('id').executeTakeFirstOrThrow()).id
    const offices = await keyed.powerOrgs(
      Array.from({ length: shape.offices }, (_, i) => ({ parent_id: company, org_no: `${prefix}O${i + 1}`, label: `生成${i + 1}区供电所`, sort: i })),
    )
    const stationRows = Array.from({ length: shape.stations }, (_, i) => ({
      parent_id: offices[i % offices.length] ?? company,
      org_no: `${prefix}S${i + 1}`,
      label: `生成${i + 1}号供电站`,
      sort: i,
    }))
    const orgLeaves: { id: number; name: string }[] = (await keyed.powerOrgs(stationRows)).map((id, i) => ({ id, name: stationRows[i].label }))
    if (orgLeaves.length === 0) orgLeaves.push(...offices.map((id, i) => ({ id, name: `生成${i + 1}区供电所` })), ...(offices.length ? [] : [{ id: company, name: `生成供电公司(${prefix})` }]))

    const zoneRoot = (
      await trx
        .insertInto('tg_zone')
        .values({ parent_id: null, power_org_id: company, tg_no: `${prefix}Z0`, name: `生成台区(${prefix})`, address: '', latitude: null, longitude: null, sort: 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
    const zoneOffices = await keyed.zones(
      Array.from({ length: shape.zoneOffices }, (_, i) => ({ parent_id: zoneRoot, power_org_id: offices[i] ?? company, tg_no: `${prefix}ZO${i + 1}`, name: `生成${i + 1}区台区`, address: '', latitude: null, longitude: null, sort: i })),
    )
    const groupOrgs = Array.from({ length: shape.zoneGroups }, (_, i) => orgLeaves[i % orgLeaves.length])
    const groupIds = await keyed.zones(
      groupOrgs.map((org, i) => ({ parent_id: zoneOffices[i % zoneOffices.length] ?? zoneRoot, power_org_id: org.id, tg_no: `${prefix}ZG${i + 1}`, name: `${org.name}台区`, address: '', latitude: null, longitude: null, sort: i })),
    )
    const zoneGroups = groupIds.map((id, i) => ({ id, org: groupOrgs[i] }))
    const zoneLeaves: { id: number; name: string; address: string; lat: number; lng: number; org: { id: number; name: string } }[] = []
    const leafRows: Insertable<DB['tg_zone']>[] = []
    for (let i = 0; i < shape.zones; i++) {
      const group = zoneGroups[i % zoneGroups.length] ?? { id: zoneRoot, org: orgLeaves[0] }
      const name = `生成${i + 1}号公变台区`
      const address = `杭州市生成路${i + 1}号`
      const lat = Number((30.15 + rnd.next() * 0.2).toFixed(6))
      const lng = Number((120.05 + rnd.next() * 0.2).toFixed(6))
      leafRows.push({ parent_id: group.id, power_org_id: group.org.id, tg_no: `${prefix}Z${i + 1}`, name, address, latitude: lat, longitude: lng, sort: i })
      zoneLeaves.push({ id: 0, name, address, lat, lng, org: group.org })
    }
    ;(await keyed.zones(leafRows)).forEach((id, i) => (zoneLeaves[i].id = id))
    if (zoneLeaves.length === 0) throw new Error('the zone tree needs at least a few entries (--tree)')

    // Orders over the last three years, in the order they were made (ids grow
    // with time, as in a real database), a few more each year, with one to
    // five tasks each; the older an order, the likelier it is finished.
    const span = YEARS * 365 * 86_400_000
    const orderCount = Math.ceil(taskCount / MEAN_TASKS)
    const orderRows: Insertable<DB['work_order']>[] = []
    const taskRows: (Omit<Insertable<DB['task']>, 'order_id'> & { order: number })[] = []
    let tasks = 0
    let orders = 0
    while (tasks < taskCount) {
      const leader = busyEvery > 0 && orders % busyEvery === 0 ? leaders[0] : leaders[orders % leaders.length]
      const creator = documenters[orders % Math.max(1, documenters.length)] ?? leader
      const engineers = engineersOfTeam.get(leader.team) ?? [leader]
      const zone = zoneLeaves[orders % zoneLeaves.length]
      const type = orders % 3 === 0 ? 1 : 0
      // the square root: later years hold more of the orders
      const createdAt = Math.min(now - 60_000, now - span + Math.floor(span * Math.sqrt(Math.min(1, (orders + rnd.next()) / orderCount))))
      const createText = formatDateTime(createdAt)
      const stage = stageByAge(now - createdAt, rnd.next())
      const place = address(rnd)
      orderRows.push({
        order_no: `${prefix.toUpperCase()}${String(orders).padStart(8, '0')}`,
        title: `${place.district}${zone.name}${type === 0 ? '采集消缺' : '批量轮换'}`,
        type,
        status: stage === 0 ? 0 : stage === 1 ? 1 : stage === 5 ? 3 : 2,
        creater_uid: creator.id,
        creator: creator.name,
        responsible_uid: leader.id,
        responsible_user_name: leader.name,
        plan_finish_time: formatDateTime(createdAt + rnd.int(1, 15) * 86_400_000),
        power_org_no: String(zone.org.id),
        power_org_name: zone.org.name,
        tg_no: String(zone.id),
        tg_name: zone.name,
        tg_address: `${place.city}${place.district}${place.road}`,
        create_time: createText,
        update_time: createText,
        finish_time: stage === 5 ? formatDateTime(createdAt + 86_400_000) : null,
      })
      const order = orders++
      const count = rnd.int(1, 2 * MEAN_TASKS - 1)
      for (let k = 0; k < count && tasks < taskCount; k++, tasks++) {
        const eng = engineers[(orders + k) % engineers.length]
        const dispatched = stage >= 2
        taskRows.push({
          order,
          status: stage >= 4 ? 2 : stage === 3 ? 1 : 0,
          opt_status: stage === 5 ? 3 : stage === 4 ? 2 : dispatched ? 1 : 0,
          opt_uid: dispatched ? eng.id : null,
          opt_user_name: dispatched ? eng.name : null,
          dispatch_time: dispatched ? createText : null,
          cons_no: `33${rnd.digits(8)}`,
          cons_name: rnd.pick([...SURNAMES]) + rnd.pick([...GIVEN]) + (rnd.next() < 0.5 ? rnd.pick([...GIVEN]) : ''),
          cons_addr: `${place.city}${place.district}${place.road}${rnd.int(1, 999)}号${rnd.int(1, 30)}幢${k + 1}单元`,
          latitude: zone.lat,
          longitude: zone.lng,
          device_type: type === 0 ? rnd.int(0, 3) : 3,
          fault_type: type === 0 ? rnd.int(0, 1) : null,
          asset_no: `3330001${rnd.digits(9)}`,
          bar_code: `33300010${rnd.digits(14)}`,
          opt_time: stage >= 3 ? formatDateTime(createdAt + 3_600_000) : null,
          finish_time: stage >= 4 ? formatDateTime(createdAt + 7_200_000) : null,
          verify_grade: stage === 5 ? '处理及时' : null,
          service_grade: stage === 5 ? 4.5 : null,
          create_time: createText,
          update_time: createText,
        })
      }
    }
    const orderIds = await keyed.orders(orderRows)
    await insertChunks(
      taskRows.map(({ order, ...t }) => ({ ...t, order_id: orderIds[order] })),
      (c) => trx.insertInto('task').values(c).execute(),
    )
    return { orders, tasks }
  }))
  // fresh planner statistics for the grown tables (the same statement on both databases)
  await sql`analyze`.execute(db)
  return { people, orders, tasks, powerOrgs: treeEntries, zones: treeEntries, ms: Math.round(performance.now() - started) }
}
