// The state a handling journey starts from: one of the leader's orders, its
// tasks dispatched to an engineer and taken as far as each says, made as
// users make it (api.ts: the tests' facility makes the order of several
// tasks, the API the rest). And a read-only look at the server's records.
import Database from 'better-sqlite3'
import { join } from 'node:path'
import { DEMO, type DemoAccount } from '../../server/src/db/demo-accounts.ts'
import { formatDateTime } from '../../server/src/lib/time.ts'
import { dispatch, finishHandling, grade, orderWithTasks, signInApi, startHandling, type Target } from './api'

/** How far a task of a seeded order has come. */
export type Stage = 'dispatched' | 'in handling' | 'awaiting review' | 'graded'

export async function seedOrder(
  server: Target,
  type: 0 | 1,
  tasks: { stage: Stage; address: string }[],
  who: { leader: DemoAccount; engineer: DemoAccount },
): Promise<{ orderNo: string; orderId: number; taskIds: number[] }> {
  const [lead, eng] = await Promise.all([signInApi(server, who.leader), signInApi(server, who.engineer)])
  const made = await orderWithTasks(
    {
      creator: DEMO.documenter1,
      leader: who.leader,
      type,
      title: '处理测试工单',
      planFinishTime: formatDateTime(Date.now() + 86_400_000),
      tasks: tasks.map((t) => ({ consAddr: t.address, consNo: '3300000001', latitude: 30.28, longitude: 120.16 })),
    },
    server,
  )
  await dispatch(server, lead, made.taskIds, eng)
  for (const [i, t] of tasks.entries()) {
    const id = made.taskIds[i]!
    if (t.stage === 'dispatched') continue
    await startHandling(server, eng, id)
    if (t.stage === 'in handling') continue
    await finishHandling(server, eng, id, type)
    if (t.stage === 'graded') await grade(server, lead, id)
  }
  return made
}

/** Reads the server's records (never writes them). */
export function withDb<T>(dataDir: string, fn: (db: Database.Database) => T): T {
  const db = new Database(join(dataDir, 'korvane.sqlite'), { readonly: true })
  try {
    db.pragma('busy_timeout = 5000')
    return fn(db)
  } finally {
    db.close()
  }
}

export const idOf = (db: Database.Database, a: DemoAccount) => (db.prepare('SELECT id FROM person WHERE account = ?').get(a.account) as { id: number }).id
