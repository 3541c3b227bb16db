/*
 * Checks the dictionary, date, role and position helpers of `./utils` by calling them directly and
 * comparing exact results, mostly from tables of inputs. Fresh fakes go in before each test, and
 * the helpers reach stored state through `cache`, so a test prepares that state first: `signIn`
 * stores a user for the role checks, and the position tests set consent, modal answers or a fix.
 * Date tests pin the clock with `today` before calling, because the helpers read the current date
 * themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { cache } from './cache'
import { Enum_Permission as P } from './enums'
import { installFakes, type Fakes } from '@test/fakes'
import {
  getCurMontg, getDate, getDictLable, getDictValues, getMonth, getMonthLabel, getNextMonth, getPreMonth,
  getlocation, isBackBtnShow, isLeapYear, isPermissionEdit, isRedeployBtnShow, sameId, UpdateDay, utils,
} from './utils'

let f: Fakes
beforeEach(() => {
  // The test without a stored user and the ones counting modals depend on nothing being left over
  // from the test before.
  f = installFakes()
})
afterEach(() => {
  // The pinned clock is global, so without this a date set by `today` would carry on into later
  // tests.
  vi.useRealTimers()
})

/** Pins "now" to a local date (month 1-12). */
function today(year: number, month: number, day: number) {
  // Only `Date` is faked; real timers keep running, so asynchronous code is not held up.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date(year, month - 1, day, 10, 30))
}

/**
 * `id` is unknown so that text and empty ids can be stored too. The roles keep the order given,
 * which `isPermissionEdit` depends on.
 */
function signIn(id: unknown, ...roles: string[]) {
  cache.setUserInfo({ token: 't', userInfo: { id: id as number, roles: roles.map((permission) => ({ permission })) } })
}

describe('dictionary lookups', () => {
  // Values mix numbers and numeric text, and two entries share 2, so the lookup has to convert
  // before comparing and take the first match, 集中器.
  const category = [
    { label: '表计不抄', value: 0 },
    { label: '终端离线', value: '1' },
    { label: '集中器', value: 2 },
    { label: '重复', value: 2 },
  ]
  // Empty text and null must not become 0, as a plain `Number()` would make them, or they would
  // find 表计不抄.
  it.each([
    ['2', '集中器'],
    [2, '集中器'],
    [1, '终端离线'],
    ['0', '表计不抄'],
    ['x', '未赋值'],
    ['', '未赋值'],
    [null, '未赋值'],
    [7, '未赋值'],
  ])('getDictLable(%j)', (code, label) => {
    expect(getDictLable(code, category)).toBe(label)
  })
  it('yields "未赋值" when the category is absent', () => {
    expect(getDictLable(1, undefined)).toBe('未赋值')
  })
  it('getDictValues matches the label exactly', () => {
    // The value comes back as stored, here the text '1' and not a number.
    expect(getDictValues('终端离线', category)).toBe('1')
    expect(getDictValues('终端', category)).toBeUndefined()
    expect(getDictValues('集中器', undefined)).toBeUndefined()
  })
})

describe('dates', () => {
  it.each([
    [2024, 1, 1, 0, '2024-01-01'],
    [2024, 1, 1, -1, '2023-12-31'],
    [2024, 2, 28, 1, '2024-02-29'],
    [2023, 2, 28, 1, '2023-03-01'],
    [2024, 12, 31, 1, '2025-01-01'],
  ])('getDate on %i-%i-%i with offset %i', (y, m, day, offset, expected) => {
    today(y, m, day)
    expect(getDate(offset)).toBe(expected)
    // The offset counts days here too: -1 on 2024-01-01 gives 2023-12, while +1 on 2024-02-28
    // stays in 2024-02.
    expect(getCurMontg(offset)).toBe(expected.slice(0, 7))
  })

  // Months are counted as year * 12 + month index: January 2024 with offset -1 is 24287, which
  // splits into year 2023 and index 11, December. Any `se` other than 's' means the last day, as
  // the 'x' row shows.
  it.each([
    // year, month of "now", se, offset, getMonth, getMonthLabel
    [2024, 1, 's', -1, '2023-12-01', '2023年12月01日'],
    [2024, 1, 'e', -1, '2023-12-31', '2023年12月31日'],
    [2024, 3, 'e', -1, '2024-02-29', '2024年02月29日'],
    [1900, 3, 'e', -1, '1900-02-28', '1900年02月28日'],
    [2000, 2, 'e', 0, '2000-02-29', '2000年02月29日'],
    [2023, 2, 'e', 0, '2023-02-28', '2023年02月28日'],
    [2024, 4, 'e', 0, '2024-04-30', '2024年04月30日'],
    [2024, 12, 's', 1, '2025-01-01', '2025年01月01日'],
    [2024, 8, 'x', 0, '2024-08-31', '2024年08月31日'],
  ])('getMonth in %i-%i, %s, offset %i', (y, m, se, offset, expected, label) => {
    today(y, m, 15)
    expect(getMonth(se, offset)).toBe(expected)
    expect(getMonthLabel(se, offset)).toBe(label)
  })

  it.each([
    [1996, true],
    [1900, false],
    [2000, true],
    [2023, false],
  ])('isLeapYear(%i)', (year, leap) => {
    expect(isLeapYear(year)).toBe(leap)
  })

  // The day overflows through the `Date` constructor: December 32 becomes 2025-1-01. February 30
  // is rejected before that step, so it returns unchanged instead of rolling into March.
  it.each([
    ['2024-03-01', 'up', '2024-2-29'],
    ['2023-03-01', 'up', '2023-2-28'],
    ['2024-12-31', 'down', '2025-1-01'],
    ['2024-3-05', 'down', '2024-3-06'],
    ['2024-01-01', 'anything', '2023-12-31'],
    ['2024-02-28', 'down', '2024-2-29'],
    ['not a date', 'down', 'not a date'],
    ['2024-02-30', 'down', '2024-02-30'],
  ])('UpdateDay(%s, %s)', (date, direction, expected) => {
    expect(UpdateDay(date, direction)).toBe(expected)
  })

  it.each([
    ['2024-12', '2025-1', '2024-11'],
    ['2024-01', '2024-2', '2023-12'],
    ['2024-03', '2024-4', '2024-2'],
    ['2024-3-15', '2024-4', '2024-2'],
    ['2024-10-01', '2024-11', '2024-9'],
    // the day part is ignored, so a day the month lacks changes nothing
    ['2023-02-29', '2023-3', '2023-1'],
    ['2024-04-31 08:00:00', '2024-5', '2024-3'],
    ['bad', 'bad', 'bad'],
  ])('getNextMonth / getPreMonth of %s', (date, next, pre) => {
    expect(getNextMonth(date)).toBe(next)
    expect(getPreMonth(date)).toBe(pre)
  })
})

