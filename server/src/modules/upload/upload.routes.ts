// The upload route and the routes that serve what it kept. An upload goes
// through fixed steps, each of which may refuse it: the account's minute,
// the body received whole into a temporary file, the decoding, the
// account's day, and only then the files and the row that keep it.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import multipart from '@fastify/multipart'
import { Type } from 'typebox'
import { createReadStream } from 'node:fs'
import { mkdir, open, readFile, stat, unlink, writeFile } from 'node:fs/promises'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { randomBytes } from 'node:crypto'
import { join } from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { BizError } from '../../plugins/errors.ts'
import { apiNotFound } from '../../plugins/envelope.ts'
import { Closed, Text, withoutControl } from '../../lib/fields.ts'
import { currentUser } from '../../plugins/auth.ts'
import { formatDateTime } from '../../lib/time.ts'
import type { Settings } from '../../settings.ts'
import type { Db } from '../../db/schema.ts'
import { recordUpload, releaseUploadBytes, reserveUploadBytes, takeUploadSlot } from './upload.repo.ts'
import { originOf, previewDir, uploadDir } from './upload.files.ts'
import { cleanPicture, PictureRefused, previewOfStored, type Refusal } from './upload.pictures.ts'
import {
  fileAddress,
  MIME_BY_EXT,
  PREVIEW_NAME,
  previewAddress,
  previewNameOf,
  sniffImage,
  SNIFF_BYTES,
  STORED_NAME,
  UPLOAD_MSG,
  type ImageKind,
} from './upload.rules.ts'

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
  // Bytes held back until the kind is known. Chunks of 5 and 10 bytes leave as one chunk of 15,
  // because 5 is below SNIFF_BYTES (12).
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
    // A file that ends before 12 bytes is judged here on what it has: three bytes that start a
    // JPEG pass, while zero bytes get the message for an empty file.
    flush(done) {
      if (decided) return done()
      const kind = head.length > 0 ? sniffImage(head) : null
      if (!kind) return done(refuse(head.length === 0 ? UPLOAD_MSG.empty : UPLOAD_MSG.notImage))
      onKind(kind)
      done(null, head)
    },
  })
}

/** A file part received whole into a temporary file, its first bytes showing an image. */
interface Received {
  id: string
  temp: string
  kind: ImageKind
  originalName: string | null
}

/**
 * Streams the one file part into a temporary file under a random name; no
 * part of the request names a path. Refuses anything but one file part
 * whose first bytes show an image, within the size limit.
 */
async function receive(req: FastifyRequest, dir: string, maxBytes: number): Promise<Received> {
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
      if (part.file.truncated) throw refuse(UPLOAD_MSG.tooLarge(maxBytes))
    }
    if (parts === 0 || !kind) throw refuse(UPLOAD_MSG.notMultipart)
  } catch (err) {
    await unlink(temp).catch(() => {})
    const code = (err as { code?: string }).code
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw refuse(UPLOAD_MSG.tooLarge(maxBytes))
    if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') throw refuse(UPLOAD_MSG.onePart)
    if (err instanceof BizError) throw err
    if (code?.startsWith('FST_')) throw refuse(UPLOAD_MSG.notMultipart)
    if (unreadableBody(err)) throw new BizError(UPLOAD_MSG.unreadable, { envelopeStatus: 501, httpStatus: 400 })
    throw err
  }
  return { id, temp, kind: kind as ImageKind, originalName }
}

const REFUSAL_MSG = (settings: Settings): Record<Refusal, string> => ({
  undecodable: UPLOAD_MSG.undecodable,
  tooManyPixels: UPLOAD_MSG.tooManyPixels(settings.photos.maxPixels),
  timeout: UPLOAD_MSG.timeout,
})

interface KeepContext {
  db: Db
  settings: Settings
  dir: string
  previews: string
  ownerUid: number
  /** Told the bytes of a picture once it is kept (the metrics). */
  stored: (bytes: number) => void
}

/**
 * Decodes a received file and keeps what the decoding made, with its
 * preview and its record; a refusal at any step leaves no file and no row.
 * Answers the picture's address and its preview's.
 */
