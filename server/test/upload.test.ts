/*
 * Sends real, damaged and disguised pictures to the upload endpoint and checks the answer, the
 * files on disk and the photo table together. Most tests share one app with small limits and no
 * quotas; those that need another configuration start their own app and close it in a finally
 * block. Refusal tests take a snapshot of folders and table first and compare afterwards, because
 * earlier uploads stay in place. Tests of accepted pictures follow the returned address to the
 * kept bytes and decode these with sharp.
 */
import { test, describe, before, after } from 'node:test'
import assert from 'node:assert/strict'
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { api, makeTestApp, testDialect, tokenFor, type TestApp } from './helpers.ts'
import { DEMO } from '../src/db/demo-accounts.ts'
import { previewDir, uploadDir } from '../src/modules/upload/upload.files.ts'
import { cleanJpeg } from '../src/modules/upload/upload.jpeg.ts'
import { JPEG, PNG, WEBP, PNG_SIGNATURE, jpegClaiming, jpegWithSegment, picture, pngChunk, pngChunks, pngClaiming, upload, uploadJpeg, type Part } from './upload.fixture.ts'

let t: TestApp
let token: string
/**
 * 65,536 bytes are 0.0625 MB, which the size refusal words as 0.1MB. The expected text further
 * down depends on this value.
 */
const MAX = 64 * 1024
/**
 * One million pixels, the 100万 of the refusal message. The largest genuine picture sent here, 1000
 * × 500, uses half of it.
 */
const MAX_PIXELS = 1_000_000
before(async () => {
  // A quota of 0 means no limit. The tests below upload many pictures with one account at a
  // standing clock and would otherwise run into the rate.
  t = await makeTestApp({ uploadMaxBytes: MAX, photos: { maxPixels: MAX_PIXELS, decodeTimeoutSeconds: 5, keepMetadata: false }, uploadQuota: { perMinute: 0, dailyBytes: 0 } })
  token = await tokenFor(t, DEMO.engineer1.account)
})
after(() => t.close())

/**
 * A single part under the field name `file`, the name the endpoint asks for. File name and type
 * can be set to contradict the bytes.
 */
const file = (body: Buffer | string, filename = 'a.jpg', type = 'image/jpeg'): Part[] => [{ name: 'file', filename, type, body }]

/** What the upload folder and the photo table hold, to see that a refusal left nothing behind. */
async function footprint(app: TestApp = t) {
  const rows = await app.app.db.selectFrom('photo').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  // Names are sorted because a directory listing promises no order, and the count goes through
  // Number() because a PostgreSQL driver may hand it over as text. Both keep two snapshots
  // comparable with deepEqual.
  return { files: readdirSync(uploadDir(app.dataDir)).sort(), previews: readdirSync(previewDir(app.dataDir)).sort(), rows: Number(rows.n) }
}

/** The bytes kept for an address the upload answered. */
const keptBytes = (app: TestApp, link: string) => readFileSync(join(uploadDir(app.dataDir), link.split('/').pop()!))

/**
 * sharp takes the GPS tags under IFD3, with degrees, minutes and seconds as fractions, here 30°
 * 16′ 27″. The tests look for the camera names as plain text in the kept bytes.
 */
const GPS_EXIF = { IFD0: { Make: 'PhoneMaker', Model: 'FieldPhone X1' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '30/1 16/1 27/1' } }
const HTML = '<html><script>alert(1)</script></html>'
/**
 * Just the ZIP signature and filler, not a readable archive; the checks below search for the
 * signature alone.
 */
const ZIP = Buffer.concat([Buffer.from('PK\x03\x04'), Buffer.alloc(40, 0x41)])

