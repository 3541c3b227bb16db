import type Database from 'better-sqlite3'
import { formatDateTime } from '../lib/time.ts'
import { prng } from './seed.ts'

/*
 * Large data sets for benchmarks: many people (roles mostly engineers, some
 * leaders and documenters, in teams), two big trees and many orders with
 * tasks in every state. Raw prepared statements inside one transaction: the
 * query builder would multiply the time for 100,000 rows.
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

export function generateLargeData(sqlite: Database.Database, options: GenerateOptions = {}): GenerateResult {
  const started = performance.now()
  const people = options.people ?? 10_000
  const taskCount = options.tasks ?? 100_000
  const treeEntries = options.treeEntries ?? 10_000
  const now = options.now ?? Date.now()
  const prefix = options.prefix ?? `g${(now % 1_000_000).toString(36)}`
  const rnd = prng(options.seed ?? 7)
  const nowText = formatDateTime(now)

  const roleId = new Map<string, number>(
    (sqlite.prepare('select id, code from role').all() as { id: number; code: string }[]).map((r) => [r.code, r.id]),
  )
  if (!roleId.has('enginner')) throw new Error('roles missing: start the server once (or run migrations) first')

  const run = sqlite.transaction(() => {
    // organisation: one department holding teams of about 20 people
    const insDept = sqlite.prepare('insert into dept (name, kind, parent_id, sort) values (?, ?, ?, ?)')
    const deptRoot = Number(insDept.run(`生成数据部(${prefix})`, 'dept', null, 99).lastInsertRowid)
    const teamCount = Math.max(1, Math.ceil(people / 20))
    const teams: number[] = []
    for (let i = 0; i < teamCount; i++) teams.push(Number(insDept.run(`生成${i + 1}班`, 'team', deptRoot, i).lastInsertRowid))

    const insPerson = sqlite.prepare(
      `insert into person (account, phone, email, name, sex, company_name, dept_id, job_name, password_hash, create_time, update_time)
       values (?, ?, ?, ?, ?, '杭州城区供电服务中心', ?, ?, ?, ?, ?)`,
    )
    const insRole = sqlite.prepare('insert into person_role (person_id, role_id, position) values (?, ?, ?)')
    const setLeader = sqlite.prepare('update dept set leader_id = ? where id = ?')
    const engineersOfTeam = new Map<number, { id: number; name: string }[]>()
    const leaders: { id: number; name: string; team: number }[] = []
    const documenters: { id: number; name: string }[] = []
    const phoneBase = 15_000_000_000 + (now % 9000) * 10_000
    for (let i = 0; i < people; i++) {
      const name = rnd.pick([...SURNAMES]) + rnd.pick([...GIVEN]) + (rnd.next() < 0.6 ? rnd.pick([...GIVEN]) : '')
      const team = teams[i % teamCount]
      const isLeader = i < teamCount
      const isDocumenter = !isLeader && i % 25 === 1
      const job = isLeader ? '班长' : isDocumenter ? '资料员' : '运维工程师'
      const account = `${prefix}u${i}`
      const id = Number(
        insPerson.run(account, String(phoneBase + i), `${account}@gen.korvane.example.cn`, name, 1 + (i % 2), team, job, options.passwordHash ?? null, nowText, nowText)
          .lastInsertRowid,
      )
      const roles = isLeader ? ['engineerLeader'] : isDocumenter ? ['documenter'] : i % 50 === 7 ? ['enginner', 'engineerLeader'] : ['enginner']
      roles.forEach((code, position) => insRole.run(id, roleId.get(code), position))
      if (isLeader) {
        leaders.push({ id, name, team })
        setLeader.run(id, team)
      } else if (isDocumenter) documenters.push({ id, name })
      else {
        const list = engineersOfTeam.get(team) ?? []
        list.push({ id, name })
        engineersOfTeam.set(team, list)
      }
    }
    if (documenters.length === 0) {
      const demo = sqlite.prepare(`select p.id, p.name from person p join person_role pr on pr.person_id = p.id join role r on r.id = pr.role_id where r.code = 'documenter' limit 1`).get() as
        | { id: number; name: string }
        | undefined
      if (demo) documenters.push(demo)
    }

    // trees shaped like the demo's: a city company, its district offices,
    // their supply stations (the leaves); zones grouped by office and by
    // station, each zone a leaf with its transformer's position
    const insOrg = sqlite.prepare('insert into power_org (parent_id, org_no, label, sort) values (?, ?, ?, ?)')
    const insZone = sqlite.prepare('insert into tg_zone (parent_id, power_org_id, tg_no, name, address, latitude, longitude, sort) values (?, ?, ?, ?, ?, ?, ?, ?)')
    const shape = treeShape(treeEntries)
    const company = Number(insOrg.run(null, `${prefix}O0`, `生成供电公司(${prefix})`, 0).lastInsertRowid)
    const offices: number[] = []
    for (let i = 0; i < shape.offices; i++) offices.push(Number(insOrg.run(company, `${prefix}O${i + 1}`, `生成${i + 1}区供电所`, i).lastInsertRowid))
    const orgLeaves: { id: number; name: string }[] = []
    for (let i = 0; i < shape.stations; i++) {
      const label = `生成${i + 1}号供电站`
      const id = Number(insOrg.run(offices[i % offices.length] ?? company, `${prefix}S${i + 1}`, label, i).lastInsertRowid)
      orgLeaves.push({ id, name: label })
    }
    if (orgLeaves.length === 0) orgLeaves.push(...offices.map((id, i) => ({ id, name: `生成${i + 1}区供电所` })), ...(offices.length ? [] : [{ id: company, name: `生成供电公司(${prefix})` }]))

    const zoneRoot = Number(insZone.run(null, company, `${prefix}Z0`, `生成台区(${prefix})`, '', null, null, 0).lastInsertRowid)
    const zoneOffices: number[] = []
    for (let i = 0; i < shape.zoneOffices; i++) zoneOffices.push(Number(insZone.run(zoneRoot, offices[i] ?? company, `${prefix}ZO${i + 1}`, `生成${i + 1}区台区`, '', null, null, i).lastInsertRowid))
    const zoneGroups: { id: number; org: { id: number; name: string } }[] = []
    for (let i = 0; i < shape.zoneGroups; i++) {
      const org = orgLeaves[i % orgLeaves.length]
      const id = Number(insZone.run(zoneOffices[i % zoneOffices.length] ?? zoneRoot, org.id, `${prefix}ZG${i + 1}`, `${org.name}台区`, '', null, null, i).lastInsertRowid)
      zoneGroups.push({ id, org })
    }
    const zoneLeaves: { id: number; name: string; address: string; lat: number; lng: number; org: { id: number; name: string } }[] = []
    for (let i = 0; i < shape.zones; i++) {
      const group = zoneGroups[i % zoneGroups.length] ?? { id: zoneRoot, org: orgLeaves[0] }
      const name = `生成${i + 1}号公变台区`
      const address = `杭州市生成路${i + 1}号`
      const lat = Number((30.15 + rnd.next() * 0.2).toFixed(6))
      const lng = Number((120.05 + rnd.next() * 0.2).toFixed(6))
      const id = Number(insZone.run(group.id, group.org.id, `${prefix}Z${i + 1}`, name, address, lat, lng, i).lastInsertRowid)
      zoneLeaves.push({ id, name, address, lat, lng, org: group.org })
    }
    if (zoneLeaves.length === 0) throw new Error('the zone tree needs at least a few entries (--tree)')

    const insOrder = sqlite.prepare(
      `insert into work_order (order_no, title, type, status, creater_uid, creator, responsible_uid, responsible_user_name, plan_finish_time,
         power_org_no, power_org_name, tg_no, tg_name, tg_address, create_time, update_time, finish_time)
       values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    const insTask = sqlite.prepare(
      `insert into task (order_id, status, opt_status, opt_uid, opt_user_name, dispatch_time, cons_no, cons_name, cons_addr, latitude, longitude,
         device_type, fault_type, asset_no, bar_code, opt_time, finish_time, verify_grade, service_grade, create_time, update_time)
       values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    // Orders over the last three years, in the order they were made (ids grow
    // with time, as in a real database), a few more each year, with one to
    // five tasks each; the older an order, the likelier it is finished.
    const span = YEARS * 365 * 86_400_000
    const orderCount = Math.ceil(taskCount / MEAN_TASKS)
    let tasks = 0
    let orders = 0
    while (tasks < taskCount) {
      const leader = leaders[orders % leaders.length]
      const creator = documenters[orders % Math.max(1, documenters.length)] ?? leader
      const engineers = engineersOfTeam.get(leader.team) ?? [leader]
      const zone = zoneLeaves[orders % zoneLeaves.length]
      const type = orders % 3 === 0 ? 1 : 0
      // the square root: later years hold more of the orders
      const createdAt = Math.min(now - 60_000, now - span + Math.floor(span * Math.sqrt(Math.min(1, (orders + rnd.next()) / orderCount))))
      const createText = formatDateTime(createdAt)
      const stage = stageByAge(now - createdAt, rnd.next())
      const orderStatus = stage === 0 ? 0 : stage === 1 ? 1 : stage === 5 ? 3 : 2
      const place = address(rnd)
      const orderId = Number(
        insOrder.run(
          `${prefix.toUpperCase()}${String(orders).padStart(8, '0')}`,
          `${place.district}${zone.name}${type === 0 ? '采集消缺' : '批量轮换'}`,
          type,
          orderStatus,
          creator.id,
          creator.name,
          leader.id,
          leader.name,
          formatDateTime(createdAt + rnd.int(1, 15) * 86_400_000),
          String(zone.org.id),
          zone.org.name,
          String(zone.id),
          zone.name,
          `${place.city}${place.district}${place.road}`,
          createText,
          createText,
          stage === 5 ? formatDateTime(createdAt + 86_400_000) : null,
        ).lastInsertRowid,
      )
      orders++
      const count = rnd.int(1, 2 * MEAN_TASKS - 1)
      for (let k = 0; k < count && tasks < taskCount; k++, tasks++) {
        const eng = engineers[(orders + k) % engineers.length]
        const dispatched = stage >= 2
        const status = stage >= 4 ? 2 : stage === 3 ? 1 : 0
        const opt = stage === 5 ? 3 : stage === 4 ? 2 : dispatched ? 1 : 0
        insTask.run(
          orderId,
          status,
          opt,
          dispatched ? eng.id : null,
          dispatched ? eng.name : null,
          dispatched ? createText : null,
          `33${rnd.digits(8)}`,
          rnd.pick([...SURNAMES]) + rnd.pick([...GIVEN]) + (rnd.next() < 0.5 ? rnd.pick([...GIVEN]) : ''),
          `${place.city}${place.district}${place.road}${rnd.int(1, 999)}号${rnd.int(1, 30)}幢${k + 1}单元`,
          zone.lat,
          zone.lng,
          type === 0 ? rnd.int(0, 3) : 3,
          type === 0 ? rnd.int(0, 1) : null,
          `3330001${rnd.digits(9)}`,
          `33300010${rnd.digits(14)}`,
          stage >= 3 ? formatDateTime(createdAt + 3_600_000) : null,
          stage >= 4 ? formatDateTime(createdAt + 7_200_000) : null,
          stage === 5 ? '处理及时' : null,
          stage === 5 ? 4.5 : null,
          createText,
          createText,
        )
      }
    }
    return { orders, tasks }
  })
  const { orders, tasks } = run()
  return { people, orders, tasks, powerOrgs: treeEntries, zones: treeEntries, ms: Math.round(performance.now() - started) }
}
