/*
 * Checks how the server delivers a built client, using a small made-up build in a temporary
 * directory. The files are written before the app starts and removed after it closes. Requests are
 * injected with a chosen Accept-Encoding, and the raw body is unpacked and compared with the text
 * that was written. The last test starts a second app in production mode on the same directory.
 */
import { test, before, after } from 'node:test'
import assert from 'node:assert/strict'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { makeTestApp, type TestApp } from './helpers.ts'

// A built client as the build leaves it: hashed assets with their .br and
// .gz forms, index.html with its own, a small file with none.
const dist = mkdtempSync(join(tmpdir(), 'korvane-dist-'))
/**
 * 800 characters of three bytes each plus 15 of code make 2,415 bytes, so repetitive that the
 * compressed forms fall far below a quarter of that. The non-ASCII text would also show a body
 * decoded wrongly.
 */
const script = `console.log(${JSON.stringify('登录'.repeat(400))})`
const page = `<!doctype html><title>Korvane</title>${'<!-- -->'.repeat(100)}`
let s: TestApp

before(async () => {
  mkdirSync(join(dist, 'assets'))
  // Writes the plain file and both compressed forms from one text, so whichever is served must
  // unpack to the same content. The assets directory has to exist first, as writeFileSync does not
  // create it.
  const put = (name: string, text: string) => {
    writeFileSync(join(dist, name), text)
    writeFileSync(join(dist, name + '.br'), brotliCompressSync(text))
    writeFileSync(join(dist, name + '.gz'), gzipSync(text))
  }
  put('assets/index-Ab12Cd.js', script)
  put('index.html', page)
  writeFileSync(join(dist, 'assets', 'tiny-Ef34.css'), 'a{}')
  writeFileSync(join(dist, 'sw.js'), 'self.x=1')
  s = await makeTestApp({ seed: false }, { CLIENT_DIST: dist })
})
after(async () => {
  await s.close()
  rmSync(dist, { recursive: true, force: true })
})

/**
 * Leaving the argument out sends no Accept-Encoding header at all, which is a different case from
 * sending "identity".
 */
const get = (url: string, acceptEncoding?: string) =>
  s.app.inject({ url, headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } })

/**
 * Injected responses arrive still compressed, so the raw bytes are unpacked here as the
 * content-encoding header says.
 */
function decoded(res: Awaited<ReturnType<typeof get>>): string {
  const body = res.rawPayload
  const enc = res.headers['content-encoding']
  return (enc === 'br' ? brotliDecompressSync(body) : enc === 'gzip' ? gunzipSync(body) : body).toString('utf8')
}

test('assets go out in the encoding the browser takes, with the built file as the body', async () => {
  const cases: [string | undefined, string | undefined][] = [
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ]
  for (const [accept, expected] of cases) {
    const res = await get('/assets/index-Ab12Cd.js', accept)
    assert.equal(res.statusCode, 200, String(accept))
    assert.equal(res.headers['content-encoding'], expected, String(accept))
    assert.match(String(res.headers['content-type']), /javascript/)
    // Needed on the uncompressed answers too, or a shared cache could hand one client's encoding
    // to another that cannot read it.
    assert.match(String(res.headers.vary), /accept-encoding/i)
    assert.equal(decoded(res), script)
    if (expected) assert.ok(res.rawPayload.length < Buffer.byteLength(script) / 4, 'the compressed file is what is sent')
  }
  // a file the build left uncompressed still arrives, as it is
  const tiny = await get('/assets/tiny-Ef34.css', 'br, gzip')
  assert.deepEqual([tiny.statusCode, tiny.headers['content-encoding'], tiny.body], [200, undefined, 'a{}'])
})

test('hashed assets are cached for a year; index.html and other unhashed files are revalidated every time', async () => {
  // 365 days of 86,400 seconds. It suits hashed names, because changed content gets a new name and
  // the old URL never needs checking again.
  const forever = 'public, max-age=31536000, immutable'
  const cases: [string, string][] = [
    ['/assets/index-Ab12Cd.js', forever],
    ['/assets/tiny-Ef34.css', forever],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/pages/index/tabbar/task/Task', 'no-cache'],
    ['/sw.js', 'no-cache'],
  ]
  for (const [url, cache] of cases) {
    // With and without compression, since the cache header must not depend on which form of the
    // file is sent.
    for (const accept of ['br', undefined]) {
      const res = await get(url, accept)
      assert.equal(res.statusCode, 200, url)
      assert.equal(res.headers['cache-control'], cache, `${url} (${accept ?? 'no encoding'})`)
    }
  }
  // No such file exists in the build; a client-side route gets index.html, here from its
  // compressed form.
  const fallback = await get('/pages/index/tabbar/task/Task', 'br')
  assert.equal(fallback.headers['content-encoding'], 'br')
  assert.equal(decoded(fallback), page)
})

test('in production the development pages are gone: every /dev path answers 404, never the client page', async () => {
  const prod = await makeTestApp({ seed: false }, { CLIENT_DIST: dist, NODE_ENV: 'production', KORVANE_CANCEL_ACCOUNT_PASSWORD: '000000' })
  try {
    for (const url of ['/dev/sms', '/dev/sms/latest?phone=13800010001', '/dev', '/dev/anything']) {
      const res = await prod.app.inject({ url })
      // The fallback that serves index.html for unknown paths must not catch these, including /dev
      // paths that have no page of their own.
      assert.equal(res.statusCode, 404, url)
      assert.doesNotMatch(res.body, /<title>Korvane/, url)
    }
    assert.equal((await prod.app.inject({ url: '/some/screen' })).body, page, 'other paths still get the client')
  } finally {
    // This app belongs to the test alone; the shared teardown closes just the other one.
    await prod.close()
  }
})