describe('app/upload/file', () => {
  test('a picture is decoded and kept under a random name, with a WebP preview; both served as their image type only', async () => {
    // The file name says GIF and the declared type says HTML, while the bytes are PNG. The .png
    // address and the image/png answer show that the bytes decide.
    const { env } = await upload(t, token, [{ name: 'file', filename: 'photo.gif', type: 'text/html', body: PNG }])
    assert.equal(env.status, 200)
    const link = env.data!.link[0]!
    const preview = env.data!.previewLink[0]!
    // no public address configured: a path on the server's own origin
    assert.match(link, /^\/api\/upload\/files\/[0-9a-f]{32}\.png$/)
    // The preview shares the random name of its picture and differs in folder and extension, so
    // one address can be derived from the other.
    assert.equal(preview, link.replace('/files/', '/previews/').replace(/\.png$/, '.webp'))
    for (const [address, type] of [[link, 'image/png'], [preview, 'image/webp']] as const) {
      const served = await t.app.inject({ method: 'GET', url: address })
      assert.equal(served.statusCode, 200)
      assert.equal(served.headers['content-type'], type)
      assert.equal(served.headers['x-content-type-options'], 'nosniff')
      assert.match(String(served.headers['content-security-policy']), /default-src 'none'.*sandbox/)
      assert.equal(served.headers['cross-origin-resource-policy'], 'cross-origin')
      const meta = await sharp(served.rawPayload).metadata()
      // slice(6) cuts off 'image/', leaving the format name that sharp reports.
      assert.equal(meta.format, type.slice(6))
    }
    const row = await t.app.db.selectFrom('photo').selectAll().where('file_name', '=', link.split('/').pop()!).executeTakeFirstOrThrow()
    assert.equal(row.mime, 'image/png')
    assert.equal(row.original_name, 'photo.gif')
    // The table records the size of the kept file, which can differ from what was sent because
    // metadata is removed.
    assert.equal(row.size, keptBytes(t, link).length)
  })

  test('the preview is at most 320 pixels on its longer side, and no picture is enlarged for it', async () => {
    // 1000 × 500 shrinks by 0.32 to 320 × 160. For 300 × 900 the height sets the scale: 300 × 320
    // / 900 is 106.7, rounded to 107. 64 × 48 is already small enough and stays as it is.
    for (const [w, h, expect] of [[1000, 500, [320, 160]], [300, 900, [107, 320]], [64, 48, [64, 48]]] as const) {
      const { env } = await upload(t, token, file(await picture('jpeg', w, h).toBuffer()))
      const meta = await sharp(readFileSync(join(previewDir(t.dataDir), env.data!.previewLink[0]!.split('/').pop()!))).metadata()
      assert.deepEqual([meta.width, meta.height], expect)
    }
  })

  const undecodable = '图片无法识别，请重新拍摄或选择其他图片'
  const tooManyPixels = '图片尺寸过大，不能超过100万像素'
  // A copy, because the fixture's PNG is shared by the other tests and the next step changes a
  // byte in place.
  const badCrc = Buffer.from(PNG)
  // indexOf finds the chunk's type, which is 4 bytes long, so +12 lands on the ninth data byte.
  // Flipping it leaves the stored checksum as it was, and the two no longer agree.
  badCrc[badCrc.indexOf('IDAT') + 12] ^= 0xff
  // 0xfe marks a JPEG comment segment, which decoders skip, so the picture stays valid and the
  // HTML has to be removed by the upload.
  const jpegHtmlInComment = jpegWithSegment(0xfe, Buffer.from(HTML))
  // Rebuilds the PNG with a text chunk right after the header. pngChunk gives it a correct
  // checksum, so the picture decodes normally and is kept, without the text.
  const pngWithText = Buffer.concat([PNG_SIGNATURE, ...pngChunks(PNG).flatMap(([type, data]) => [pngChunk(type, data), ...(type === 'IHDR' ? [pngChunk('tEXt', Buffer.from(`Comment\0${HTML}`))] : [])])])

  // Each made here: what a careless phone or a hostile sender may send. A
  // refusal must leave no file and no row; a kept picture must be clean.
  const abusive: Array<[string, Buffer, string | 'kept']> = [
    ['a PNG signature, then HTML', Buffer.concat([PNG_SIGNATURE, Buffer.from(HTML)]), undecodable],
    ['a JPEG start, then HTML', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from(HTML)]), undecodable],
    ['a WebP header, then a ZIP', Buffer.concat([Buffer.from('RIFF\x40\x00\x00\x00WEBPVP8 ', 'latin1'), ZIP]), undecodable],
    ['a PNG with a broken checksum', badCrc, undecodable],
    ['a PNG claiming 30000 × 30000', pngClaiming(30000, 30000), tooManyPixels],
    ['a PNG claiming 100000 × 100000', pngClaiming(100000, 100000), tooManyPixels],
    ['a JPEG claiming 60000 × 60000', jpegClaiming(60000, 60000), tooManyPixels],
    ['a JPEG claiming more pixels than its data holds', jpegClaiming(900, 900), undecodable],
    ['a truncated JPEG', JPEG.subarray(0, JPEG.length - 40), undecodable],
    ['a JPEG without its end', JPEG.subarray(0, JPEG.length - 2), undecodable],
    ['a truncated PNG', PNG.subarray(0, PNG.length - 30), undecodable],
    ['a truncated WebP', WEBP.subarray(0, WEBP.length - 30), undecodable],
    ['a JPEG with HTML after its end', Buffer.concat([JPEG, Buffer.from(HTML)]), 'kept'],
    ['a JPEG with a ZIP after its end', Buffer.concat([JPEG, ZIP]), 'kept'],
    ['a JPEG with HTML in a comment', jpegHtmlInComment, 'kept'],
    ['a PNG with HTML in a text chunk', pngWithText, 'kept'],
  ]
  // The third entry is either the expected refusal message or 'kept'. The messages tell two stages
  // apart: 30000 × 30000 claims 900 million pixels and fails the pixel limit, while 900 × 900 is
  // 810,000, passes that limit and fails when its data runs out during decoding.
  for (const [name, body, outcome] of abusive) {
    test(`${outcome === 'kept' ? 'kept clean' : 'refused'}: ${name}`, async () => {
      // Taken inside the test because earlier cases may have added files. The name hides the
      // imported `before` hook within this function.
      const before = await footprint()
      const { res, env } = await upload(t, token, file(body))
      assert.ok(res.statusCode < 500, `HTTP ${res.statusCode}`)
      if (outcome !== 'kept') {
        // 501 is the status inside the JSON answer, not the HTTP status, which the check above
        // requires to be below 500.
        assert.equal(env.status, 501)
        assert.equal(env.msg, outcome)
        assert.deepEqual(await footprint(), before, 'nothing left behind')
        return
      }
      assert.equal(env.status, 200, env.msg)
      const kept = keptBytes(t, env.data!.link[0]!)
      assert.ok(!kept.includes('<html') && !kept.includes('PK\x03\x04'), 'the foreign content is gone')
      // Reading the raw pixels forces a full decode, where metadata() would look at the header
      // alone. failOn 'warning' makes sharp reject even slight damage, so cleaning must not have
      // harmed the file.
      await sharp(kept, { failOn: 'warning' }).raw().toBuffer()
    })
  }

  test('a JPEG keeps its pixels but loses its position and camera; the JFIF header stays without its thumbnail', async () => {
    const camera = await picture('jpeg', 200, 150).withExif(GPS_EXIF).toBuffer()
    // Makes sure the sample really carries the camera name; otherwise its absence from the kept
    // file would prove nothing.
    assert.ok(camera.includes('PhoneMaker'))
    const { env } = await upload(t, token, file(camera))
    const kept = keptBytes(t, env.data!.link[0]!)
    const meta = await sharp(kept).metadata()
    assert.equal(meta.exif, undefined)
    assert.ok(!kept.includes('PhoneMaker') && !kept.includes('FieldPhone'))
    // the entropy-coded data is the sender's, byte for byte: nothing was compressed again
    const [original, clean] = await Promise.all([sharp(camera).raw().toBuffer(), sharp(kept).raw().toBuffer()])
    assert.deepEqual(clean, original)
  })

  test('a JPEG with an sRGB profile (as a browser writes it) is kept without compressing it again; another profile is converted to sRGB', async () => {
    const srgb = await picture('jpeg', 120, 90).withIccProfile('srgb').toBuffer()
    const p3 = await picture('jpeg', 120, 90).withIccProfile('p3').toBuffer()
    // Uploads a picture and reads back the stored file. A refusal makes `data` null, so it shows
    // up as a thrown error at this point.
    const kept = async (body: Buffer) => keptBytes(t, (await upload(t, token, file(body))).env.data!.link[0]!)
    const fromSrgb = await kept(srgb)
    assert.equal((await sharp(fromSrgb).metadata()).icc, undefined)
    // ignoreIcc decodes the sender's numbers without applying the profile. As the kept file has
    // the same numbers, dropping the sRGB profile did not touch the picture data.
    assert.deepEqual(await sharp(fromSrgb).raw().toBuffer(), await sharp(srgb, { ignoreIcc: true }).raw().toBuffer(), 'the same pixels')
    const fromP3 = await kept(p3)
    assert.equal((await sharp(fromP3).metadata()).icc, undefined)
    // For P3 the numbers must differ: keeping them and dropping the profile would make a viewer
    // read them as sRGB and show other colours.
    assert.notDeepEqual(await sharp(fromP3).raw().toBuffer(), await sharp(p3, { ignoreIcc: true }).raw().toBuffer(), 'the colours converted')
  })

  test('a JPEG taken sideways is kept upright, without the orientation it came with', async () => {
    // Orientation 6 asks the viewer for a quarter turn clockwise, so a picture stored as 64 × 48
    // is meant to be seen as 48 × 64.
    const sideways = await picture('jpeg', 64, 48).withMetadata({ orientation: 6 }).withExif(GPS_EXIF).toBuffer()
    const { env } = await upload(t, token, file(sideways))
    const kept = keptBytes(t, env.data!.link[0]!)
    const meta = await sharp(kept).metadata()
    // A missing orientation and the value 1 both mean upright, hence `?? 1`. If the pixels were
    // turned but the 6 stayed, viewers would turn the picture a second time.
    assert.deepEqual([meta.width, meta.height, meta.orientation ?? 1, meta.exif], [48, 64, 1, undefined])
    assert.ok(!kept.includes('PhoneMaker'))
  })

  test('a deployment that keeps the metadata keeps the position, and still turns the picture upright', async () => {
    const keeping = await makeTestApp({ photos: { maxPixels: MAX_PIXELS, decodeTimeoutSeconds: 5, keepMetadata: true } })
    try {
      const engineer = await tokenFor(keeping, DEMO.engineer1.account)
      // 1 needs no turning and 6 does, so the metadata has to survive both with and without a
      // rotation of the pixels.
      for (const orientation of [1, 6]) {
        const body = await picture('jpeg', 64, 48).withMetadata({ orientation }).withExif(GPS_EXIF).toBuffer()
        const { env } = await upload(keeping, engineer, file(body))
        const kept = keptBytes(keeping, env.data!.link[0]!)
        const meta = await sharp(kept).metadata()
        assert.ok(kept.includes('PhoneMaker'), `orientation ${orientation}: the camera is kept`)
        assert.ok(meta.exif && meta.exif.length > 0)
        assert.equal(meta.orientation ?? 1, 1)
        // Width tells whether the turn happened: 64 wide as sent, 48 after the quarter turn.
        assert.equal(meta.width, orientation === 6 ? 48 : 64)
      }
    } finally {
      await keeping.close()
    }
  })

  // The first three have no picture signature at all, unlike the damaged files above, and so get
  // the message about formats. The oversized one is a good JPEG padded with MAX zero bytes, which
  // puts it over the limit by the length of the JPEG. The form field differs from a file by having
  // no file name.
  const refused: Array<[string, Part[], string]> = [
    ['HTML named .jpg', file(HTML), '只能上传JPG、PNG或WebP格式的图片'],
    ['SVG with script', file('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>', 'x.svg', 'image/svg+xml'), '只能上传JPG、PNG或WebP格式的图片'],
    ['text declared image/jpeg', file('hello world, just text'), '只能上传JPG、PNG或WebP格式的图片'],
    ['over the size limit', file(Buffer.concat([JPEG, Buffer.alloc(MAX)])), '图片不能超过0.1MB'],
    ['two parts', [...file(JPEG), ...file(JPEG, 'b.jpg')], '每次只能上传一张图片'],
    ['a field instead of a file', [{ name: 'file', body: 'text' }], '每次只能上传一张图片'],
    ['another part name', [{ name: 'upload', filename: 'a.jpg', body: JPEG }], '每次只能上传一张图片'],
    ['an empty file', file(Buffer.alloc(0)), '图片内容为空'],
  ]
  for (const [name, parts, msg] of refused) {
    test(`refused: ${name}`, async () => {
      const before = await footprint()
      const { res, env } = await upload(t, token, parts)
      assert.ok(res.statusCode < 500, `HTTP ${res.statusCode}`)
      assert.equal(env.status, 501)
      assert.equal(env.msg, msg)
      assert.deepEqual(await footprint(), before, 'nothing left behind')
    })
  }

  // bodies the parser cannot read: the user is told to send the picture again, and nothing is kept
  const b = 'KorvaneBoundary'
  // Written by hand because the `multipart` helper keeps header and body consistent, and these
  // cases need them to disagree or the body to be cut.
  const whole = Buffer.concat([Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`), JPEG, Buffer.from(`\r\n--${b}--\r\n`)])
  // The cuts are counted in bytes. The closing boundary with its line breaks takes 23, so dropping
  // 40 also removes the last 17 of the picture. The opening boundary line takes 19, so keeping 30
  // ends 11 bytes into the first part header.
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
      // A body that cannot be parsed answers with HTTP 400 but still carries the usual JSON
      // envelope, so a client can show its message.
      assert.equal(res.statusCode, 400)
      assert.deepEqual(res.json(), { status: 501, msg: '图片上传不完整或格式有误，请重新上传', data: null })
      assert.equal(readdirSync(uploadDir(t.dataDir)).length, before, 'nothing left behind')
    })
  }

  test('control characters in the file name are dropped from the stored name (PostgreSQL stores no NUL)', async () => {
    // No type is given, so the part goes out without a Content-Type header and is accepted all the
    // same.
    const { env } = await upload(t, token, [{ name: 'file', filename: 'a\u0000b\u0007.jpg', body: JPEG }])
    assert.equal(env.status, 200, env.msg)
    const row = await t.app.db.selectFrom('photo').select('original_name').where('url', '=', env.data!.link[0]!).executeTakeFirstOrThrow()
    assert.equal(row.original_name, 'ab.jpg')
  })

  test('a path in the file name is never used: the file lands under a random name in the upload folder', async () => {
    const { env } = await upload(t, token, file(JPEG, '../../evil.jpg'))
    assert.equal(env.status, 200)
    assert.doesNotMatch(env.data!.link[0]!, /evil/)
    // '../../' climbs two levels, so the data folder and its parent are both searched for a stray
    // file.
    assert.ok(!readdirSync(t.dataDir).includes('evil.jpg'))
    assert.ok(!readdirSync(join(t.dataDir, '..')).includes('evil.jpg'))
  })

  test('no token: 401; no multipart body: refused', async () => {
    assert.equal((await upload(t, undefined, file(JPEG))).env.status, 401)
    // inject sends an object payload as JSON, so this request has a valid token but the wrong kind
    // of body.
    const plain = await t.app.inject({ method: 'POST', url: '/api/app/upload/file', payload: { file: 'x' }, headers: { authorization: token } })
    assert.equal(plain.json().status, 501)
  })

  test('serving: only stored names, nothing else under the folder', async () => {
    // The encoded slash keeps the climb inside one path segment, so it arrives as a file name. The
    // names of 32 zeros have the right form but no stored file, and .svg and a .jpg preview are
    // extensions that uploads do not produce.
    const paths = ['/api/upload/files/..%2Fkorvane.sqlite', '/api/upload/files/abc.jpg', `/api/upload/files/${'0'.repeat(32)}.jpg`, `/api/upload/files/${'0'.repeat(32)}.svg`]
    paths.push('/api/upload/previews/..%2F..%2Fkorvane.sqlite', `/api/upload/previews/${'0'.repeat(32)}.webp`, `/api/upload/previews/${'0'.repeat(32)}.jpg`)
    for (const path of paths) assert.equal((await t.app.inject({ method: 'GET', url: path })).statusCode, 404, path)
  })
})

describe('previews of pictures kept before previews were made', () => {
  test('made on the first request and kept; a kept file that does not decode has none', async () => {
    const link = await uploadJpeg(t, token)
    const name = link.split('/').pop()!.replace('.jpg', '.webp')
    // Removing the preview puts the picture in the state of one kept before previews existed.
    rmSync(join(previewDir(t.dataDir), name))
    const first = await t.app.inject({ method: 'GET', url: `/api/upload/previews/${name}` })
    assert.equal(first.statusCode, 200)
    assert.equal((await sharp(first.rawPayload).metadata()).format, 'webp')
    assert.ok(readdirSync(previewDir(t.dataDir)).includes(name), 'kept for the next request')

    // an old upload, checked by its first bytes only
    const old = 'c'.repeat(32)
    // Written straight into the folder because the endpoint refuses such bytes. The name has the
    // form of a stored one, so the request gets past the name and fails at decoding.
    writeFileSync(join(uploadDir(t.dataDir), `${old}.png`), Buffer.concat([PNG_SIGNATURE, Buffer.from(HTML)]))
    assert.equal((await t.app.inject({ method: 'GET', url: `/api/upload/previews/${old}.webp` })).statusCode, 404)
    // The failed attempt must not leave an empty or partial preview, which a later request could
    // find and serve.
    assert.ok(!readdirSync(previewDir(t.dataDir)).includes(`${old}.webp`))
  })
})

describe('addresses come from the configuration, never from the request', () => {
  test('a foreign Host is never stored nor handed out; the configured public address is', async () => {
    // Builds the request by hand because the `upload` helper has no way to set the Host header.
    const { payload, contentType } = await import('./upload.fixture.ts').then((m) => m.multipart(file(JPEG)))
    const res = await t.app.inject({ method: 'POST', url: '/api/app/upload/file', payload, headers: { 'content-type': contentType, authorization: token, host: 'evil.example' } })
    const link: string = res.json().data.link[0]
    assert.doesNotMatch(link, /evil/)
    // the address as the foreign host would have made it is recognised, and what is stored is the server's own
    const owner = await tokenFor(t, DEMO.engineer1.account)
    const foreignForm = `http://evil.example${link}`
    const saved = await t.app.inject({ method: 'POST', url: '/api/app/user/updateAvatar', payload: { avatar: foreignForm }, headers: { authorization: owner, host: 'evil.example' } })
    assert.equal(saved.json().status, 200)
    const stored = await t.app.db.selectFrom('person').select('avatar').where('account', '=', DEMO.engineer1.account).executeTakeFirstOrThrow()
    // The avatar was sent with the foreign host in front, and what is stored equals the plain path
    // that the upload returned.
    assert.equal(stored.avatar, link)

    // A second app with a public address on the same database, so it sees the person rows that the
    // first app wrote.
    const configured = await makeTestApp({ publicUrl: 'https://grid.example:8443' }, {}, { sameDatabaseAs: t })
    try {
      const other = await tokenFor(configured, DEMO.engineer2.account)
      const answer = (await upload(configured, other, file(JPEG))).env.data!
      assert.match(answer.link[0]!, /^https:\/\/grid\.example:8443\/api\/upload\/files\/[0-9a-f]{32}\.jpg$/)
      assert.match(answer.previewLink[0]!, /^https:\/\/grid\.example:8443\/api\/upload\/previews\/[0-9a-f]{32}\.webp$/)
      // an avatar stored by an earlier version under a request's Host is shown under the configured address
      const name = link.split('/').pop()!
      // Set directly in the table, since updateAvatar would have reduced the address to the
      // server's own form.
      await configured.app.db.updateTable('person').set({ avatar: `http://evil.example/api/upload/files/${name}` }).where('account', '=', DEMO.engineer1.account).execute()
      const book = (await api(configured, 'app/address/list', { token: other, query: { limit: '10000', page: '1', phone: DEMO.engineer1.phone } })).env.data
      assert.equal(book.list[0].data[0].avatar, `https://grid.example:8443/api/upload/files/${name}`)
    } finally {
      await configured.close()
    }
  })

  test('cleanJpeg keeps exactly the decoding segments', () => {
    // Two metadata segments, APP1 with Exif and APP13 with Photoshop data, both placed straight
    // after the start marker. The Exif one is inserted last and so comes first.
    const withApps = jpegWithSegment(0xe1, Buffer.from('Exif\0\0PhoneMaker'), jpegWithSegment(0xed, Buffer.from('Photoshop 3.0\0city')))
    const clean = cleanJpeg(withApps, false)!
    assert.ok(!clean.includes('PhoneMaker') && !clean.includes('Photoshop'))
    assert.ok(cleanJpeg(withApps, true)!.includes('PhoneMaker'))
    // null is the answer for bytes that cannot be cleaned into a whole picture: here a JPEG cut
    // off early, below a start marker followed directly by the end marker.
    assert.equal(cleanJpeg(JPEG.subarray(0, 200), false), null)
    assert.equal(cleanJpeg(Buffer.from([0xff, 0xd8, 0xff, 0xd9]), false), null, 'no frame, no scan')
  })
})

