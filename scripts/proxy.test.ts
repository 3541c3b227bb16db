import { test } from 'node:test'
import assert from 'node:assert/strict'
import { readFileSync } from 'node:fs'
import { checkConfig, findHaproxy, haproxyConfig } from './proxy.mjs'

test('the server README shows the proxy configuration the tests use, and HAProxy accepts it', () => {
  const readme = readFileSync(new URL('../server/README.md', import.meta.url), 'utf8')
  const shown = /```haproxy\n([^]*?)```/.exec(readme)
  assert.ok(shown, 'server/README.md shows a haproxy block')
  const servers = [
    { name: 'a', address: '10.0.0.11:8080' },
    { name: 'b', address: '10.0.0.12:8080' },
  ]
  const written = haproxyConfig({ bind: ':80', adminSocket: '/run/haproxy/admin.sock', servers })
  assert.equal(shown[1], written)
  const bin = findHaproxy()
  assert.ok(bin, 'HAProxy is installed (npm test installs it)')
  assert.equal(checkConfig(written, bin), null)
})
