import { test, after } from 'node:test'
import assert from 'node:assert/strict'
import { execFile } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import { api, makeTestApp, testKeyPair, tokenFor } from './helpers.ts'
import { DEMO } from '../src/db/demo-accounts.ts'

// `npm run rebuild-tallies -w server` against a database whose tallies were
// changed by hand: it names what differs, --check leaves it, a plain run
// puts it right, and the reports answer from the mended tallies.

const t = await makeTestApp()
after(() => t.close())

const cli = fileURLToPath(new URL('../src/cli/rebuild-tallies.ts', import.meta.url))
function rebuild(...args: string[]): Promise<{ code: number; out: string }> {
  const env = { ...process.env, DATA_DIR: t.dataDir, ...t.database.env, RSA_PRIVATE_KEY: testKeyPair().privateKeyPem, LOG_LEVEL: 'silent' }
  return new Promise((done) => {
    execFile(process.execPath, ['--import', 'tsx', cli, ...args], { env }, (err, stdout, stderr) => done({ code: err ? Number((err as { code?: number }).code ?? 1) : 0, out: stdout + stderr }))
  })
}

test('the rebuild finds tallies changed by hand, --check only reports them, and a plain run mends them', async () => {
  const db = t.app.db
  const token = await tokenFor(t, DEMO.engmanager!.account)
  const dayReport = async (dayValue: string) => (await api(t, 'app/report/appDayReport', { token, query: { dayValue } })).env.data
  const busiest = await db.selectFrom('tally_day').select('day').orderBy((eb) => eb(eb.ref('wait'), '+', eb.ref('doing')), 'desc').orderBy('day').executeTakeFirstOrThrow()
  const right = await dayReport(busiest.day)
  assert.deepEqual((await rebuild('--check')).code, 0, 'the tallies of the demo data agree with its rows')

  // three kinds of drift: a count off, a row lost, a row that belongs to nothing
  await sql`update tally_day set wait = wait + 3 where day = ${busiest.day}`.execute(db)
  const lost = await db.selectFrom('tally_leader').select(['bucket', 'leader_uid']).where('solve_wait', '>', 0).orderBy('bucket').executeTakeFirstOrThrow()
  await db.deleteFrom('tally_leader').where('bucket', '=', lost.bucket).where('leader_uid', '=', lost.leader_uid).execute()
  await sql`insert into tally_ranking (period, opt_uid, done, target) values ('2031-01', 1, 2, 0)`.execute(db)
  assert.equal((await dayReport(busiest.day)).wait, right.wait + 3, 'the reports read the tallies')

  const check = await rebuild('--check')
  assert.equal(check.code, 1, check.out)
  assert.match(check.out, /tally_day: 1 key\(s\) differ/)
  assert.ok(check.out.includes(`{"day":"${busiest.day}"} {"wait":3}`), check.out)
  assert.match(check.out, new RegExp(`tally_leader: 1 key\\(s\\) differ[^]*\\{"bucket":${lost.bucket},"leader_uid":${lost.leader_uid}\\} \\{"solve_wait":-\\d+`))
  assert.match(check.out, /tally_ranking: 1 key\(s\) differ[^]*\{"period":"2031-01","opt_uid":1\} \{"done":2\}/)
  assert.match(check.out, /nothing was changed/)
  assert.equal((await dayReport(busiest.day)).wait, right.wait + 3, '--check changes nothing')

  const mend = await rebuild()
  assert.equal(mend.code, 0, mend.out)
  assert.match(mend.out, /put right/)
  assert.deepEqual(await dayReport(busiest.day), right)
  const again = await rebuild('--check')
  assert.equal(again.code, 0, again.out)
  assert.match(again.out, /the tallies agree with the rows/)
  assert.equal(Number((await sql<{ n: number }>`select count(*) as n from tally_ranking where period = '2031-01'`.execute(db)).rows[0]!.n), 0, 'the row of nothing is gone')
})