describe('quotas per account', () => {
  test('a rate per minute: refused with a clear message, counted across instances, and free again a minute later', async () => {
    const a = await makeTestApp({ uploadQuota: { perMinute: 3, dailyBytes: 0 } })
    // With PostgreSQL a second instance shares the database, so the count is tested across two
    // servers. In the other case `b` is the same app and the test covers a single instance.
    const b = testDialect === 'postgres' ? await makeTestApp({ uploadQuota: { perMinute: 3, dailyBytes: 0 } }, {}, { sameDatabaseAs: a }) : a
    try {
      // The apps have separate clocks. Set apart, they could place the uploads in different
      // minutes.
      b.clock.set(a.clock.now())
      const [ta, tb] = [await tokenFor(a, DEMO.engineer1.account), await tokenFor(b, DEMO.engineer1.account)]
      const answers = []
      // Alternates between the instances. Counted per instance, each would see two uploads and let
      // all four pass; with a shared count the fourth exceeds the limit of 3.
      for (const [app, tok] of [[a, ta], [b, tb], [a, ta], [b, tb]] as const) answers.push((await upload(app, tok, file(JPEG))).env)
      assert.deepEqual(answers.map((e) => e.status), [200, 200, 200, 501])
      assert.equal(answers[3]!.msg, '上传太频繁，每分钟最多上传3张图片，请稍后再试')
      // another account has its own count
      assert.equal((await upload(a, await tokenFor(a, DEMO.engineer2.account), file(JPEG))).env.status, 200)
      // Both clocks move, as either instance may judge the next upload. Exactly 60 seconds is
      // enough to free the quota.
      a.clock.advance(60_000)
      b.clock.advance(60_000)
      assert.equal((await upload(b, tb, file(JPEG))).env.status, 200)
    } finally {
      // `b` is closed first because it uses the database of `a`, and is skipped when both are the
      // same app, which would otherwise be closed twice.
      if (b !== a) await b.close()
      await a.close()
    }
  })

  test('uploads arriving together pass the rate no further than the limit', async () => {
    const a = await makeTestApp({ uploadQuota: { perMinute: 5, dailyBytes: 0 } })
    try {
      const tok = await tokenFor(a, DEMO.engineer1.account)
      // All twelve start before any has finished. If counting and recording were separate steps,
      // several could read the same count and more than 5 would pass; exactly 5 also shows that
      // the limit does not refuse too many.
      const answers = await Promise.all(Array.from({ length: 12 }, () => upload(a, tok, file(JPEG))))
      assert.equal(answers.filter((r) => r.env.status === 200).length, 5)
    } finally {
      await a.close()
    }
  })

  test('a daily volume of stored bytes: refused with a clear message, leaving nothing, and open again the next day', async () => {
    // Room for two and a half pictures: kept files close to the sent size fit twice, and a third
    // would need 3 times the size against 2.5.
    const a = await makeTestApp({ uploadQuota: { perMinute: 0, dailyBytes: Math.floor(JPEG.length * 2.5) } })
    try {
      const tok = await tokenFor(a, DEMO.engineer1.account)
      assert.equal((await upload(a, tok, file(JPEG))).env.status, 200)
      assert.equal((await upload(a, tok, file(JPEG))).env.status, 200)
      // Taken after the two accepted uploads, so the comparison shows what the refused third one
      // leaves.
      const before = await footprint(a)
      const third = (await upload(a, tok, file(JPEG))).env
      assert.equal(third.status, 501)
      // The limit is derived from the size of the encoded sample, so the pattern accepts 0 or one
      // decimal instead of an exact figure.
      assert.match(third.msg, /^今日上传已达0(\.\d)?MB上限，请明天再试$/)
      assert.deepEqual(await footprint(a), before)
      // 24 hours reach the next calendar day from any time of day, and the same token is used
      // again afterwards.
      a.clock.advance(24 * 3_600_000)
      assert.equal((await upload(a, tok, file(JPEG))).env.status, 200)
    } finally {
      await a.close()
    }
  })
})
