#!/usr/bin/env node
// Makes sure the tests can run before `npm test` spends minutes on anything
// else: Debian's Chromium and a CJK font (without it Chinese renders as
// boxes) for the browser tests, the PostgreSQL server programs for the
// server tests' second pass (scripts/postgres.mjs starts a throwaway
// server from them), and HAProxy, the proxy the tests put in front of
// several instances (scripts/proxy.mjs). Installs what is missing with
// apt-get when this user may (root, or a password-less sudo); otherwise
// stops at once with the command to run.
// `.ci/run` uses this same script.
//
// Plain Node with no dependencies, so it runs before `npm ci` as well.
import { execFileSync, spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { delimiter, join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { findPostgresBin } from './postgres.mjs'
import { findHaproxy } from './proxy.mjs'

/**
 * What the tests need from the machine. `present` answers from the probes
 * alone, so the decisions can be tried without touching the machine.
 */
export const REQUIREMENTS = [
  {
    what: 'Chromium',
    package: 'chromium',
    present: (p) => p.which('chromium') !== null,
  },
  {
    what: 'the CJK font',
    package: 'fonts-wqy-microhei',
    present: (p) => p.debInstalled('fonts-wqy-microhei') || p.fileExists('/usr/share/fonts/truetype/wqy/wqy-microhei.ttc'),
  },
  {
    what: 'the PostgreSQL server',
    package: 'postgresql',
    present: (p) => p.postgresBin() !== null,
  },
  {
    what: 'HAProxy',
    package: 'haproxy',
    present: (p) => p.haproxyBin() !== null,
  },
]

/**
 * Decides what to do. Returns one of
 *   { action: 'ok' }
 *   { action: 'install', packages, command }   command: argv to run
 *   { action: 'fail', message }
 * `env.CHROMIUM_PATH` names a browser elsewhere; then no Chromium package is
 * needed, but the file must exist.
 */
export function plan(env, probes, requirements = REQUIREMENTS) {
  const wanted = []
  for (const r of requirements) {
    if (r.package === 'chromium' && env.CHROMIUM_PATH) {
      if (!probes.fileExists(env.CHROMIUM_PATH)) {
        return { action: 'fail', message: `CHROMIUM_PATH names no file: ${env.CHROMIUM_PATH} (the browser the browser tests would run). Point it at a Chromium executable, or unset it to use Debian's chromium.` }
      }
      continue
    }
    if (!r.present(probes)) wanted.push(r)
  }
  if (wanted.length === 0) return { action: 'ok' }

  const packages = wanted.map((r) => r.package)
  const names = wanted.map((r) => `${r.what} (${r.package})`).join(' and ')
  const manual = `sudo apt-get update && sudo apt-get install -y --no-install-recommends ${packages.join(' ')}`
  if (probes.which('apt-get') === null) {
    return { action: 'fail', message: `The tests need ${names}, and this machine has no apt-get to install them. Install them with your system's package manager${packages.includes('chromium') ? ', or set CHROMIUM_PATH to a Chromium executable' : ''}.` }
  }
  let prefix
  if (probes.uid === 0) prefix = []
  else if (probes.sudoWithoutPassword()) prefix = ['sudo', '-n']
  else return { action: 'fail', message: `The tests need ${names}. Install with:\n  ${manual}\nthen run npm test again.` }
  return { action: 'install', packages, prefix }
}

/** The probes of this machine. */
export function machineProbes() {
  return {
    uid: typeof process.getuid === 'function' ? process.getuid() : -1,
    which(cmd) {
      for (const dir of (process.env.PATH || '').split(delimiter)) {
        if (dir && existsSync(join(dir, cmd))) return join(dir, cmd)
      }
      return null
    },
    fileExists: (path) => existsSync(path),
    postgresBin: () => findPostgresBin(),
    haproxyBin: () => findHaproxy(),
    debInstalled(pkg) {
      const r = spawnSync('dpkg-query', ['-W', '-f=${Status}', pkg], { encoding: 'utf8' })
      return r.status === 0 && /install ok installed/.test(r.stdout)
    },
    sudoWithoutPassword() {
      if (this.which('sudo') === null) return false
      return spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0
    },
  }
}

function install(step) {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  const run = (args) => {
    const argv = [...step.prefix, ...args]
    execFileSync(argv[0], argv.slice(1), { stdio: 'inherit', env })
  }
  console.log(`Installing ${step.packages.join(', ')} for the tests (apt-get)…`)
  run(['apt-get', 'update', '-qq'])
  run(['apt-get', 'install', '-y', '-qq', '--no-install-recommends', ...step.packages])
}

export function main(env = process.env, probes = machineProbes()) {
  let step = plan(env, probes)
  if (step.action === 'install') {
    install(step)
    step = plan(env, probes)
    if (step.action === 'install') step = { action: 'fail', message: `apt-get ran, but ${step.packages.join(', ')} is still missing.` }
  }
  if (step.action === 'fail') {
    console.error(`\n${step.message}\n`)
    return 1
  }
  return 0
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) process.exit(main())
