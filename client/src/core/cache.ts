// Named getters and setters over the local store, one pair per kept value.
// Plain entries go in as they are; dict, lnglat and userinfo are kept as
// JSON text and read back as values, absent when never written (or unreadable).
import { platform } from '@/platform'
import type { Dict, LngLat, LoginResponse } from './records'

function getPlain(key: string): string {
  const value = platform.store.get(key)
  return value === undefined || value === null ? '' : value
}

// Stored booleans may come back as booleans or as their text, depending on
// the store; a key never written reads as '' and so as false.
function getFlag(key: string): boolean {
  const value = platform.store.get(key)
  return value === true || value === 'true'
}

function getJson<T>(key: string): T | undefined {
  const text = platform.store.get(key)
  // A value some other writer stored as an object is still that value.
  if (typeof text === 'object' && text !== null) return text as T
  if (typeof text !== 'string' || text === '') return undefined
  try {
    const value: unknown = JSON.parse(text)
    return value === null ? undefined : (value as T)
  } catch {
    return undefined
  }
}

function setJson(key: string, value: unknown): void {
  platform.store.set(key, JSON.stringify(value))
}

export function getRole(): string {
  return getPlain('role')
}
export function setRole(role: string): void {
  platform.store.set('role', role)
}

export function getPrivacyPolicy(): string {
  return getPlain('PrivacyPolicy')
}
export function setPrivacyPolicy(content: string): void {
  platform.store.set('PrivacyPolicy', content)
}

export function getUserName(): string {
  return getPlain('username')
}
export function setUserName(name: string): void {
  platform.store.set('username', name)
}

export function getProtocolService(): string {
  return getPlain('ProtocolService')
}
export function setProtocolService(content: string): void {
  platform.store.set('ProtocolService', content)
}

export function getDict(): Dict | undefined {
  return getJson<Dict>('dict')
}
export function setDict(dict: Dict): void {
  setJson('dict', dict)
}

export function getLngLat(): LngLat | undefined {
  return getJson<LngLat>('lnglat')
}
export function setLngLat(position: LngLat): void {
  setJson('lnglat', position)
}

export function getUserInfo(): LoginResponse | undefined {
  return getJson<LoginResponse>('userinfo')
}
export function setUserInfo(response: LoginResponse): void {
  setJson('userinfo', response)
}

export function getShowGPS(): boolean {
  return getFlag('showGPs')
}
export function setShowGPS(allowed: boolean): void {
  platform.store.set('showGPs', allowed)
}

export function getShowPhone(): boolean {
  return getFlag('showPhone')
}
export function setShowPhone(allowed: boolean): void {
  platform.store.set('showPhone', allowed)
}

/** Kept in the secure credential store, never in the plain store; read only for account cancellation. */
export function getPAS(): string {
  return platform.secure.get('password') ?? ''
}
export function setPAS(password: string): void {
  platform.secure.set('password', password)
}

export const cache = {
  getRole,
  setRole,
  getPrivacyPolicy,
  setPrivacyPolicy,
  getUserName,
  setUserName,
  getProtocolService,
  setProtocolService,
  getDict,
  setDict,
  getLngLat,
  setLngLat,
  getUserInfo,
  setUserInfo,
  getShowGPS,
  setShowGPS,
  getShowPhone,
  setShowPhone,
  getPAS,
  setPAS,
}

/** Where the person's event stream had got to: the id of the last event, kept for the person it belongs to. */
export function getEventPosition(userId: unknown): string {
  const kept = getJson<{ user: unknown; id: string }>('eventPosition')
  return kept && kept.user === userId && typeof kept.id === 'string' ? kept.id : ''
}
export function setEventPosition(userId: unknown, id: string): void {
  setJson('eventPosition', { user: userId, id })
}