describe('role checks', () => {
  // Roles are read in order and the first decisive one wins: a leader with a matching id is
  // allowed before a later documenter role is seen, but the reverse order refuses. `responsible`
  // decides nothing, so the loop moves on.
  it.each([
    [[P.enginner], 5, true],
    [[P.enginner], 6, false],
    [[P.enginner], '5', true],
    [[P.engineerLeader, P.documenter], 5, true],
    [[P.documenter, P.engineerLeader], 5, false],
    [[P.responsible, P.enginner], 5, true],
    [[P.engineerLeader, P.engineer_manager], 6, false],
    [[P.responsible], 5, false],
    [[], 5, false],
  ])('isPermissionEdit for roles %j and uid %j', (roles, uid, allowed) => {
    signIn(5, ...roles)
    expect(isPermissionEdit(uid)).toBe(allowed)
  })

  it('matches a text user id against a numeric uid and never matches a missing one', () => {
    signIn('5', P.enginner)
    expect(isPermissionEdit(5)).toBe(true)
    expect(isPermissionEdit(undefined)).toBe(false)
  })

  it('never lets a user whose id is empty act on a record without a person', () => {
    signIn('', P.enginner)
    expect(isPermissionEdit('')).toBe(false)
  })

  // Ids are compared as text, so '07' differs from 7. Zero is a real id, whereas empty text counts
  // as missing.
  it.each([
    [7, '7', true],
    ['07', 7, false],
    [7, 8, false],
    ['', '', false],
    ['', 0, false],
    [undefined, undefined, false],
    [null, null, false],
    [0, '0', true],
  ])('sameId(%j, %j) is %j', (a, b, same) => {
    expect(sameId(a, b)).toBe(same)
  })

  it('is false for everything without a stored user', () => {
    expect([isPermissionEdit(5), isBackBtnShow(), isRedeployBtnShow()]).toEqual([false, false, false])
  })

  // Unlike `isPermissionEdit`, these checks ignore role order and user id; one fitting role is
  // enough.
  it.each([
    [[P.enginner, P.engineerLeader], true, true],
    [[P.documenter], false, true],
    [[P.enginner, P.responsible], false, false],
  ])('back and redeploy buttons for %j', (roles, back, redeploy) => {
    signIn(1, ...roles)
    expect([isBackBtnShow(), isRedeployBtnShow()]).toEqual([back, redeploy])
  })
})

describe('getlocation', () => {
  const fix = { longitude: 120.15, latitude: 30.28, address: { city: '杭州' } }

  it('asks first, and on confirm stores the consent and the fix', async () => {
    f.position.next = fix
    await getlocation()
    expect(f.ui.modals).toEqual([{ title: '', content: '定位权限没有授权，是否授权？' }])
    expect(cache.getShowGPS()).toBe(true)
    expect(cache.getLngLat()).toEqual(fix)

    // Consent is now stored, so the second call must not ask again and the modal count stays at
    // one.
    await getlocation()
    expect(f.ui.modals).toHaveLength(1)
  })

  it('on cancel stores the refusal, asks again next time and keeps the old position', async () => {
    cache.setLngLat({ longitude: 1, latitude: 2 })
    // A fix is available, so the unchanged position proves that the refusal stopped the update.
    f.position.next = fix
    f.ui.modalAnswers = [false, false]
    await getlocation()
    await getlocation()
    expect(f.ui.modals).toHaveLength(2)
    expect(f.store.get('showGPs')).toBe(false)
    expect(cache.getLngLat()).toEqual({ longitude: 1, latitude: 2 })
  })

  it('a failed fix shows nothing and leaves the stored position', async () => {
    cache.setShowGPS(true)
    cache.setLngLat({ longitude: 1, latitude: 2 })
    // Consent is already given and no fix is prepared, so the position request itself fails.
    await getlocation()
    expect(f.ui.toasts).toEqual([])
    expect(f.ui.modals).toEqual([])
    expect(cache.getLngLat()).toEqual({ longitude: 1, latitude: 2 })
  })
})

it('utils offers its operations in order', () => {
  // Keys come back in insertion order, so adding, renaming or moving an operation in `utils` fails
  // here.
  expect(Object.keys(utils)).toEqual([
    'getDictLable', 'getDictValues', 'getDate', 'getMonth', 'isPermissionEdit', 'getMonthLabel', 'UpdateDay',
    'getNextMonth', 'getPreMonth', 'getlocation', 'isBackBtnShow', 'isRedeployBtnShow', 'getCurMontg',
  ])
})
