import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import multipart from '@fastify/multipart'
import { Type } from 'typebox'
import { createReadStream } from 'node:fs'
import { mkdir, open, rename, stat, unlink } from 'node:fs/promises'
import { randomBytes } from 'node:crypto'
import { join } from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { BizError } from '../../plugins/errors.ts'
import { apiNotFound } from '../../plugins/envelope.ts'
import { Closed, Text, withoutControl } from '../../lib/fields.ts'
import { currentUser } from '../../plugins/auth.ts'
import { formatDateTime } from '../../lib/time.ts'
import { recordUpload } from './upload.repo.ts'
import { originFor, uploadDir } from './upload.files.ts'
import { fileAddress, MIME_BY_EXT, sniffImage, SNIFF_BYTES, STORED_NAME, UPLOAD_MSG, type ImageKind } from './upload.rules.ts'

/** Upload refusals use envelope status 501, whose message the client's uploader shows. */
const refuse = (message: string) => new BizError(message, { envelopeStatus: 501 })

/**
 * A body the multipart parser cannot read: no boundary, cut off before its
 * end, a broken part header; or a client that went away while sending. The
 * parser's own errors are plain errors without a code; those of the disk
 * (ENOSPC, EACCES ...) carry one and stay server faults.
 */
function unreadableBody(err: unknown): boolean {
  const code = (err as { code?: unknown }).code
  if (code === 'ERR_STREAM_PREMATURE_CLOSE' || code === 'ECONNRESET') return true
  return err instanceof Error && err.constructor === Error && code === undefined
}

/** Passes the bytes on once their start shows an image; fails the stream otherwise. */
function imageGate(onKind: (kind: ImageKind) => void) {
  let head = Buffer.alloc(0)
  let decided = false
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      if (decided) return done(null, chunk)
      head = Buffer.concat([head, chunk])
      if (head.length < SNIFF_BYTES) return done()
      const kind = sniffImage(head)
      if (!kind) return done(refuse(UPLOAD_MSG.notImage))
      decided = true
      onKind(kind)
      done(null, head)
    },
    flush(done) {
      if (decided) return done()
      const kind = head.length > 0 ? sniffImage(head) : null
      if (!kind) return done(refuse(head.length === 0 ? UPLOAD_MSG.empty : UPLOAD_MSG.notImage))
      onKind(kind)
      done(null, head)
    },
  })
}

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { settings, db, metrics } = app
  const dir = uploadDir(settings.dataDir)
  await mkdir(dir, { recursive: true })
  await app.register(multipart, {
    limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: 0, parts: 1, headerPairs: 50 },
  })

  // A refusal is counted whatever made it: the checks below, the multipart limits, the sign-in.
  app.post('/app/upload/file', { schema: { summary: '上传图片（multipart，一个名为 file 的部分）', response: { 200: Type.Object({ link: Type.Array(Type.String()) }) } }, onError: async () => metrics.uploadRefused() }, async (req) => {
    const user = currentUser(req)
    if (!req.isMultipart()) throw refuse(UPLOAD_MSG.notMultipart)
    // Written under a temporary random name first; only a whole, sniffed
    // image is renamed into place. No part of the request names a path.
    const id = randomBytes(16).toString('hex')
    const temp = join(dir, `.${id}.part`)
    let kind: ImageKind | null = null
    let originalName: string | null = null
    let parts = 0
    try {
      for await (const part of req.parts()) {
        parts++
        if (parts > 1 || part.type !== 'file' || part.fieldname !== 'file') throw refuse(UPLOAD_MSG.onePart)
        originalName = part.filename ? withoutControl(part.filename).slice(0, 200) || null : null
        // opened before any byte is read, so that the removal below always finds the file: a stream
        // opening it by itself could still create it after a refusal had already removed nothing
        const file = await open(temp, 'wx', 0o600)
        await pipeline(part.file, imageGate((k) => (kind = k)), file.createWriteStream())
        if (part.file.truncated) throw refuse(UPLOAD_MSG.tooLarge(settings.uploadMaxBytes))
      }
      if (parts === 0 || !kind) throw refuse(UPLOAD_MSG.notMultipart)
    } catch (err) {
      await unlink(temp).catch(() => {})
      const code = (err as { code?: string }).code
      if (code === 'FST_REQ_FILE_TOO_LARGE') throw refuse(UPLOAD_MSG.tooLarge(settings.uploadMaxBytes))
      if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') throw refuse(UPLOAD_MSG.onePart)
      if (err instanceof BizError) throw err
      if (code?.startsWith('FST_')) throw refuse(UPLOAD_MSG.notMultipart)
      if (unreadableBody(err)) throw new BizError(UPLOAD_MSG.unreadable, { envelopeStatus: 501, httpStatus: 400 })
      throw err
    }
    const found = kind as ImageKind
    const name = `${id}.${found.ext}`
    await rename(temp, join(dir, name))
    const size = (await stat(join(dir, name))).size
    const url = fileAddress(originFor(req), name)
    await recordUpload(db, { ownerUid: user.id, fileName: name, originalName, mime: found.mime, size, url, createTime: formatDateTime(settings.now()) })
    metrics.uploadStored(size)
    return { link: [url] }
  })

  // Pictures are shown by <img>, which sends no token: the 128-bit random
  // name is what grants access. Never served as anything but its image type.
  app.get(
    '/upload/files/:name',
    { schema: { summary: '读取上传的图片', params: Closed({ name: Text(64) }) }, config: { public: true, raw: true } },
    async (req, reply) => {
    const name = req.params.name
    if (!STORED_NAME.test(name)) return apiNotFound(reply)
    const path = join(dir, name)
    try {
      await stat(path)
    } catch {
      return apiNotFound(reply)
    }
    return reply
      .type(MIME_BY_EXT[name.slice(name.lastIndexOf('.') + 1)]!)
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; img-src 'self'; sandbox")
      .header('content-disposition', 'inline')
      // a client served from another origin shows them too
      .header('cross-origin-resource-policy', 'cross-origin')
      .header('cache-control', 'private, max-age=31536000, immutable')
      .send(createReadStream(path))
    },
  )
}

export default routes
