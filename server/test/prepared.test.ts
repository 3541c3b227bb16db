/*
 * Runs queries built by `prepared` against a test app's database and checks that one prepared
 * query can be run again with other values. It also pins down two refusals: a value left out of a
 * call, and a value used to write the SQL itself.
 */
import { test, after } from 'node:test'
import assert from 'node:assert/strict'
import { sql } from 'kysely'
import { makeTestApp } from './helpers.ts'
import { prepared } from '../src/db/prepared.ts'
import { DEMO } from '../src/db/demo-accounts.ts'

const t = await makeTestApp()
after(() => t.close())

test('a query compiled once binds each call’s own values, by name, beside the constants it was built with', async () => {
  // values in an order other than their places in the text; 1 is a constant of the template
  const people = prepared((db, v: { to: string; from: string }) =>
    db.selectFrom('person').select('account').where('enabled', '=', 1).where('account', '>=', v.from).where('account', '<=', v.to).orderBy('account'),
  )
  const between = async (from: string, to: string) => (await people.all(t.app.db, { to, from })).map((r) => r.account)
  const account = DEMO.leader1.account
  assert.deepEqual(await between(account, account), [account])
  assert.deepEqual(await between('~', '~~'), [])
  assert.ok((await between('', '~')).length > 1)
  assert.equal((await people.first(t.app.db, { from: account, to: account }))?.account, account)
  await assert.rejects(people.all(t.app.db, { from: 'a' } as { from: string; to: string }), /no value for to/)

  // `sql.raw` would write `v.name` into the statement instead of binding it, so the text would
  // change with the value and could not be compiled once. The refusal comes as a rejection of
  // `all`.
  const raw = prepared((db, v: { name: string }) => db.selectFrom('person').select(sql.raw(v.name).as('x')))
  await assert.rejects(raw.all(t.app.db, { name: 'id' }), /into its text/)
})
