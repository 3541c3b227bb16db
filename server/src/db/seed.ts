/*
 * Fills a fresh database with a demo organisation, its accounts, two linked supply trees and forty
 * orders with their tasks, all in one transaction. Each insert returns its row's id, which is kept
 * in a map under a stable key, so parents have to be written before the rows that point at them. A
 * scenario per order then decides its status and how far the fields of its tasks are filled in.
 * Random choices come from one seeded stream, so adding, removing or reordering a draw changes
 * every value drawn after it.
 */
import type { Db } from './schema.ts'
import type { Settings } from '../settings.ts'
import type { NewTask, NewWorkOrder, OptStatusCode, OrderStatusCode, TaskStatusCode } from './schema.ts'
import { hashPassword } from '../lib/password.ts'
import { formatDateTime } from '../lib/time.ts'
import { COMPANY_NAME, DEMO, DEMO_ACCOUNTS, type TeamKey } from './demo-accounts.ts'
import { orderNumber } from './order-numbers.ts'

/*
 * Demo data for a first start: an organisation around Hangzhou with teams,
 * the demo accounts, the supply-unit and zone trees, and a few dozen orders
 * over this month and the last in every state of the life cycle (left out
 * with `SEED=accounts`). Times are relative to the settings' clock, so a
 * test's fake clock gets fitting data.
 */

/** Small deterministic generator, so two fresh databases hold the same demo. */
export function prng(seed: number) {
  // The state is kept as an unsigned 32-bit number; each call of `next` advances it and mixes a
  // copy, so the whole sequence follows from the seed.
  let a = seed >>> 0
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // The shift makes the mixed value unsigned, and dividing by 2^32 puts it in the range from 0
    // up to but not including 1, which keeps the indexes in `pick` below the list's length.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  return {
    next,
    // Both ends are included: for `int(1, 3)` a draw of 0.99 gives 1 + floor(2.97) = 3.
    int: (min: number, max: number) => min + Math.floor(next() * (max - min + 1)),
    // The list must not be empty, or the result is undefined despite its type. One draw is used
    // whatever the length, so a longer list changes the entries picked but not the draws that
    // follow.
    pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)],
    // The result is text, so leading zeros survive and the length is exactly `n`.
    digits: (n: number) => Array.from({ length: n }, () => Math.floor(next() * 10)).join(''),
  }
}

interface Station {
  orgNo: string
  name: string
  lat: number
  lng: number
  zones: { tgNo: string; name: string; address: string; lat: number; lng: number }[]
}

/** Supply units: company -> offices -> stations; each station supplies a few zones. */
export const DEMO_SUPPLY = {
  company: { orgNo: '33401', name: '杭州供电公司' },
  offices: [
    {
      orgNo: '3340101',
      name: '上城供电所',
      stations: [
        { orgNo: '334010101', name: '清波供电站', lat: 30.2419, lng: 120.1622, streets: ['清波街', '河坊街', '南山路'] },
        { orgNo: '334010102', name: '湖滨供电站', lat: 30.2573, lng: 120.1688, streets: ['湖滨路', '平海路', '东坡路'] },
      ],
    },
    {
      orgNo: '3340102',
      name: '拱墅供电所',
      stations: [
        { orgNo: '334010201', name: '米市巷供电站', lat: 30.2935, lng: 120.1603, streets: ['米市巷', '潮王路', '湖墅南路'] },
        { orgNo: '334010202', name: '和睦供电站', lat: 30.3182, lng: 120.1398, streets: ['和睦路', '登云路', '莫干山路'] },
      ],
    },
    {
      orgNo: '3340103',
      name: '西湖供电所',
      stations: [
        { orgNo: '334010301', name: '文新供电站', lat: 30.2881, lng: 120.1012, streets: ['文一西路', '古墩路', '丰潭路'] },
        { orgNo: '334010302', name: '翠苑供电站', lat: 30.2833, lng: 120.1246, streets: ['文三路', '学院路', '教工路'] },
      ],
    },
    {
      orgNo: '3340104',
      name: '滨江供电所',
      stations: [
        { orgNo: '334010401', name: '西兴供电站', lat: 30.2101, lng: 120.2113, streets: ['江南大道', '西兴路', '滨盛路'] },
        { orgNo: '334010402', name: '长河供电站', lat: 30.1936, lng: 120.1975, streets: ['长河路', '春波路', '滨文路'] },
      ],
    },
  ],
}

