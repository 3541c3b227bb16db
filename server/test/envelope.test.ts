/*
 * Checks on an unseeded app that the dictionary refuses a call without a token and answers one
 * with a valid session.
 */
import { test, before, after } from 'node:test'
import assert from 'node:assert/strict'
import { makeTestApp, api, type TestApp } from './helpers.ts'
import { issueSession } from '../src/modules/auth/session.repo.ts'

let t: TestApp
before(async () => {
  t = await makeTestApp({ seed: false })
})
after(() => t.close())

test('dictionary needs a token', async () => {
  const { res, env } = await api(t, 'app/dict/all')
  assert.equal(env.status, 401)
  assert.equal(res.statusCode, 401)
})

test('dictionary with a token', async () => {
  // There are no demo accounts here, so a person is inserted and given a session directly, timed
  // by the test clock, without going through sign-in.
  const p = await t.app.db
    .insertInto('person')
    .values({ account: 'x', name: 'X', create_time: '', update_time: '' })
    .returning('id')
    .executeTakeFirstOrThrow()
  const s = await issueSession(t.app.db, p.id, { now: t.clock.now(), ttlMs: 1000 })
  const { env } = await api(t, 'app/dict/all', { token: s.token })
  assert.equal(env.status, 200)
  assert.deepEqual(env.data.fault_type, [
    { label: '表计不抄', value: 0 },
    { label: '终端离线', value: 1 },
  ])
})
