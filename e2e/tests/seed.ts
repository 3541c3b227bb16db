// Orders and tasks written straight into a test server's database, in the
// states a journey starts from (dispatched, in handling, done).
import Database from 'better-sqlite3'
import { join } from 'node:path'
import { DEMO, type DemoAccount } from '../../server/src/db/demo-accounts.ts'
import { formatDateTime } from '../../server/src/lib/time.ts'

export interface TaskSeed {
  status: 0 | 1 | 2
  optStatus: 0 | 1 | 2 | 3
  address: string
}

export function withDb<T>(dataDir: string, fn: (db: Database.Database) => T): T {
  const db = new Database(join(dataDir, 'korvane.sqlite'))
  try {
    db.pragma('busy_timeout = 5000')
    return fn(db)
  } finally {
    db.close()
  }
}

export const idOf = (db: Database.Database, a: DemoAccount) => (db.prepare('SELECT id FROM person WHERE account = ?').get(a.account) as { id: number }).id

/**
 * One of the leader's orders, its tasks dispatched to the engineer in the
 * given states.
 */
export function seedOrder(
  dataDir: string,
  type: 0 | 1,
  tasks: TaskSeed[],
  who: { leader: DemoAccount; engineer: DemoAccount },
): { orderNo: string; orderId: number; taskIds: number[] } {
  return withDb(dataDir, (db) => {
    const stamp = Date.now()
    const now = formatDateTime(stamp)
    const orderNo = `E2H${stamp}${type}`
    const eng = idOf(db, who.engineer)
    return db.transaction(() => {
      const order = db
        .prepare(
          `INSERT INTO work_order (order_no, title, type, status, creater_uid, creator, responsible_uid, responsible_user_name, plan_finish_time, create_time, update_time)
           VALUES (?, ?, ?, 2, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(orderNo, '处理测试工单', type, idOf(db, DEMO.documenter1), DEMO.documenter1.name, idOf(db, who.leader), who.leader.name, formatDateTime(stamp + 86_400_000), now, now)
      const addTask = db.prepare(
        `INSERT INTO task (order_id, status, opt_status, opt_uid, opt_user_name, cons_no, cons_name, cons_addr, latitude, longitude, device_type, fault_type,
                           asset_no, bar_code, old_elec_total, finish_time, create_time, update_time)
         VALUES (?, ?, ?, ?, ?, '3300000001', '测试用户', ?, 30.28, 120.16, 3, 0, 'A001', 'B001', ?, ?, ?, ?)`,
      )
      const taskIds = tasks.map((t) => {
        const done = t.status === 2
        return Number(addTask.run(order.lastInsertRowid, t.status, t.optStatus, eng, who.engineer.name, t.address, done ? '88.5' : null, done ? now : null, now, now).lastInsertRowid)
      })
      return { orderNo, orderId: Number(order.lastInsertRowid), taskIds }
    })()
  })
}