async function keep({ db, settings, dir, previews, ownerUid, stored }: KeepContext, got: Received): Promise<{ link: string[]; previewLink: string[] }> {
  const decode: (read: () => Promise<Buffer>, kind: ImageKind, rules: Settings['photos']) => Promise<{ full: Buffer; preview: Buffer }> = settings.photoDecoder ?? cleanPicture
  let picture
  try {
    picture = await decode(() => readFile(got.temp), got.kind, settings.photos)
  } catch (err) {
    if (err instanceof PictureRefused) throw refuse(REFUSAL_MSG(settings)[err.reason])
    throw err
  }
  const size = picture.full.length
  const now = settings.now()
  if (!(await reserveUploadBytes(db, ownerUid, size, settings.uploadQuota, now))) throw refuse(UPLOAD_MSG.dailyVolume(settings.uploadQuota.dailyBytes))
  const name = `${got.id}.${got.kind.ext}`
  const written: string[] = []
  try {
    for (const [path, bytes] of [
      [join(dir, name), picture.full],
      [join(previews, previewNameOf(name)), picture.preview],
    ] as const) {
      await writeFile(path, bytes, { flag: 'wx', mode: 0o600 })
      written.push(path)
    }
    // stored as a path: the origin clients see is added from the configuration when it is handed out
    await recordUpload(db, { ownerUid, fileName: name, originalName: got.originalName, mime: got.kind.mime, size, url: fileAddress('', name), createTime: formatDateTime(now) })
  } catch (err) {
    await Promise.all(written.map((path) => unlink(path).catch(() => {})))
    await releaseUploadBytes(db, ownerUid, size, settings.uploadQuota, now)
    throw err
  }
  stored(size)
  const origin = originOf(settings)
  return { link: [fileAddress(origin, name)], previewLink: [previewAddress(origin, name)] }
}

/** Serves a kept picture or preview as its image type only, never as anything a browser would run. */
function sendPicture(reply: FastifyReply, name: string, body: Buffer | NodeJS.ReadableStream) {
  return reply
    .type(MIME_BY_EXT[name.slice(name.lastIndexOf('.') + 1)]!)
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', "default-src 'none'; img-src 'self'; sandbox")
    .header('content-disposition', 'inline')
    // a client served from another origin shows them too
    .header('cross-origin-resource-policy', 'cross-origin')
    .header('cache-control', 'private, max-age=31536000, immutable')
    .send(body)
}

const exists = (path: string) => stat(path).then(
  () => true,
  () => false,
)

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { settings, db, metrics } = app
  const dir = uploadDir(settings.dataDir)
  const previews = previewDir(settings.dataDir)
  await mkdir(previews, { recursive: true })
  await app.register(multipart, {
    limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: 0, parts: 1, headerPairs: 50 },
  })

  app.post(
    '/app/upload/file',
    {
      schema: {
        summary: '上传图片（multipart，一个名为 file 的部分）；答复图片地址及其预览图地址',
        response: { 200: Type.Object({ link: Type.Array(Type.String()), previewLink: Type.Array(Type.String()) }) },
      },
      // a refusal is counted whatever made it: the checks below, the multipart limits, the sign-in
      onError: async () => metrics.uploadRefused(),
    },
    async (req) => {
      const user = currentUser(req)
      if (!req.isMultipart()) throw refuse(UPLOAD_MSG.notMultipart)
      // counted before the body is read: refused and broken uploads spend the minute too
      if (!(await takeUploadSlot(db, user.id, settings.uploadQuota, settings.now()))) throw refuse(UPLOAD_MSG.tooFrequent(settings.uploadQuota.perMinute))
      const got = await receive(req, dir, settings.uploadMaxBytes)
      try {
        return await keep({ db, settings, dir, previews, ownerUid: user.id, stored: (bytes) => metrics.uploadStored(bytes) }, got)
      } finally {
        await unlink(got.temp).catch(() => {})
      }
    },
  )

  // Pictures are shown by <img>, which sends no token: the 128-bit random
  // name is what grants access.
  app.get(
    '/upload/files/:name',
    { schema: { summary: '读取上传的图片', params: Closed({ name: Text(64) }) }, config: { public: true, raw: true } },
    async (req, reply) => {
      const name = req.params.name
      if (!STORED_NAME.test(name)) return apiNotFound(reply)
      const path = join(dir, name)
      if (!(await exists(path))) return apiNotFound(reply)
      return sendPicture(reply, name, createReadStream(path))
    },
  )

  // A picture kept before previews were made at upload gets its preview on
  // the first request for it, decoded under the same limits.
  app.get(
    '/upload/previews/:name',
    { schema: { summary: '读取上传图片的预览图', params: Closed({ name: Text(64) }) }, config: { public: true, raw: true } },
    async (req, reply) => {
      const name = req.params.name
      if (!PREVIEW_NAME.test(name)) return apiNotFound(reply)
      const path = join(previews, name)
      if (await exists(path)) return sendPicture(reply, name, createReadStream(path))
      const id = name.slice(0, name.indexOf('.'))
      let original: string | undefined
      for (const ext of Object.keys(MIME_BY_EXT)) {
        if (await exists(join(dir, `${id}.${ext}`))) original = join(dir, `${id}.${ext}`)
      }
      if (!original) return apiNotFound(reply)
      const preview = await previewOfStored(() => readFile(original), settings.photos)
      if (!preview) return apiNotFound(reply)
      // a second request making the same preview meanwhile finds it written
      await writeFile(path, preview, { flag: 'wx', mode: 0o600 }).catch(() => {})
      return sendPicture(reply, name, preview)
    },
  )
}

export default routes
