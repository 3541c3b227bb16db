// The server of the field-work bench, in a process of its own: the demo data
// plus `BENCH_DRAIN_TASKS` tasks in handling for engineer1, serving the bench
// pages (CLIENT_DIST) and the API on one origin, without upload quotas. Prints
// one JSON line (port, token, ids, the dictionary, a completion's fields) and
// runs until killed.
import { makeTestApp, tokenFor } from '../server/test/helpers.ts'
import { formatDateTime } from '../server/src/lib/time.ts'

const clientDist = process.argv[2]
if (!clientDist) throw new Error('usage: fieldwork-server.ts <bench pages folder>')
/**
 * Unset, 0 or text that is no number all fall back to 20.
 */
const TASKS = Number(process.env.BENCH_DRAIN_TASKS) || 20

void (async () => {
  // The quotas are off because the drain sends far more than a person would: 20 tasks with nine
  // pictures each make 180 uploads in one go.
  const t = await makeTestApp({ clientDist, uploadMaxBytes: 16 * 1024 * 1024, uploadQuota: { perMinute: 0, dailyBytes: 0 } })
  const db = t.app.db
  // Throws when the demo data lacks the account, so a missing person stops the start-up.
  const idOf = async (account: string) => (await db.selectFrom('person').select(['id', 'name']).where('account', '=', account).executeTakeFirstOrThrow())
  const engineer = await idOf('engineer1')
  const leader = await idOf('leader1')
  const documenter = await idOf('documenter1')
  // Times come from the app's own clock, so the rows agree with what the server takes as now.
  const now = formatDateTime(t.clock.now())
  const order = await db
    .insertInto('work_order')
    .values({
      order_no: 'BENCH0001',
      title: '离线同步测试工单',
      type: 0,
      status: 2,
      creater_uid: documenter.id,
      creator: documenter.name,
      responsible_uid: leader.id,
      responsible_user_name: leader.name,
      plan_finish_time: formatDateTime(t.clock.now() + 86_400_000),
      create_time: now,
      update_time: now,
    } as never)
    .returning('id')
    .executeTakeFirstOrThrow()
  const taskIds: number[] = []
  // The padded index keeps the numbers distinct and equally long: i = 7 gives cons_no 3300000007.
  for (let i = 0; i < TASKS; i++) {
    const row = await db
      .insertInto('task')
      .values({
        order_id: order.id,
        status: 1,
        opt_status: 1,
        opt_uid: engineer.id,
        opt_user_name: engineer.name,
        cons_no: `33000${String(i).padStart(5, '0')}`,
        cons_addr: `同步测试路${i + 1}号`,
        latitude: 30.28,
        longitude: 120.16,
        device_type: 3,
        fault_type: 0,
        asset_no: `A${i}`,
        bar_code: `B${i}`,
        create_time: now,
        update_time: now,
      } as never)
      .returning('id')
      .executeTakeFirstOrThrow()
    taskIds.push(row.id)
  }
  const entries = await db.selectFrom('dict_entry').select(['category', 'label', 'value']).orderBy('sort').execute()
  const dict: Record<string, { label: string; value: number }[]> = {}
  // The entries arrive ordered by `sort`, and pushing keeps that order within each category.
  for (const e of entries) (dict[e.category] ??= []).push({ label: e.label, value: e.value })
  // Takes the category's first value by sort order, and throws if the category has no entries.
  const first = (category: string) => dict[category]![0]!.value
  // One set of fields serves every task; the drain adds the id. The readings agree with each other
  // (600.25 + 634.25 = 1234.5), and the repair time, an hour ago, lies before the finish time, a
  // minute ago.
  const completion = {
    faultType: first('fault_type'),
    faultReason: first('fault_reason'),
    dealType: first('deal_type'),
    dealRemark: '更换通信模块后恢复',
    oldElecTotal: '1234.5',
    oldElecPeak: '600.25',
    oldElecValley: '634.25',
    newBarCode: 'KV0001',
    optTime: formatDateTime(t.clock.now() - 3_600_000),
    finishTime: formatDateTime(t.clock.now() - 60_000),
    status: 2,
    optStatus: 2,
  }
  const token = await tokenFor(t, 'engineer1')
  // Port 0 lets the system pick a free one. Listening comes after the inserts, so a printed port
  // means that the tasks are there.
  await t.app.listen({ host: '127.0.0.1', port: 0 })
  const port = (t.app.server.address() as { port: number }).port
  // The parent process parses the first line of stdout as JSON, so nothing else may be printed
  // there before it.
  process.stdout.write(JSON.stringify({ port, token, userId: engineer.id, taskIds, dict, completion, pid: process.pid }) + '\n')
  const stop = () => void t.close().then(() => process.exit(0))
  process.on('SIGTERM', stop)
  process.on('SIGINT', stop)
})()
