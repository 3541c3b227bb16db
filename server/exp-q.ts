/*
 * Measures how fast the report routes and one agreement route answer on an existing database. It
 * builds the app, issues a session for one account and sends each case through inject, so no
 * network time is counted. Every case prints its median and 99th percentile in milliseconds.
 */
import { buildApp } from './src/app.ts'
import { loadSettings } from './src/settings.ts'
import { issueSession } from './src/modules/auth/session.repo.ts'
const dir = process.argv[2]!
const app = await buildApp(loadSettings({ DATA_DIR: dir, LOG_LEVEL: 'silent', CLIENT_DIST: '/x', SEED: 'off', ...(process.argv[3] ? { DATABASE_URL: process.argv[3], RSA_PRIVATE_KEY_FILE: '/tmp/r28exp/k.pem' } : {}) }))
const m = await app.db.selectFrom('person').select('id').where('account', '=', 'engmanager').executeTakeFirstOrThrow()
const { token } = await issueSession(app.db, m.id, { now: Date.now(), ttlMs: 3600_000 })
const team = (await app.db.selectFrom('person').select('dept_id').where('job_name', '=', '班长').where('dept_id', 'is not', null).executeTakeFirstOrThrow()).dept_id!
const now = new Date(); const pad = (n: number) => String(n).padStart(2, '0')
/**
 * Date carries a month of -1 into the year before, so a run in January gives December.
 */
const lm = new Date(now.getFullYear(), now.getMonth() - 1, 1)
const month = `${lm.getFullYear()}-${pad(lm.getMonth() + 1)}`
/**
 * Day 0 of the following month is the last day of this one, 28 for February 2027.
 */
const last = new Date(lm.getFullYear(), lm.getMonth() + 1, 0).getDate()
const yd = new Date(now.getTime() - 86400000); const day = `${yd.getFullYear()}-${pad(yd.getMonth() + 1)}-${pad(yd.getDate())}`
const M = { beginDay: `${month}-01`, endDay: `${month}-${last}` }
/**
 * Counts back 364 days from the month's last day: an end of 2026-12-31 starts at 2026-01-01, which
 * is 365 days with both ends included.
 */
const yearStart = new Date(lm.getFullYear(), lm.getMonth() + 1, 0 - 364)
const Y = { beginDay: `${yearStart.getFullYear()}-${pad(yearStart.getMonth() + 1)}-${pad(yearStart.getDate())}`, endDay: M.endDay }
const cases: [string, Record<string, string>][] = [
  ['appMonthTaskReport', { month }], ['appMonthTaskStatus', { month }], ['appMonthEnginnerReport', { month, status: '2' }],
  ['appDayReport', { dayValue: day }], ['appDayTaskStatus', { dayValue: day }], ['appDayEnginnerReport', { dayValue: day, status: '2' }],
  ['taskTypeReportBeginEndDay', M], ['taskTypeReportBeginEndDay', Y], ['taskTypeReportBeginEndDay', { ...M, status: '99' }],
  ['taskTypeReportBeginEndDayDetail', { ...M, deptId: String(team) }], ['taskTypeReportBeginEndDayDetail', { ...Y, deptId: String(team) }],
  ['appEnginnerReportBeginEndDay', { ...M, deptId: String(team), status: '' }], ['appEnginnerReportBeginEndDay', { ...Y, deptId: String(team), status: '' }],
  ['orderReportBeginEndDay', M], ['orderReportBeginEndDay', Y], ['taskReportBeginEndDay', M], ['taskReportBeginEndDay', Y],
  ['agreement/service', {}],
]
for (const [path, query] of cases) {
  const url = path.includes('/') ? `/api/app/${path}` : `/api/app/report/${path}`
  const call = () => app.inject({ method: 'GET', url, query, headers: { authorization: token } })
  // Thirty untimed calls first, so that start-up costs such as compilation and cold caches weigh
  // less on the samples.
  for (let i = 0; i < 30; i++) await call()
  const ts: number[] = []
  for (let i = 0; i < 300; i++) { const t0 = performance.now(); const r = await call(); ts.push(performance.now() - t0); if (i === 0 && !r.body.startsWith('{"status":200')) console.log(r.body.slice(0, 200)) }
  // Without the comparator, sort would compare the numbers as text and put 10.5 before 9.1.
  ts.sort((a, b) => a - b)
  // Of 300 sorted samples, index 296 leaves three slower ones above it.
  console.log(path.padEnd(32), JSON.stringify(query).slice(0, 60).padEnd(62), 'p50', ts[150]!.toFixed(2), 'p99', ts[296]!.toFixed(2))
}
await app.close()
