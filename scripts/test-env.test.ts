/*
 * Checks the decisions that plan takes, without touching the real machine. Each case describes a
 * machine in a few plain fields, probes turns these into the lookup functions plan is handed, and
 * the result is compared. The first test compares whole results for the ok and install outcomes;
 * the second covers the fail outcome by matching parts of its message.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
// @ts-expect-error plain ESM script without type declarations
import { plan } from './test-env.mjs'

/**
 * Fields left out get their defaults in probes: apt-get alone on the path, no files, no packages,
 * uid 1000 and no password-less sudo.
 */
interface Machine {
  onPath?: string[]
  files?: string[]
  debs?: string[]
  uid?: number
  sudo?: boolean
  /** The PostgreSQL server programs are there (default yes). */
  postgres?: boolean
  /** HAProxy is there (default yes). */
  haproxy?: boolean
}

function probes(m: Machine) {
  // The default holds only when onPath is left out: a case with its own list must repeat apt-get
  // to have it, and an empty list means no command at all.
  const onPath = m.onPath ?? ['apt-get']
  return {
    uid: m.uid ?? 1000,
    which: (cmd: string) => (onPath.includes(cmd) ? `/usr/bin/${cmd}` : null),
    fileExists: (path: string) => (m.files ?? []).includes(path),
    debInstalled: (pkg: string) => (m.debs ?? []).includes(pkg),
    sudoWithoutPassword: () => m.sudo ?? false,
    postgresBin: () => (m.postgres === false ? null : '/usr/lib/postgresql/15/bin'),
    haproxyBin: () => (m.haproxy === false ? null : '/usr/sbin/haproxy'),
  }
}

const font = 'fonts-wqy-microhei'
/**
 * Browser and font are both present here, so a case that spreads this and changes one field tests
 * that field alone.
 */
const both = { onPath: ['apt-get', 'chromium'], debs: [font] }

test('what the pre-flight check does on each kind of machine', () => {
  const cases: { name: string; env?: Record<string, string>; machine: Machine; expect: Record<string, unknown> }[] = [
    { name: 'all there', machine: both, expect: { action: 'ok' } },
    { name: 'font found by its file without dpkg', machine: { onPath: ['chromium'], files: ['/usr/share/fonts/truetype/wqy/wqy-microhei.ttc'] }, expect: { action: 'ok' } },
    { name: 'browser missing, root', machine: { uid: 0, debs: [font] }, expect: { action: 'install', packages: ['chromium'], prefix: [] } },
    { name: 'both missing, password-less sudo', machine: { sudo: true }, expect: { action: 'install', packages: ['chromium', font], prefix: ['sudo', '-n'] } },
    { name: 'font missing, root', machine: { uid: 0, onPath: ['apt-get', 'chromium'] }, expect: { action: 'install', packages: [font], prefix: [] } },
    { name: 'CHROMIUM_PATH names a file', env: { CHROMIUM_PATH: '/opt/chrome/chrome' }, machine: { files: ['/opt/chrome/chrome'], debs: [font] }, expect: { action: 'ok' } },
    { name: 'PostgreSQL missing, root', machine: { ...both, uid: 0, postgres: false }, expect: { action: 'install', packages: ['postgresql'], prefix: [] } },
    { name: 'all missing, password-less sudo', machine: { sudo: true, postgres: false, haproxy: false }, expect: { action: 'install', packages: ['chromium', font, 'postgresql', 'haproxy'], prefix: ['sudo', '-n'] } },
    { name: 'HAProxy missing, root', machine: { ...both, uid: 0, haproxy: false }, expect: { action: 'install', packages: ['haproxy'], prefix: [] } },
    { name: 'CHROMIUM_PATH set, font missing, root', env: { CHROMIUM_PATH: '/opt/chrome/chrome' }, machine: { uid: 0, files: ['/opt/chrome/chrome'] }, expect: { action: 'install', packages: [font], prefix: [] } },
  ]
  // The strict comparison covers the whole object, so an extra key or another order of packages
  // fails. The case name is the failure message and tells which row broke.
  for (const c of cases) assert.deepEqual(plan(c.env ?? {}, probes(c.machine)), c.expect, c.name)
})

test('stops with the exact command, or names the missing browser', () => {
  // An ordinary user without password-less sudo cannot install, so the message must spell out the
  // command. The newline ending the pattern lets no further package follow the font.
  const noRights = plan({}, probes({ debs: [] }))
  assert.equal(noRights.action, 'fail')
  assert.match(noRights.message, /sudo apt-get update && sudo apt-get install -y --no-install-recommends chromium fonts-wqy-microhei\n/)

  // Root with browser and font installed: the wrong path alone must cause the failure, even though
  // chromium is on the path.
  const badPath = plan({ CHROMIUM_PATH: '/nowhere/chrome' }, probes({ uid: 0, ...both }))
  assert.equal(badPath.action, 'fail')
  assert.match(badPath.message, /CHROMIUM_PATH names no file: \/nowhere\/chrome/)

  const noPg = plan({}, probes({ ...both, postgres: false }))
  assert.equal(noPg.action, 'fail')
  assert.match(noPg.message, /the PostgreSQL server \(postgresql\)[^]*sudo apt-get install -y --no-install-recommends postgresql\n/)

  // Root may install, but the empty path offers no apt-get. The dots in the pattern do not cross
  // line breaks, so the three parts must share one line.
  const noApt = plan({}, probes({ onPath: [], uid: 0, debs: [font] }))
  assert.equal(noApt.action, 'fail')
  assert.match(noApt.message, /Chromium \(chromium\).*no apt-get.*CHROMIUM_PATH/)
})
