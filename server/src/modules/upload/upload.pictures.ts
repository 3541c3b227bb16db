// Every picture is decoded before it is kept, by libvips (through sharp),
// whose work runs on libuv's thread pool, off the event loop. What is kept
// is made by that decoding, never the sender's bytes as they came: a JPEG
// rewritten without its metadata and checked by decoding it whole, anything
// else (PNG, WebP, a JPEG that needs turning upright or a colour profile
// other than sRGB applied) encoded afresh from its pixels.
import sharp, { type Metadata, type Sharp, type SharpOptions } from 'sharp'
import type { PhotoRules } from '../../settings.ts'
import type { ImageKind } from './upload.rules.ts'
import { cleanJpeg, isSrgbProfile } from './upload.jpeg.ts'

// Each file is read once: libvips' cache of operations would only hold memory.
sharp.cache(false)

/** Longest edge of a preview, pixels: a grid tile three across a phone's screen at three device pixels per point. */
export const PREVIEW_EDGE = 320
const PREVIEW_QUALITY = 70
/** Quality of a picture that has to be encoded again; the client's own compression is lighter. */
const REENCODE_QUALITY = 90

/**
 * Pictures decoded at once. libuv's pool has four threads by default, and
 * files are read and written on the same threads: two decodings leave room
 * for them, so other requests do not wait behind a burst of uploads.
 */
export const DECODERS = 2

export type Refusal = 'undecodable' | 'tooManyPixels' | 'timeout'

export class PictureRefused extends Error {
  constructor(readonly reason: Refusal) {
    super(`picture refused: ${reason}`)
    this.name = 'PictureRefused'
  }
}

export interface CleanPicture {
  /** The bytes to keep, of the kind the upload was sniffed as. */
  full: Buffer
  /** A WebP of at most PREVIEW_EDGE on its longer side. */
  preview: Buffer
  width: number
  height: number
}

const FORMAT: Record<ImageKind['ext'], string> = { jpg: 'jpeg', png: 'png', webp: 'webp' }

function refusalOf(err: unknown): Refusal {
  const message = err instanceof Error ? err.message : String(err)
  if (/timeout/i.test(message)) return 'timeout'
  if (/pixel limit/i.test(message)) return 'tooManyPixels'
  return 'undecodable'
}

let running = 0
const queue: Array<() => void> = []

/** Runs `work` when one of the DECODERS is free. */
async function decoding<T>(work: () => Promise<T>): Promise<T> {
  if (running >= DECODERS) await new Promise<void>((resolve) => queue.push(resolve))
  running++
  try {
    return await work()
  } finally {
    running--
    queue.shift()?.()
  }
}

function previewOf(image: Sharp): Promise<Buffer> {
  return image.resize(PREVIEW_EDGE, PREVIEW_EDGE, { fit: 'inside', withoutEnlargement: true }).webp({ quality: PREVIEW_QUALITY }).toBuffer()
}

/**
 * The picture as it is to be kept, with its preview; throws PictureRefused
 * when it does not decode cleanly, is not what its first bytes said, is
 * larger than `rules.maxPixels`, or takes longer than the time limit.
 */
export function cleanPicture(read: () => Promise<Buffer>, kind: ImageKind, rules: PhotoRules): Promise<CleanPicture> {
  // read inside the slot: at most DECODERS uploads are held in memory at once
  return decoding(async () => {
    const input = await read()
    // 'warning': a broken checksum, a truncated scan or stray bytes refuse the file, as they should for untrusted input
    const options: SharpOptions = { failOn: 'warning', limitInputPixels: rules.maxPixels, sequentialRead: true }
    const open = (bytes: Buffer, orient = false) => sharp(bytes, { ...options, autoOrient: orient }).timeout({ seconds: rules.decodeTimeoutSeconds })
    let meta: Metadata
    try {
      meta = await sharp(input, options).metadata()
    } catch (err) {
      throw new PictureRefused(refusalOf(err))
    }
    // the header read by the decoder must agree with the bytes that were sniffed
    if (meta.format !== FORMAT[kind.ext] || !meta.width || !meta.height) throw new PictureRefused('undecodable')
    if (meta.width * meta.height > rules.maxPixels) throw new PictureRefused('tooManyPixels')
    const upright = (meta.orientation ?? 1) === 1
    try {
      // an sRGB profile goes without a colour changing; any other needs the pixels converted
      if (kind.ext === 'jpg' && upright && (!meta.icc || isSrgbProfile(meta.icc))) {
        const full = cleanJpeg(input, rules.keepMetadata)
        if (!full) throw new PictureRefused('undecodable')
        // decoding the cleaned bytes whole (at the preview's scale) is what checks them
        const preview = await previewOf(open(full))
        return { full, preview, width: meta.width, height: meta.height }
      }
      const image = open(input, true)
      if (rules.keepMetadata) image.keepExif().keepXmp()
      const encoded =
        kind.ext === 'jpg' ? image.clone().jpeg({ quality: REENCODE_QUALITY }) : kind.ext === 'png' ? image.clone().png() : image.clone().webp({ quality: REENCODE_QUALITY })
      const { data: full, info } = await encoded.toBuffer({ resolveWithObject: true })
      const preview = await previewOf(open(full))
      return { full, preview, width: info.width, height: info.height }
    } catch (err) {
      if (err instanceof PictureRefused) throw err
      throw new PictureRefused(refusalOf(err))
    }
  })
}

/** A preview made from a picture kept before previews were made at upload; null when it does not decode within the rules. */
export function previewOfStored(read: () => Promise<Buffer>, rules: PhotoRules): Promise<Buffer | null> {
  return decoding(async () => {
    try {
      return await previewOf(sharp(await read(), { failOn: 'warning', limitInputPixels: rules.maxPixels, autoOrient: true }).timeout({ seconds: rules.decodeTimeoutSeconds }))
    } catch {
      return null
    }
  })
}
