import { test, describe, before, after } from 'node:test'
import assert from 'node:assert/strict'
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { makeTestApp, tokenFor, type TestApp } from './helpers.ts'
import { DEMO } from '../src/db/demo-accounts.ts'
import { uploadDir } from '../src/modules/upload/upload.files.ts'
import { JPEG, PNG, upload, type Part } from './upload.fixture.ts'

let t: TestApp
let token: string
const MAX = 4096
before(async () => {
  t = await makeTestApp({ uploadMaxBytes: MAX })
  token = await tokenFor(t, DEMO.engineer1.account)
})
after(() => t.close())

describe('app/upload/file', () => {
  test('an image is stored under a random name with its sniffed type and served as that type only', async () => {
    const { env } = await upload(t, token, [{ name: 'file', filename: 'photo.gif', type: 'text/html', body: PNG }])
    assert.equal(env.status, 200)
    const link = env.data!.link[0]!
    assert.match(link, /^http:\/\/localhost(:\d+)?\/api\/upload\/files\/[0-9a-f]{32}\.png$/)
    const served = await t.app.inject({ method: 'GET', url: new URL(link).pathname })
    assert.equal(served.statusCode, 200)
    assert.equal(served.headers['content-type'], 'image/png')
    assert.equal(served.headers['x-content-type-options'], 'nosniff')
    assert.match(String(served.headers['content-security-policy']), /default-src 'none'.*sandbox/)
    assert.equal(served.headers['cross-origin-resource-policy'], 'cross-origin')
    assert.deepEqual(served.rawPayload, PNG)

    const row = await t.app.db.selectFrom('photo').selectAll().where('url', '=', link).executeTakeFirstOrThrow()
    assert.equal(row.mime, 'image/png')
    assert.equal(row.original_name, 'photo.gif')
  })

  const abuse: Array<[string, Part[], number, string]> = [
    ['HTML named .jpg', [{ name: 'file', filename: 'x.jpg', type: 'image/jpeg', body: '<html><script>alert(1)</script></html>' }], 501, '只能上传JPG、PNG或WebP格式的图片'],
    ['SVG with script', [{ name: 'file', filename: 'x.svg', type: 'image/svg+xml', body: '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>' }], 501, '只能上传JPG、PNG或WebP格式的图片'],
    ['text declared image/jpeg', [{ name: 'file', filename: 'x.jpg', type: 'image/jpeg', body: 'hello world, just text' }], 501, '只能上传JPG、PNG或WebP格式的图片'],
    ['over the size limit', [{ name: 'file', filename: 'big.jpg', type: 'image/jpeg', body: Buffer.concat([JPEG, Buffer.alloc(MAX)]) }], 501, ''],
    ['two parts', [{ name: 'file', filename: 'a.jpg', body: JPEG }, { name: 'file', filename: 'b.jpg', body: JPEG }], 501, '每次只能上传一张图片'],
    ['a field instead of a file', [{ name: 'file', body: 'text' }], 501, '每次只能上传一张图片'],
    ['another part name', [{ name: 'upload', filename: 'a.jpg', body: JPEG }], 501, '每次只能上传一张图片'],
    ['an empty file', [{ name: 'file', filename: 'a.jpg', body: Buffer.alloc(0) }], 501, '图片内容为空'],
  ]
  for (const [name, parts, status, msg] of abuse) {
    test(`refused: ${name}`, async () => {
      const before = readdirSync(uploadDir(t.dataDir)).length
      const { res, env } = await upload(t, token, parts)
      assert.ok(res.statusCode < 500, `HTTP ${res.statusCode}`)
      assert.equal(env.status, status)
      if (msg) assert.equal(env.msg, msg)
      else assert.match(env.msg, /^图片不能超过/)
      assert.equal(readdirSync(uploadDir(t.dataDir)).length, before, 'nothing left behind')
    })
  }

  // bodies the parser cannot read: the user is told to send the picture again, and nothing is kept
  const b = 'KorvaneBoundary'
  const whole = Buffer.concat([Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`), JPEG, Buffer.from(`\r\n--${b}--\r\n`)])
  const broken: Array<[string, string, Buffer | string]> = [
    ['no boundary', 'multipart/form-data', whole],
    ['a body that ends inside the picture', `multipart/form-data; boundary=${b}`, whole.subarray(0, whole.length - 40)],
    ['a body that ends inside the part headers', `multipart/form-data; boundary=${b}`, whole.subarray(0, 30)],
    ['another boundary than declared', 'multipart/form-data; boundary=Other', whole],
    ['no multipart at all', `multipart/form-data; boundary=${b}`, 'hello world'],
  ]
  for (const [name, contentType, payload] of broken) {
    test(`unreadable multipart: ${name}`, async () => {
      const before = readdirSync(uploadDir(t.dataDir)).length
      const res = await t.app.inject({ method: 'POST', url: '/api/app/upload/file', payload, headers: { 'content-type': contentType, authorization: token } })
      assert.equal(res.statusCode, 400)
      assert.deepEqual(res.json(), { status: 501, msg: '图片上传不完整或格式有误，请重新上传', data: null })
      assert.equal(readdirSync(uploadDir(t.dataDir)).length, before, 'nothing left behind')
    })
  }

  test('control characters in the file name are dropped from the stored name (PostgreSQL stores no NUL)', async () => {
    const { env } = await upload(t, token, [{ name: 'file', filename: 'a\u0000b\u0007.jpg', body: JPEG }])
    assert.equal(env.status, 200, env.msg)
    const row = await t.app.db.selectFrom('photo').select('original_name').where('url', '=', env.data!.link[0]!).executeTakeFirstOrThrow()
    assert.equal(row.original_name, 'ab.jpg')
  })

  test('a path in the file name is never used: the file lands under a random name in the upload folder', async () => {
    const { env } = await upload(t, token, [{ name: 'file', filename: '../../evil.jpg', body: JPEG }])
    assert.equal(env.status, 200)
    assert.doesNotMatch(env.data!.link[0]!, /evil/)
    assert.ok(!readdirSync(t.dataDir).includes('evil.jpg'))
    assert.ok(!readdirSync(join(t.dataDir, '..')).includes('evil.jpg'))
  })

  test('no token: 401; no multipart body: refused', async () => {
    assert.equal((await upload(t, undefined, [{ name: 'file', filename: 'a.jpg', body: JPEG }])).env.status, 401)
    const plain = await t.app.inject({ method: 'POST', url: '/api/app/upload/file', payload: { file: 'x' }, headers: { authorization: token } })
    assert.equal(plain.json().status, 501)
  })

  test('serving: only stored names, nothing else under the folder', async () => {
    for (const path of ['/api/upload/files/..%2Fkorvane.sqlite', '/api/upload/files/abc.jpg', `/api/upload/files/${'0'.repeat(32)}.jpg`, `/api/upload/files/${'0'.repeat(32)}.svg`]) {
      const res = await t.app.inject({ method: 'GET', url: path })
      assert.equal(res.statusCode, 404, path)
    }
  })
})
