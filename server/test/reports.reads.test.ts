/*
 * Checks which reports still answer while the single database reader is held up, once per SQL
 * dialect, so one of the two tests is skipped on each run. `whileReaderBusy` starts the app, warms
 * the reader up, occupies it through a slow HTTP route and then runs the test's callback. The
 * callback sends its reports, waits for the answers and asks `slowEnded` whether the slow read was
 * still going at that moment. Only afterwards does the helper collect the slow response.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { api, makeTestApp, slowReadRoute, testDialect, tokenFor } from './helpers.ts'

type Report = (path: string, query: Record<string, string>) => ReturnType<typeof api>

/**
 * Runs `check` while the one reader is held by a long read (which its time
 * limit ends with a 503): `slowEnded` tells whether it has ended yet.
 */
async function whileReaderBusy(check: (report: Report, team: number, slowEnded: () => boolean) => Promise<void>) {
  const t = await makeTestApp({ dbReaders: 1, queryTimeoutMs: 1_500 })
  const side = await slowReadRoute(t)
  try {
    const manager = await tokenFor(t, 'engmanager')
    const team = (await t.app.db.selectFrom('dept').select('id').where('kind', '=', 'team').orderBy('id').executeTakeFirstOrThrow()).id
    const report: Report = (path, query) => api(t, `app/report/${path}`, { token: manager, query })
    // the reader is started
    assert.equal((await report('appMonthTaskStatus', { month: '2025-06' })).env.status, 200)
    let ended = false
    // The flag is set on success and on failure alike. It is handed on as a function because its
    // value has to be read after the reports have answered.
    const slow = side.inject({ method: 'GET', url: '/api/slow' }).finally(() => (ended = true))
    // Gives the slow request time to take the reader. Sent at once, the reports could get there
    // first and prove nothing.
    await new Promise((r) => setTimeout(r, 100))
    await check(report, team, () => ended)
    // The 503 shows that the slow read ran into its limit and so held the reader until then.
    assert.equal((await slow).statusCode, 503)
  } finally {
    await side.close()
    await t.close()
  }
}

const statuses = async (calls: ReturnType<Report>[]) => (await Promise.all(calls)).map((r) => r.env.status)

test('on SQLite a day, or one team over at most a month, answers while every reader is busy; wider reports wait for a reader', { skip: testDialect !== 'sqlite' && 'on PostgreSQL every report reads on the main pool (below)' }, () =>
  whileReaderBusy(async (report, team, slowEnded) => {
    const teamRange = (beginDay: string, endDay: string) => ({ beginDay, endDay, deptId: String(team) })
    // May 1 to June 1 is 32 days with both ends counted, more than a month for the one team. The
    // order report counts as wide although it spans a single day.
    const wide = [
      report('appMonthTaskStatus', { month: '2025-06' }),
      report('taskTypeReportBeginEndDayDetail', teamRange('2025-05-01', '2025-06-01')),
      report('orderReportBeginEndDay', { beginDay: '2025-06-16', endDay: '2025-06-16' }),
    ]
    let wideEnded = 0
    for (const w of wide) void w.finally(() => wideEnded++)
    // Sent after the wide reports, so a short one that used the reader would have to queue behind
    // them.
    const short = [
      report('appDayReport', { dayValue: '2025-06-16' }),
      report('appDayTaskStatus', { dayValue: '2025-6-16' }),
      report('taskTypeReportBeginEndDayDetail', teamRange('2025-01-01 00:00:00', '2025-01-31 23:59:59')),
      report('appEnginnerReportBeginEndDay', teamRange('2025-06-01', '2025-06-30')),
    ]
    assert.deepEqual(await statuses(short), [200, 200, 200, 200])
    assert.equal(slowEnded(), false, 'the short reports answered only after the slow read')
    assert.equal(wideEnded, 0, 'a wider report did not wait for the reader')
    // Lets the wide requests finish before the helper closes the app; their statuses are not
    // checked.
    await Promise.all(wide)
  }))

test('on PostgreSQL every report, a year of the whole organisation too, answers while every reader is busy with a long read', { skip: testDialect !== 'postgres' && 'on SQLite the wider reports read on the reader threads (above)' }, () =>
  whileReaderBusy(async (report, team, slowEnded) => {
    // Both ends included, this is 365 days.
    const year = { beginDay: '2024-06-17', endDay: '2025-06-16' }
    const all = [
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
    ]
    assert.deepEqual(await statuses(all), all.map(() => 200))
    assert.equal(slowEnded(), false, 'the reports answered before the long read ended')
  }))
