/*
 * Writes test accounts and test work orders straight into the database and hands back the
 * generated ids. Both functions look up existing rows first and return null before any write when
 * the request cannot be met. Only then do they open one transaction for all their inserts, so a
 * failure halfway leaves no partial person or order. The caller passes the current time, and every
 * row's create and update times come from that one value.
 */
import type { Db } from '../../db/schema.ts'
import { nextOrderSeq, orderNumber } from '../../db/order-numbers.ts'
import { formatDateTime } from '../../lib/time.ts'
import { hashPassword } from '../../lib/password.ts'
import type { TestOrder, TestPerson } from './testing.schema.ts'

/** The person, with his roles; refused (null) when the account or phone is taken. */
export async function addTestPerson(db: Db, p: TestPerson, scryptN: number, now: number): Promise<{ id: number } | null> {
  const taken = await db.selectFrom('person').select('id').where((eb) => eb.or([eb('account', '=', p.account), eb('phone', '=', p.phone)])).executeTakeFirst()
  if (taken) return null
  // Hashed before the transaction opens, so the deliberately slow scrypt work does not keep it
  // open.
  const passwordHash = await hashPassword(p.password, scryptN)
  const nowText = formatDateTime(now)
  return db.transaction().execute(async (trx) => {
    const roles = await trx.selectFrom('role').select(['id', 'code']).where('code', 'in', p.roles).execute()
    const { id } = await trx
      .insertInto('person')
      .values({ account: p.account, phone: p.phone, name: p.name, company_name: '杭州城区供电服务中心', job_name: '测试账号', password_hash: passwordHash, create_time: nowText, update_time: nowText })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The select promises no row order, so ids are found by code. The position comes from the
    // index in p.roles: the first role gets 0, the second 1.
    const roleId = new Map(roles.map((r) => [r.code, r.id]))
    await trx.insertInto('person_role').values(p.roles.map((code, position) => ({ person_id: id, role_id: roleId.get(code)!, position }))).execute()
    return { id }
  })
}

/**
 * The order with its tasks, under the day's next number; none (null) when
 * an account names nobody. It names no zone; the tasks keep the addresses
 * and positions they are given.
 */
export async function addTestOrder(db: Db, o: TestOrder, now: number): Promise<{ id: number; orderNo: string; taskIds: number[] } | null> {
  // Creator and leader may be the same account; the single row then serves both lookups below.
  const people = await db.selectFrom('person').select(['id', 'account', 'name']).where('account', 'in', [o.creator, o.leader]).execute()
  const creator = people.find((p) => p.account === o.creator)
  const leader = people.find((p) => p.account === o.leader)
  if (!creator || !leader) return null
  const nowText = formatDateTime(now)
  const day = nowText.slice(0, 10)
  return db.transaction().execute(async (trx) => {
    // Each underscore matches exactly one character, so only 14-character numbers starting with
    // the day's ten-character prefix count. Without such an order max yields null, which goes to
    // nextOrderSeq.
    const highest = await trx.selectFrom('work_order').select((eb) => eb.fn.max('order_no').as('no')).where('order_no', 'like', `${orderNumber(day, 0).slice(0, 10)}____`).executeTakeFirst()
    const orderNo = orderNumber(day, nextOrderSeq(highest?.no))
    const order = await trx
      .insertInto('work_order')
      .values({
        order_no: orderNo,
        title: o.title,
        type: o.type,
        status: 1,
        creater_uid: creator.id,
        creator: creator.name,
        responsible_uid: leader.id,
        responsible_user_name: leader.name,
        plan_finish_time: o.planFinishTime,
        create_time: nowText,
        update_time: nowText,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const taskIds: number[] = []
    // Inserted one at a time, so taskIds[i] is the id of o.tasks[i]. A coordinate of 0 is kept, as
    // ?? replaces only an absent one with null.
    for (const t of o.tasks) {
      const task = await trx
        .insertInto('task')
        .values({
          order_id: order.id,
          cons_no: t.consNo ?? null,
          cons_name: '测试用户',
          cons_addr: t.consAddr,
          latitude: t.latitude ?? null,
          longitude: t.longitude ?? null,
          device_type: 3,
          fault_type: o.type === 0 ? 0 : null,
          asset_no: 'A001',
          bar_code: 'B001',
          create_time: nowText,
          update_time: nowText,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      taskIds.push(task.id)
    }
    return { id: order.id, orderNo, taskIds }
  })
}