function stations(): Station[] {
  // Zone numbers, names and addresses are derived from the street's position. The first street of
  // station 334010101 gets the number 334010101001, house number 17 and a point at 30.2379,
  // 120.1652; the second gets 334010101002, house number 34, the station's own latitude and a
  // longitude 0.003 lower.
  return DEMO_SUPPLY.offices.flatMap((o) =>
    o.stations.map((s) => ({
      orgNo: s.orgNo,
      name: s.name,
      lat: s.lat,
      lng: s.lng,
      zones: s.streets.map((street, i) => ({
        tgNo: `${s.orgNo}${String(i + 1).padStart(3, '0')}`,
        name: `${street}${i + 1}号公变台区`,
        address: `杭州市${o.name.replace('供电所', '区')}${street}${(i + 1) * 17}号`,
        // each zone's transformer a few hundred metres from its station
        lat: Number((s.lat + (i - 1) * 0.004).toFixed(6)),
        lng: Number((s.lng + (i % 2 === 0 ? 0.003 : -0.003)).toFixed(6)),
      })),
    })),
  )
}

const SURNAMES = ['王', '李', '张', '刘', '陈', '杨', '黄', '赵', '吴', '周', '徐', '孙', '马', '朱', '胡', '郭', '何', '林', '高', '罗']
const GIVEN = ['伟', '芳', '娜', '秀英', '敏', '静', '丽', '强', '磊', '军', '洋', '勇', '艳', '杰', '娟', '涛', '明', '超', '秀兰', '霞']
const BUSINESSES = ['便利店', '餐饮有限公司', '服装店', '五金商行', '水果超市', '茶叶店', '理发店', '文具店']

type Scenario =
  | 'returned' // order back with its creator (0)
  | 'waiting' // published, nothing dispatched
  | 'dispatched' // dispatched, not started
  | 'doing' // handling
  | 'review' // completed, awaiting review
  | 'sentBack' // review returned it to the engineer
  | 'graded' // graded: order finished

/**
 * Type 0 is a single fault repair with one task, type 1 a batch meter replacement with one to
 * three. `overdue` is a wish only: it takes effect just in the scenarios where work is still open.
 */
interface Plan {
  scenario: Scenario
  type: 0 | 1
  tasks: number
  overdue?: boolean
  /** whose order: responsible leader key */
  leader?: string
}

/**
 * The first entries are fixed so tests and browser journeys can rely on them
 * (e.g. leader1 has a waiting batch order with three undispatched tasks).
 */
const FIXED_PLANS: Plan[] = [
  { scenario: 'waiting', type: 1, tasks: 3, leader: 'leader1' },
  { scenario: 'waiting', type: 0, tasks: 1, leader: 'leader1' },
  { scenario: 'dispatched', type: 0, tasks: 1, leader: 'leader1' },
  { scenario: 'doing', type: 0, tasks: 1, leader: 'leader1' },
  { scenario: 'review', type: 1, tasks: 2, leader: 'leader1' },
  { scenario: 'sentBack', type: 0, tasks: 1, leader: 'leader1' },
  { scenario: 'graded', type: 0, tasks: 1, leader: 'leader1' },
  { scenario: 'returned', type: 0, tasks: 1, leader: 'leader2' },
  { scenario: 'waiting', type: 0, tasks: 1, leader: 'leader2', overdue: true },
  { scenario: 'doing', type: 1, tasks: 2, leader: 'leader2', overdue: true },
  { scenario: 'dispatched', type: 1, tasks: 2, leader: 'leader3' },
  { scenario: 'review', type: 0, tasks: 1, leader: 'leader3' },
  { scenario: 'graded', type: 1, tasks: 3, leader: 'leader3' },
  { scenario: 'waiting', type: 0, tasks: 1, leader: 'documenter2' },
  { scenario: 'returned', type: 1, tasks: 1, leader: 'leader1' },
]

/**
 * Says whose engineers get the tasks of an order. documenter2 can be responsible for orders too,
 * and those go to the engineers of team1.
 */
