/*
 * Pins the pure update rules with tables and small samples, without mounting anything or faking
 * services. The version table holds the borderline cases, where number value, digit count and
 * number of parts pull in different directions.
 */
import { describe, expect, it } from 'vitest'
import { entryForPlatform, isInstallablePackage, isNewerVersion, progressPercent } from './appUpdate.logic'

describe('isNewerVersion', () => {
  it.each([
    // installed, offered, newer
    ['1.0.15', '1.0.3', false],
    ['1.0.3', '1.0.15', true],
    ['1.0', '1.0.1', true],
    ['1.0.3', '1.0.03', true], // a longer part wins even at the same value
    ['1.0.15', '1.0.15', false],
    ['1.0.15', '1.0.16', true],
    ['1.0.15', '1.1.0', true],
    ['1.0.15', '0.9.99', false],
    ['2.0', '1.9.9', false],
    ['', '1.0.16', false],
    ['1.0.15', '', false],
    ['', '', false],
    ['1.0.1', '1.0', false], // fewer parts is never newer
    ['1.0.1', '1.0.1.1', true], // more parts extending the installed text
    ['1.0.1.0', '1.0.1.0.9', false], // a fifth part does not count
    ['1.0.10', '1.0.9', false], // numbers, not text, decide
  ])('%s -> %s is newer: %s', (installed, offered, newer) => {
    // For 1.0.3 -> 1.0.03 the last parts are both 3, but "03" has two digits against one, so it is
    // newer. For 1.0.15 -> 0.9.99 the first part, 0 against 1, settles it before 99 is reached. In
    // 1.0.1.0.9 the fifth part is cut off, leaving equal versions.
    expect(isNewerVersion(installed, offered)).toBe(newer)
  })
})

describe('update entry rules', () => {
  const list = [
    { os: 'ios', version: '2.0.0', note: 'a', downloadUrl: 'x' },
    { os: 'web', version: '1.0.16', note: 'b', downloadUrl: 'y' },
    { os: 'web', version: '9.0.0', note: 'c', downloadUrl: 'z' },
  ]
  it('takes the first entry whose platform matches exactly', () => {
    // The later web entry, 9.0.0, is passed over: list order decides, not the highest version.
    expect(entryForPlatform(list, 'web')?.note).toBe('b')
    expect(entryForPlatform(list, 'Web')).toBeUndefined()
    expect(entryForPlatform(list, 'android')).toBeUndefined()
  })
  it('installs only application and resource packages', () => {
    expect(isInstallablePackage('http://h/a.apk')).toBe(true)
    expect(isInstallablePackage('/files/korvane.wgt')).toBe(true)
    expect(isInstallablePackage('http://h/download.html')).toBe(false)
  })
  it('writes progress with two decimals, 0 while the size is unknown', () => {
    expect(progressPercent(1, 3)).toBe('33.33')
    // An unknown size gives a plain "0" without decimals, which also avoids dividing by zero.
    expect(progressPercent(500, 0)).toBe('0')
    expect(progressPercent(10, 10)).toBe('100.00')
  })
})
