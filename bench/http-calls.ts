// Shared by the benches that call real server processes over HTTP on the
// lists benches' generated databases (databases.ts, report-queries.ts):
// sessions written into the database, the people whose lists are longest,
// and one call with its time.
import { Agent, request } from 'node:http'
import Database from 'better-sqlite3'
import { hashToken, newToken } from '../server/src/lib/tokens.ts'
import { DEMO } from '../server/src/db/demo-accounts.ts'

export interface Call {
  name: string
  method: 'GET' | 'POST'
  path: string
  body?: string
  token: string
}

/** Sessions written into the SQLite file before it is copied, so that the same tokens hold on both. */
export function sessions(file: string, accounts: Record<string, number>): Record<string, string> {
  const db = new Database(file)
  try {
    const now = Date.now()
    const insert = db.prepare('insert into session (token_hash, person_id, created_at, expires_at, last_seen_at) values (?, ?, ?, ?, ?)')
    return Object.fromEntries(
      Object.entries(accounts).map(([who, id]) => {
        const token = newToken()
        insert.run(hashToken(token), id, now, now + 30 * 86_400_000, now)
        return [who, token]
      }),
    )
  } finally {
    db.close()
  }
}

/** The people whose lists are longest, and a team, in the generated data. */
export function people(file: string) {
  const db = new Database(file, { readonly: true })
  try {
    const one = (sql: string) => (db.prepare(sql).get() as { id: number }).id
    const role = (code: string) => `select pr.person_id from person_role pr join role r on r.id = pr.role_id where r.code = '${code}'`
    return {
      leader: one(`select responsible_uid as id, count(*) n from work_order where responsible_uid in (${role('engineerLeader')}) group by responsible_uid order by n desc limit 1`),
      documenter: one(`select creater_uid as id, count(*) n from work_order where creater_uid in (${role('documenter')}) group by creater_uid order by n desc limit 1`),
      engineer: one(`select opt_uid as id, count(*) n from task where opt_uid in (${role('enginner')}) group by opt_uid order by n desc limit 1`),
      manager: one(`select id from person where account = '${DEMO.engmanager.account}'`),
      team: one(`select p.dept_id as id, count(*) n from work_order o join person p on p.id = o.responsible_uid where p.dept_id is not null group by p.dept_id order by n desc limit 1`),
      dataEnd: Date.parse(((db.prepare('select max(create_time) as t from task').get() as { t: string }).t).replace(' ', 'T')),
    }
  } finally {
    db.close()
  }
}

/** One call to the server at `url`: its time and its answer, which must be a success. */
export function send(agent: Agent, url: string, c: Call): Promise<{ ms: number; body: string }> {
  const target = new URL(url)
  return new Promise((done, fail) => {
    const started = performance.now()
    const req = request(
      {
        host: target.hostname,
        port: target.port,
        path: c.path,
        method: c.method,
        agent,
        headers: { authorization: c.token, ...(c.body === undefined ? {} : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(c.body) }) },
      },
      (res) => {
        let body = ''
        res.setEncoding('utf8')
        res.on('data', (chunk) => (body += chunk))
        res.on('end', () => {
          if (!body.startsWith('{"status":200,')) fail(new Error(`${c.name}: ${body.slice(0, 300)}`))
          else done({ ms: performance.now() - started, body })
        })
      },
    )
    req.on('error', fail)
    req.end(c.body)
  })
}

const pad = (n: number) => String(n).padStart(2, '0')
const dayOf = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`

/** The periods the report calls read: the last full day and month before the data's end, the month as a range, and the 365 days to its end. */
export function reportPeriods(dataEnd: number) {
  const end = new Date(dataEnd)
  const day = dayOf(new Date(end.getFullYear(), end.getMonth(), end.getDate() - 1))
  const lastMonth = new Date(end.getFullYear(), end.getMonth() - 1, 1)
  const month = `${lastMonth.getFullYear()}-${pad(lastMonth.getMonth() + 1)}`
  const monthEnd = new Date(lastMonth.getFullYear(), lastMonth.getMonth() + 1, 0)
  return {
    day,
    month,
    monthRange: `beginDay=${month}-01&endDay=${dayOf(monthEnd)}`,
    yearRange: `beginDay=${dayOf(new Date(monthEnd.getFullYear(), monthEnd.getMonth(), monthEnd.getDate() - 364))}&endDay=${dayOf(monthEnd)}`,
  }
}

/** The month's and the day's reports, made by `report` (name, query). */
export function monthAndDayReports(report: (name: string, query: string) => Call, p: { month: string; day: string }): Call[] {
  return [
    report('appMonthTaskReport', `month=${p.month}`),
    report('appMonthTaskStatus', `month=${p.month}`),
    report('appMonthEnginnerReport', `month=${p.month}&status=2`),
    report('appDayReport', `dayValue=${p.day}`),
    report('appDayTaskStatus', `dayValue=${p.day}`),
    report('appDayEnginnerReport', `dayValue=${p.day}&status=2`),
  ]
}
