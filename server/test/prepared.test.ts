/*
 * Checks that a query built once as a template can be run again with other values, each found by
 * its name. The first test covers correct binding, the second builders whose use of a value cannot
 * be repeated by binding. The last two cover shapes, the extra argument that tells apart calls
 * whose SQL text differs.
 */
import { test, after } from 'node:test'
import assert from 'node:assert/strict'
import { sql } from 'kysely'
import { makeTestApp } from './helpers.ts'
import { prepared } from '../src/db/prepared.ts'
import { DEMO } from '../src/db/demo-accounts.ts'

/**
 * Shared by all the tests here, which only select, so none depends on what another did.
 */
const t = await makeTestApp()
after(() => t.close())

test('a query compiled once binds each call’s own values, by name, beside the constants it was built with', async () => {
  // values in an order other than their places in the text; 1 is a constant of the template
  const people = prepared((db, v: { to: string; from: string }) =>
    db.selectFrom('person').select('account').where('enabled', '=', 1).where('account', '>=', v.from).where('account', '<=', v.to).orderBy('account'),
  )
  // The text takes its parameters as 1, from, to, while this object names to first.
  const between = async (from: string, to: string) => (await people.all(t.app.db, { to, from })).map((r) => r.account)
  const account = DEMO.leader1.account
  assert.deepEqual(await between(account, account), [account])
  assert.deepEqual(await between('~', '~~'), [])
  // Swapped bounds would go unnoticed in the two calls above; here they would ask for >= '~' and
  // <= '', and find nobody.
  assert.ok((await between('', '~')).length > 1)
  assert.equal((await people.first(t.app.db, { from: account, to: account }))?.account, account)
  // The cast gets the incomplete object past the type checker, so the check at run time is what
  // answers.
  await assert.rejects(people.all(t.app.db, { from: 'a' } as { from: string; to: string }), /no value for to/)

})

test('a template is refused where the builder did more with a value than bind it', async () => {
  // A raw value becomes part of the SQL, the like pattern is a new string instead of the value
  // given, and a list needs a parameter per element, two for [1, 2], so its length would decide
  // the text.
  const refused = [
    ['taken into the text', prepared((db, v: { name: string }) => db.selectFrom('person').select(sql.raw(v.name).as('x'))), { name: 'id' }, /into its text/],
    ['computed on', prepared((db, v: { name: string }) => db.selectFrom('person').select('id').where('name', 'like', `%${v.name}%`)), { name: '王' }, /computed a parameter/],
    ['a list', prepared((db, v: { ids: number[] }) => db.selectFrom('person').select('id').where('id', 'in', v.ids)), { ids: [1, 2] }, /ids as a object/],
  ] as const
  // The refusal comes as a rejection of the call; prepared itself has already returned.
  for (const [what, query, values, message] of refused) await assert.rejects(query.all(t.app.db, values as never), message, what)
})

test('a statement of several shapes keeps a template for each, and binds each shape’s values', async () => {
  const byRole = prepared((db, v: { code: 'engineerLeader' | 'documenter'; account: string }, shape: 'one role' | 'any role') => {
    // A person with several roles gives a row for each, which distinct reduces to one.
    const q = db.selectFrom('person as p').innerJoin('person_role as pr', 'pr.person_id', 'p.id').innerJoin('role as r', 'r.id', 'pr.role_id').select('p.account').distinct()
    return (shape === 'one role' ? q.where('r.code', '=', v.code) : q).where('p.account', '=', v.account)
  })
  const { leader1 } = DEMO
  assert.deepEqual(await byRole.all(t.app.db, { code: 'engineerLeader', account: leader1.account }, 'one role'), [{ account: leader1.account }])
  assert.deepEqual(await byRole.all(t.app.db, { code: 'documenter', account: leader1.account }, 'one role'), [])
  // The same values as the call before, but under this shape the text has no role filter, so code
  // is left unbound and the account is found.
  assert.deepEqual(await byRole.all(t.app.db, { code: 'documenter', account: leader1.account }, 'any role'), [{ account: leader1.account }])
})

test('in the tests, a value that decides the text without being named by the shape fails', { skip: !process.env.KORVANE_CHECK_SHAPES && 'needs KORVANE_CHECK_SHAPES, as npm test sets' }, async () => {
  const branching = prepared((db, v: { name?: string }) => {
    const q = db.selectFrom('person').select('id')
    // wrong: the stand-in is always set, so the template always holds the filter
    return v.name === undefined ? q : q.where('name', '=', v.name)
  })
  // This call wants no filter, yet the template has one on name. Two named shapes, like those of
  // byRole, are how a builder may branch.
  await assert.rejects(branching.all(t.app.db, { name: undefined }), /does not name all its query depends on/)
})
