/*
 * Checks how values survive the trip through the local store, and what the record constructors
 * leave out. The tests write and read through `cache`, and reach into the fake `store` and
 * `secure` maps to seed raw values or see the stored form. Fresh fakes before each test keep
 * entries from leaking between them.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { cache } from './cache'
import { newTaskRequest, newAddressBookRequest, newReportRequest } from './records'
import { newWorkOrderRecord } from './workOrder'
import { installFakes, type Fakes } from '@test/fakes'

let f: Fakes
beforeEach(() => {
  f = installFakes()
})

describe('cache', () => {
  it('reports JSON entries never written as absent, and plain ones as empty', () => {
    expect(cache.getUserInfo()).toBeUndefined()
    expect(cache.getDict()).toBeUndefined()
    expect(cache.getLngLat()).toBeUndefined()
    expect([cache.getRole(), cache.getUserName(), cache.getProtocolService(), cache.getPrivacyPolicy(), cache.getPAS()]).toEqual(['', '', '', '', ''])
    expect([cache.getShowGPS(), cache.getShowPhone()]).toEqual([false, false])
  })

  it('treats unreadable JSON text as absent rather than throwing, and takes an object stored as such', () => {
    // '{broken' makes the parser throw and 'null' parses to null; both must end as undefined, so
    // callers have one absent case to handle.
    f.store.set('userinfo', '{broken')
    f.store.set('dict', 'null')
    expect(cache.getUserInfo()).toBeUndefined()
    expect(cache.getDict()).toBeUndefined()
    f.store.set('lnglat', { longitude: 1, latitude: 2 })
    expect(cache.getLngLat()).toEqual({ longitude: 1, latitude: 2 })
  })

  it('keeps JSON entries as text and reads them back as values', () => {
    const login = { token: 't', expires_time: 123, userInfo: { id: 5, roles: [{ permission: 'enginner' }] } }
    cache.setUserInfo(login)
    cache.setDict({ fault_type: [{ label: '表计不抄', value: 0 }] })
    cache.setLngLat({ longitude: 120.1, latitude: 30.2 })
    // The getter also accepts stored objects, so the round trip alone would pass without
    // serialising. This line is what pins the text form.
    expect(typeof f.store.get('userinfo')).toBe('string')
    expect(cache.getUserInfo()).toEqual(login)
    expect(cache.getDict()?.fault_type[0].label).toBe('表计不抄')
    expect(cache.getLngLat()).toEqual({ longitude: 120.1, latitude: 30.2 })
  })

  it('stores plain entries as they are, booleans included', () => {
    cache.setRole('engineerLeader')
    cache.setShowGPS(false)
    cache.setShowPhone(true)
    expect(f.store.get('role')).toBe('engineerLeader')
    // `getShowGPS` returns false for a missing key too; only the raw entry proves that false was
    // written.
    expect(f.store.get('showGPs')).toBe(false)
    expect(cache.getShowGPS()).toBe(false)
    expect(cache.getShowPhone()).toBe(true)
  })

  it('keeps the password in the secure store only', () => {
    cache.setPAS('cipher')
    expect(cache.getPAS()).toBe('cipher')
    expect([...f.store.keys()]).not.toContain('password')
    expect(f.secure.get('password')).toBe('cipher')
  })

  // The comparison includes order, so moving an entry within `cache` fails here as well. The event
  // position functions are exported separately and don't belong in this list.
  it('offers exactly the named operations', () => {
    expect(Object.keys(cache)).toEqual([
      'getRole', 'setRole', 'getPrivacyPolicy', 'setPrivacyPolicy', 'getUserName', 'setUserName',
      'getProtocolService', 'setProtocolService', 'getDict', 'setDict', 'getLngLat', 'setLngLat',
      'getUserInfo', 'setUserInfo', 'getShowGPS', 'setShowGPS', 'getShowPhone', 'setShowPhone', 'getPAS', 'setPAS',
    ])
  })
})

describe('record constructors', () => {
  it('leave unset fields out of the JSON text', () => {
    expect(JSON.stringify(newTaskRequest())).toBe('{}')
    expect(JSON.stringify(newReportRequest())).toBe('{}')
    expect(JSON.stringify(newReportRequest({ beginDay: 'a', status: '', deptId: undefined }))).toBe('{"beginDay":"a","status":""}')
    expect(newAddressBookRequest()).toEqual({ limit: 10000, page: 1 })
    // `JSON.stringify` drops undefined by itself but would write null, so the constructor has to
    // remove `consAddr`. Zeros stay: type 0 and faultType 0 are real values.
    const record = newWorkOrderRecord({ type: 0, title: undefined, consAddr: null as unknown as string, faultType: 0 })
    expect(JSON.stringify(record)).toBe('{"type":0,"faultType":0}')
  })

  it('hand out a fresh object each time', () => {
    const a = newTaskRequest()
    // Changing one request must not show up in the next, as it would with a shared default object.
    a.type = 1
    expect(newTaskRequest()).toEqual({})
  })
})
