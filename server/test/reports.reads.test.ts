import { test } from 'node:test'
import assert from 'node:assert/strict'
import { api, makeTestApp, slowReadRoute, tokenFor } from './helpers.ts'

test('every report, a year of the whole organisation too, answers while every reader is busy with a long read', async () => {
  const t = await makeTestApp({ dbReaders: 1, queryTimeoutMs: 1_500 })
  const side = await slowReadRoute(t)
  try {
    const manager = await tokenFor(t, 'engmanager')
    const team = (await t.app.db.selectFrom('dept').select('id').where('kind', '=', 'team').orderBy('id').executeTakeFirstOrThrow()).id
    const report = (path: string, query: Record<string, string>) => api(t, `app/report/${path}`, { token: manager, query })
    const year = { beginDay: '2024-06-17', endDay: '2025-06-16' }
    let slowEnded = false
    const slow = side.inject({ method: 'GET', url: '/api/slow' }).finally(() => (slowEnded = true))
    await new Promise((r) => setTimeout(r, 100))

    const answers = await Promise.all([
      report('appMonthTaskReport', { month: '2025-06' }),
      report('appMonthTaskStatus', { month: '2025-06' }),
      report('appMonthEnginnerReport', { month: '2025-06', status: '2' }),
      report('appDayReport', { dayValue: '2025-06-16' }),
      report('appDayEnginnerReport', { dayValue: '2025-06-16', status: '2' }),
      report('taskTypeReportBeginEndDay', year),
      report('taskTypeReportBeginEndDayDetail', { ...year, deptId: String(team) }),
      report('appEnginnerReportBeginEndDay', { ...year, deptId: String(team), status: '' }),
      report('orderReportBeginEndDay', year),
      report('taskReportBeginEndDay', { beginDay: '2025-06-01 08:30', endDay: '2025-06-16 12:00' }),
    ])
    assert.deepEqual(
      answers.map((r) => r.env.status),
      answers.map(() => 200),
    )
    assert.equal(slowEnded, false, 'the reports answered before the long read ended')
    assert.equal((await slow).statusCode, 503)
  } finally {
    await side.close()
    await t.close()
  }
})