const LEADER_TEAM: Record<string, TeamKey> = { leader1: 'team1', leader2: 'team2', leader3: 'team3', documenter2: 'team1' }

/**
 * One row in `person` is enough to count as not empty: nothing is written then and the result is
 * false, even if there are no orders.
 */
export async function seedDemoIfEmpty(db: Db, settings: Settings): Promise<boolean> {
  const any = await db.selectFrom('person').select('id').limit(1).executeTakeFirst()
  if (any) return false
  await seedDemo(db, settings)
  return true
}

/**
 * Does not check for existing data itself, and needs the `role` rows to be there already, since
 * the accounts look up their role ids by code. The password is hashed once, before the transaction
 * opens, and all accounts share the result.
 */
export async function seedDemo(db: Db, settings: Settings): Promise<void> {
  // Read once, so that all times in the data relate to the same instant. The number of random
  // draws does not depend on it: names and scenarios repeat between runs while the dates move
  // along.
  const now = settings.now()
  const nowText = formatDateTime(now)
  const rnd = prng(20240601)
  const passwordHash = await hashPassword(settings.demoPassword, settings.scryptN)

  await db.transaction().execute(async (trx) => {
    // organisation
    const dept = async (name: string, kind: 'company' | 'dept' | 'team', parent: number | null, sort: number) =>
      (await trx.insertInto('dept').values({ name, kind, parent_id: parent, sort }).returning('id').executeTakeFirstOrThrow()).id
    const company = await dept(COMPANY_NAME, 'company', null, 0)
    const ops = await dept('运维部', 'dept', company, 1)
    const docs = await dept('资料室', 'dept', company, 2)
    const office = await dept('综合办公室', 'dept', company, 3)
    const teams: Record<TeamKey, number> = {
      team1: await dept('运维一班', 'team', ops, 1),
      team2: await dept('运维二班', 'team', ops, 2),
      team3: await dept('运维三班', 'team', ops, 3),
      docs,
      ops,
      office,
    }

    // people and their roles, in order
    const roleIds = Object.fromEntries((await trx.selectFrom('role').select(['id', 'code']).execute()).map((r) => [r.code, r.id]))
    const personId: Record<string, number> = {}
    for (const a of DEMO_ACCOUNTS) {
      const { id } = await trx
        .insertInto('person')
        .values({
          account: a.account,
          phone: a.phone,
          email: a.email,
          name: a.name,
          sex: a.sex,
          company_name: COMPANY_NAME,
          dept_id: teams[a.team],
          job_name: a.job,
          password_hash: passwordHash,
          create_time: nowText,
          update_time: nowText,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      personId[a.key] = id
      // `position` stores each role's index in the account's list, so a person's first role has 0,
      // the second 1.
      await trx
        .insertInto('person_role')
        .values(a.roles.map((code, position) => ({ person_id: id, role_id: roleIds[code], position })))
        .execute()
    }
    // Leaders are set in a second step because departments and people refer to each other: a
    // person needs the department's id on insert, so the department exists before its leader does.
    await trx.updateTable('dept').set({ leader_id: personId.leader1 }).where('id', '=', teams.team1).execute()
    await trx.updateTable('dept').set({ leader_id: personId.leader2 }).where('id', '=', teams.team2).execute()
    await trx.updateTable('dept').set({ leader_id: personId.leader3 }).where('id', '=', teams.team3).execute()
    await trx.updateTable('dept').set({ leader_id: personId.engmanager }).where('id', '=', ops).execute()
    await trx.updateTable('dept').set({ leader_id: personId.docmanager }).where('id', '=', docs).execute()

    // supply-unit tree and zone tree
    const root = await trx
      .insertInto('power_org')
      .values({ org_no: DEMO_SUPPLY.company.orgNo, label: DEMO_SUPPLY.company.name, parent_id: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    const stationIds: Record<string, number> = {}
    const zoneIds: Record<string, number> = {}
    for (const [oi, o] of DEMO_SUPPLY.offices.entries()) {
      // Within this loop `office` is the supply unit's row and hides the department id of the same
      // name above.
      const office = await trx
        .insertInto('power_org')
        .values({ org_no: o.orgNo, label: o.name, parent_id: root.id, sort: oi })
        .returning('id')
        .executeTakeFirstOrThrow()
      // The zone tree mirrors the supply tree, with a group row for each office and station linked
      // by `power_org_id`. Group numbers end in 000 while zones count from 001, so station
      // 334010101 has the group 334010101000 and no zone can take that number.
      const group = await trx
        .insertInto('tg_zone')
        .values({ tg_no: `${o.orgNo}000`, name: o.name, parent_id: null, power_org_id: office.id, sort: oi })
        .returning('id')
        .executeTakeFirstOrThrow()
      for (const [si, s] of o.stations.entries()) {
        const st = await trx
          .insertInto('power_org')
          .values({ org_no: s.orgNo, label: s.name, parent_id: office.id, sort: si })
          .returning('id')
          .executeTakeFirstOrThrow()
        stationIds[s.orgNo] = st.id
        const stGroup = await trx
          .insertInto('tg_zone')
          .values({ tg_no: `${s.orgNo}000`, name: s.name, parent_id: group.id, power_org_id: st.id, sort: si })
          .returning('id')
          .executeTakeFirstOrThrow()
        const station = stations().find((x) => x.orgNo === s.orgNo)!
        for (const [zi, z] of station.zones.entries()) {
          const zone = await trx
            .insertInto('tg_zone')
            .values({ tg_no: z.tgNo, name: z.name, address: z.address, latitude: z.lat, longitude: z.lng, parent_id: stGroup.id, power_org_id: st.id, sort: zi })
            .returning('id')
            .executeTakeFirstOrThrow()
          zoneIds[z.tgNo] = zone.id
        }
      }
    }

    // Returning normally commits the transaction, so everything inserted up to here stays.
    if (settings.seed === 'accounts') return

    // work orders and tasks
    const monthStart = (offset: number) => {
      // The Date constructor carries months over the year's edge: offset -1 in January gives the
      // first of December of the year before, at local midnight.
      const d = new Date(now)
      return new Date(d.getFullYear(), d.getMonth() + offset, 1, 0, 0, 0).getTime()
    }
    const startLastMonth = monthStart(-1) + 8 * 3_600_000
    const startThisMonth = monthStart(0)
    // Random orders alternate between last month and this one, so "this month"
    // holds orders in every state even on the first day of a month.
    const createdIn = (i: number, share: number) => {
      const [from, to] = i % 2 === 0 ? [startThisMonth, now - 60_000] : [startLastMonth, startThisMonth - 3_600_000]
      // In the first minute of a month `to` lies before `from`; the difference is then taken as 0
      // and the order is created exactly at the month's start.
      return from + Math.floor(share * Math.max(to - from, 0))
    }
    const scenarios: Scenario[] = ['returned', 'waiting', 'dispatched', 'doing', 'review', 'sentBack', 'graded']
    // A copy, so that the random plans pushed below do not end up in the shared constant. The 15
    // fixed plans come first and 25 random ones fill up to 40.
    const plans: Plan[] = [...FIXED_PLANS]
    for (let i = plans.length; i < 40; i++) {
      const type = rnd.next() < 0.55 ? 0 : 1
      plans.push({
        scenario: rnd.pick(scenarios),
        type,
        tasks: type === 0 ? 1 : rnd.int(1, 3),
        overdue: rnd.next() < 0.2,
        leader: rnd.pick(['leader1', 'leader2', 'leader3', 'documenter2']),
      })
    }
    // Every team named in `LEADER_TEAM` needs at least one such account, because the tasks pick
    // their engineer by the remainder of a division by this list's length.
    const teamEngineers = (team: TeamKey) =>
      DEMO_ACCOUNTS.filter((a) => a.team === team && a.roles.includes('enginner')).map((a) => a.key)
    const allStations = stations()
    const daySeq: Record<string, number> = {}

    // Fixed plans lie seven hours apart: the first of the 15 is created 105 hours before now, the
    // last 7 hours before.
    for (const [i, plan] of plans.entries()) {
      // the fixed plans are spread over the last days, the rest over both months
      const createdAt = i < FIXED_PLANS.length ? now - (FIXED_PLANS.length - i) * 7 * 3_600_000 : createdIn(i, rnd.next())
      const overdue = plan.overdue && ['waiting', 'dispatched', 'doing', 'sentBack'].includes(plan.scenario)
      // An overdue deadline is two days after creation but at least an hour in the past: an order
      // created 42 hours ago would be due in 6 hours, so it is set to one hour ago. Other orders
      // are due 2 to 12 days from now.
      const planFinish = overdue ? Math.min(createdAt + 2 * 86_400_000, now - 3_600_000) : Math.max(createdAt, now) + rnd.int(2, 12) * 86_400_000
      // An overdue order created less than an hour before its deadline, or after it, has its
      // creation text moved to one hour before the deadline, so that the two stay in order.
      const createText = formatDateTime(Math.min(createdAt, overdue ? planFinish - 3_600_000 : createdAt))
      const day = createText.slice(0, 10).replaceAll('-', '')
      // Counts the orders of each creation day from 1. The day comes from the stored creation
      // text, so the order number agrees with the date shown.
      daySeq[day] = (daySeq[day] ?? 0) + 1
      const orderNo = orderNumber(day, daySeq[day])
      const station = rnd.pick(allStations)
      const zone = rnd.pick(station.zones)
      const leaderKey = plan.leader ?? 'leader1'
      const leader = DEMO[leaderKey]
      // An order under documenter2 is created by documenter1, so nobody is both creator and
      // responsible; that case short-circuits and uses no draw.
      const creator = plan.leader === 'documenter2' || rnd.next() < 0.6 ? DEMO.documenter1 : DEMO.documenter2
      const engineers = teamEngineers(LEADER_TEAM[leaderKey] ?? 'team1')
      const faultType = rnd.int(0, 1)
      const title =
        plan.type === 0
          ? `${zone.name}${faultType === 0 ? '表计不抄' : '终端离线'}消缺`
          : `${zone.name}电能表批量轮换`

      const finished = plan.scenario === 'graded'
      const orderStatus: OrderStatusCode =
        plan.scenario === 'returned' ? 0 : plan.scenario === 'waiting' ? 1 : finished ? 3 : 2
      // `power_org_no` and `tg_no` receive the row ids of the station and the zone as text, not
      // their `orgNo` and `tgNo`.
      const order: NewWorkOrder = {
        order_no: orderNo,
        title,
        type: plan.type,
        status: orderStatus,
        creater_uid: personId[creator.key],
        creator: creator.name,
        responsible_uid: personId[leader.key],
        responsible_user_name: leader.name,
        plan_finish_time: formatDateTime(planFinish),
        power_org_no: String(stationIds[station.orgNo]),
        power_org_name: station.name,
        tg_no: String(zoneIds[zone.tgNo]),
        tg_name: zone.name,
        tg_address: zone.address,
        back_reason: plan.scenario === 'returned' ? '台区信息有误，请核实后重新派发' : null,
        create_time: createText,
        update_time: createText,
        finish_time: null,
      }
      const { id: orderId } = await trx.insertInto('work_order').values(order).returning('id').executeTakeFirstOrThrow()

      let lastFinish = createdAt
      for (let k = 0; k < plan.tasks; k++) {
        // Takes the engineers in turn, starting one further for each order: with two engineers,
        // the tasks of order 4 go to the first and then the second.
        const engineerKey = engineers[(i + k) % engineers.length]
        const engineer = DEMO[engineerKey]
        const surname = rnd.pick(SURNAMES)
        const house = rnd.int(1, 300)
        // The fields draw in the order they are written, so moving one changes the data. The
        // address swaps the zone's house number for a drawn one: a street ending in 17号 with house
        // 120 ends in 120号.
        const task: NewTask = {
          order_id: orderId,
          cons_no: `33${rnd.digits(8)}`,
          cons_name: rnd.next() < 0.5 ? `${surname}${rnd.pick(GIVEN)}` : `杭州${surname}氏${rnd.pick(BUSINESSES)}`,
          cons_addr: `${zone.address.replace(/\d+号$/, '')}${house}号`,
          latitude: Number((station.lat + (rnd.next() - 0.5) * 0.02).toFixed(6)),
          longitude: Number((station.lng + (rnd.next() - 0.5) * 0.02).toFixed(6)),
          device_type: plan.type === 0 ? rnd.int(0, 3) : 3,
          fault_type: plan.type === 0 ? faultType : null,
          asset_no: `3330001${rnd.digits(9)}`,
          bar_code: `33300010${rnd.digits(14)}`,
          new_asset_no: plan.type === 1 && rnd.next() < 0.5 ? `3330002${rnd.digits(9)}` : null,
          new_bar_code: null,
          create_time: createText,
          update_time: createText,
        }
        // The blocks below build on each other from dispatch to grading, and a later one
        // overwrites what an earlier one set, so their order matters.
        let status: TaskStatusCode = 0
        let optStatus: OptStatusCode = 0
        const dispatched = ['dispatched', 'doing', 'review', 'sentBack', 'graded'].includes(plan.scenario)
        // an order "dispatched" keeps its last task undispatched when it has several
        const thisDispatched = dispatched && !(plan.scenario === 'dispatched' && plan.tasks > 1 && k === plan.tasks - 1)
        if (thisDispatched) {
          optStatus = 1
          task.opt_uid = personId[engineerKey]
          task.opt_user_name = engineer.name
          task.dispatch_time = formatDateTime(createdAt + 2 * 3_600_000)
        }
        if (['doing', 'review', 'sentBack', 'graded'].includes(plan.scenario)) {
          status = 1
          task.opt_time = formatDateTime(createdAt + 4 * 3_600_000)
          task.opt_latitude = task.latitude
          task.opt_longitude = task.longitude
        }
        if (['review', 'sentBack', 'graded'].includes(plan.scenario)) {
          // Capped at a minute ago, so no task finishes in the future: for an order created 21
          // hours ago, a draw of 30 hours would land 9 hours ahead.
          const finish = Math.min(createdAt + rnd.int(6, 30) * 3_600_000, now - 60_000)
          lastFinish = Math.max(lastFinish, finish)
          task.finish_time = formatDateTime(finish)
          task.old_elec_total = (rnd.int(1000, 90000) / 10).toFixed(2)
          task.old_elec_peak = (rnd.int(300, 40000) / 10).toFixed(2)
          task.old_elec_valley = (rnd.int(300, 40000) / 10).toFixed(2)
          if (plan.type === 0) {
            task.fault_reason = rnd.int(0, 7)
            task.deal_type = task.fault_reason
            task.deal_remark = '现场检查后处理，数据已恢复上传'
          } else {
            // Keeps a new asset number already drawn with the task and draws one only where it is
            // still null, so every completed replacement has one.
            task.new_asset_no ??= `3330002${rnd.digits(9)}`
            task.new_bar_code = `33300020${rnd.digits(14)}`
          }
          status = 2
          optStatus = 2
        }
        // Puts both statuses back from 2 to 1, while the finish time and meter readings of the
        // rejected attempt stay on the task.
        if (plan.scenario === 'sentBack') {
          status = 1
          optStatus = 1
          task.verify_grade = '照片不清晰，请补拍现场照片'
          task.refund_reason = task.verify_grade
          task.service_grade = 0
          task.reviewer_uid = personId[leader.key]
          task.review_time = formatDateTime(Math.min(lastFinish + 3_600_000, now))
        }
        if (plan.scenario === 'graded') {
          optStatus = 3
          task.verify_grade = rnd.pick(['处理及时，现场整洁', '工作规范，资料齐全', '响应迅速，服务到位'])
          task.service_grade = rnd.pick([3.5, 4, 4.5, 5])
          task.reviewer_uid = personId[leader.key]
          // An hour after the latest finish among the order's tasks so far, but never later than
          // now.
          task.review_time = formatDateTime(Math.min(lastFinish + 3_600_000, now))
        }
        task.status = status
        task.opt_status = optStatus
        // Takes the latest step the task has reached, tried from last to first: a task in handling
        // gets its `opt_time`, an undispatched one the creation time.
        task.update_time = task.review_time ?? task.finish_time ?? task.opt_time ?? task.dispatch_time ?? createText
        await trx.insertInto('task').values(task).execute()
      }
      // Waits until the task loop is over, because only then does `lastFinish` cover all tasks;
      // the order finishes at the same moment its last task is reviewed.
      if (finished) {
        const t = formatDateTime(Math.min(lastFinish + 3_600_000, now))
        await trx.updateTable('work_order').set({ finish_time: t, update_time: t }).where('id', '=', orderId).execute()
      }
    }
  })
}
