/*
 * Checks the address book: the role groups, the list with its filters and pages, and the function
 * that sorts names into lettered sections. The setup adds a small set of people, keeps their ids
 * in p and signs in as one of them. The tests after that only read, so they can run in any order,
 * but their exact expected lists depend on the whole set of people.
 */
import { test, before, after } from 'node:test'
import assert from 'node:assert/strict'
import { makeTestApp, api, type TestApp } from './helpers.ts'
import { addPerson, tokenOfPerson } from './tasks.fixture.ts'
import { groupByInitial } from '../src/modules/address/address.rules.ts'

let t: TestApp
let token: string
const p: Record<string, number> = {}

before(async () => {
  // Without seed data the book holds just the people added below, which lets the tests compare
  // complete lists.
  t = await makeTestApp({ seed: false })
  const db = t.app.db
  p.wang = await addPerson(db, 'wang', '王伟', ['enginner'], '13912345678')
  p.an = await addPerson(db, 'an', '安然', ['engineerLeader'], '13700000000')
  // 单 is read dan as a common word but shan as a surname, so this name must land under S. The
  // missing phone and the two roles serve other tests.
  p.shan = await addPerson(db, 'shan', '单雄信', ['enginner', 'engineerLeader'])
  // 曾 is likewise ceng as a word and zeng as a surname, so Z is expected rather than C.
  p.zeng = await addPerson(db, 'zeng', '曾巩', ['documenter'], '13600000000')
  p.alice = await addPerson(db, 'alice', 'alice', ['responsible'])
  p.digit = await addPerson(db, 'digit', '007号', ['enginner'])
  p.wu = await addPerson(db, 'wu', '吴刚', ['enginner'])
  // Shares the surname 王 with an enabled engineer, so a filter that forgot the enabled flag would
  // return two names.
  const off = await addPerson(db, 'off', '王停用', ['enginner'])
  await db.updateTable('person').set({ enabled: 0 }).where('id', '=', off).execute()
  token = await tokenOfPerson(t, p.wang)
})
after(() => t.close())

const book = (query: Record<string, string>) => api(t, 'app/address/list', { token, query })
/** The sections as letter -> names, in the answer's order. */
const shape = (list: { letter: string; data: { username: string }[] }[]) => list.map((s) => [s.letter, s.data.map((d) => d.username)])

test('the groups are the roles, as name and code, in their order', async () => {
  const { env } = await api(t, 'app/address/group', { token })
  assert.equal(env.status, 200)
  assert.deepEqual(
    env.data.map((g: { code: string }) => g.code),
    ['enginner', 'engineerLeader', 'documenter', 'responsible', 'document_manager', 'engineer_manager'],
  )
  assert.ok(env.data.every((g: { name: string }) => typeof g.name === 'string' && g.name.length > 0))
})

test('everybody enabled, in sections by the pinyin initial, surnames read as surnames, "#" last', async () => {
  const { env } = await book({ limit: '10000', page: '1' })
  assert.equal(env.status, 200)
  assert.deepEqual(shape(env.data.list), [
    ['A', ['alice', '安然']],
    ['S', ['单雄信']],
    ['W', ['王伟', '吴刚']],
    ['Z', ['曾巩']],
    ['#', ['007号']],
  ])
  const wang = env.data.list[2].data[0]
  assert.deepEqual(wang, { id: p.wang, username: '王伟', phone: '13912345678' })
  // The key must be absent, not present with null or an empty text.
  assert.equal('phone' in env.data.list[1].data[0], false, 'no phone, no field')
})

test('filters: role, phone, name match; an emptied filter is none', async () => {
  // Filters combine, so role and name must both match. A phone matches only as a whole: ten of the
  // eleven digits find nobody. A name matches on any part, and "%" is an ordinary character, not a
  // wildcard.
  const cases: [Record<string, string>, string[]][] = [
    [{ roleType: 'engineerLeader' }, ['安然', '单雄信']],
    [{ roleType: 'enginner', username: '王' }, ['王伟']],
    [{ phone: '13600000000' }, ['曾巩']],
    [{ phone: '1360000000' }, []],
    [{ username: '雄' }, ['单雄信']],
    [{ username: '%' }, []],
    [{ roleType: '', phone: '', username: '' }, ['alice', '安然', '单雄信', '王伟', '吴刚', '曾巩', '007号']],
  ]
  for (const [query, names] of cases) {
    const { env } = await book({ limit: '10000', page: '1', ...query })
    assert.deepEqual(env.data.list.flatMap((s: { data: { username: string }[] }) => s.data.map((d) => d.username)), names, JSON.stringify(query))
  }
})

test('limit and page slice the same order; size is the number of pages', async () => {
  const p1 = await book({ limit: '3', page: '1' })
  const p3 = await book({ limit: '3', page: '3' })
  // Paging cuts the sorted people first and builds sections from the slice. Seven people at three
  // a page give 3, 3 and 1: the first page ends with 单雄信 and the third holds only 007号.
  assert.deepEqual(shape(p1.env.data.list), [['A', ['alice', '安然']], ['S', ['单雄信']]])
  assert.deepEqual(shape(p3.env.data.list), [['#', ['007号']]])
  assert.equal(p1.env.data.size, 3)
  assert.equal((await book({ limit: '0' })).env.status, 5101)
  assert.equal((await api(t, 'app/address/list', { query: {} })).env.status, 401)
})

test('sections of many names keep A to Z then "#"', () => {
  const names = ['张三', '李四', '王五', 'Bob', '1号', '_x', '欧阳锋', '赵六']
  const sections = groupByInitial(names, (n) => n)
  // Eight names give six sections: 张三 and 赵六 share Z, the digit and the underscore share "#", and
  // letters without names get no section.
  assert.deepEqual(sections.map((s) => s.letter), ['B', 'L', 'O', 'W', 'Z', '#'])
  assert.deepEqual(sections.at(-1)!.data, ['1号', '_x'])
})
