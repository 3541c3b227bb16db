// What an upload may be, and which addresses name one of this server's files.

export type ImageKind = { ext: 'jpg' | 'png' | 'webp'; mime: 'image/jpeg' | 'image/png' | 'image/webp' }

/** Bytes needed to tell the kinds apart. */
export const SNIFF_BYTES = 12

/**
 * The kind of image the first bytes show, or null. Only the bytes count: the
 * name and the declared type of a part are the sender's word and are ignored.
 * SVG (script-capable text) and HTML are never images here.
 */
export function sniffImage(head: Uint8Array): ImageKind | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return { ext: 'jpg', mime: 'image/jpeg' }
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
  if (head.length >= 8 && png.every((b, i) => head[i] === b)) return { ext: 'png', mime: 'image/png' }
  const ascii = (from: number, to: number) => String.fromCharCode(...head.subarray(from, to))
  if (head.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return { ext: 'webp', mime: 'image/webp' }
  return null
}

/** Stored names: 128 random bits in hex and the sniffed extension; nothing else is ever served. */
export const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|webp)$/

export const MIME_BY_EXT: Record<string, ImageKind['mime']> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' }

/** Where uploaded files are served, below the server's origin. */
export const FILES_PATH = '/api/upload/files/'
/** Where their previews are served: one small WebP per picture, named after it. */
export const PREVIEWS_PATH = '/api/upload/previews/'

/** A preview's name: the picture's 128 random bits, as WebP. */
export const previewNameOf = (name: string) => `${name.slice(0, name.indexOf('.'))}.webp`
export const PREVIEW_NAME = /^[0-9a-f]{32}\.webp$/

/**
 * The origin the addresses handed to clients carry: the configured public
 * address, or none, and then they are paths on the origin the client
 * reached this server by. Nothing of a request goes into it.
 */
export const addressOrigin = (publicUrl: string) => (publicUrl ? new URL(publicUrl).origin : '')

export const fileAddress = (origin: string, name: string) => `${origin}${FILES_PATH}${name}`
export const previewAddress = (origin: string, name: string) => `${origin}${PREVIEWS_PATH}${previewNameOf(name)}`

/** Stands in for the origin of a path, so that a path parses like an address. */
const PATH_BASE = 'http://path.invalid'

/**
 * The stored name an address points at when it is one of this server's
 * upload addresses: a path (as made without a public address), or an
 * address on one of `origins`; else null.
 */
export function uploadNameOf(address: unknown, origins: readonly string[]): string | null {
  if (typeof address !== 'string' || address.length > 500) return null
  let url: URL
  try {
    url = new URL(address, PATH_BASE)
  } catch {
    return null
  }
  const path = url.origin === PATH_BASE && address.startsWith('/')
  if (!path && !origins.includes(url.origin)) return null
  if (url.search || url.hash || url.username || url.password) return null
  if (!url.pathname.startsWith(FILES_PATH)) return null
  const name = url.pathname.slice(FILES_PATH.length)
  return STORED_NAME.test(name) ? name : null
}

/**
 * An address this server stored, as clients are to see it now: one of its
 * uploads under the configured origin, whatever origin it was stored with
 * (earlier versions took it from the request's Host); anything else as it is.
 */
export function presentAddress(stored: string, origin: string): string {
  if (!stored) return stored
  let url: URL
  try {
    url = new URL(stored, PATH_BASE)
  } catch {
    return stored
  }
  const name = url.pathname.startsWith(FILES_PATH) ? url.pathname.slice(FILES_PATH.length) : ''
  return STORED_NAME.test(name) && !url.search && !url.hash ? fileAddress(origin, name) : stored
}

export function megabytes(bytes: number): string {
  const mb = bytes / (1024 * 1024)
  return Number.isInteger(mb) ? String(mb) : mb.toFixed(1)
}

export const UPLOAD_MSG = {
  notMultipart: '请选择要上传的图片',
  onePart: '每次只能上传一张图片',
  notImage: '只能上传JPG、PNG或WebP格式的图片',
  empty: '图片内容为空',
  tooLarge: (max: number) => `图片不能超过${megabytes(max)}MB`,
  foreign: '图片地址无效，请重新上传',
  undecodable: '图片无法识别，请重新拍摄或选择其他图片',
  tooManyPixels: (max: number) => `图片尺寸过大，不能超过${Math.round(max / 10_000)}万像素`,
  timeout: '图片处理超时，请换一张图片',
  tooFrequent: (perMinute: number) => `上传太频繁，每分钟最多上传${perMinute}张图片，请稍后再试`,
  dailyVolume: (max: number) => `今日上传已达${megabytes(max)}MB上限，请明天再试`,
} as const

/**
 * The origins an address handed back to this server may carry and still be
 * taken for one of its uploads: the configured public address, and the one
 * the request came in by (addresses stored by earlier versions carry it).
 * Only for recognising a name: what is stored and shown is always made by
 * `fileAddress` from the configuration.
 */
export function serverOrigins(publicUrl: string, protocol: string, host: string): string[] {
  const origins: string[] = []
  if (publicUrl) origins.push(new URL(publicUrl).origin)
  try {
    origins.push(new URL(`${protocol}://${host}`).origin)
  } catch {
    // a Host header that is no host: only the configured address counts
  }
  return origins
}

/*
 * A JPEG rewritten with only what decoding needs: the frame and scan headers,
 * the tables, the entropy-coded data, and the JFIF and Adobe headers that say
 * how to read the colours (cut to their fixed part, without thumbnails).
 * Dropped: comments, every other application segment (EXIF with the position
 * and the camera, XMP, IPTC, maker notes, thumbnails) unless `keepMetadata`
 * keeps EXIF, XMP and IPTC, stray bytes, and anything after the end of the
 * image (where a polyglot hides its other file). The pixels are untouched, so
 * a picture the client already compressed is not compressed again. The
 * result is decoded before it is kept: whatever this walk lets through must
 * still decode cleanly.
 */

const MARKER = { SOI: 0xd8, EOI: 0xd9, SOS: 0xda, APP0: 0xe0, APP1: 0xe1, APP13: 0xed, APP14: 0xee, JPG: 0xc8 } as const
const isRst = (m: number) => m >= 0xd0 && m <= 0xd7
const startsWith = (bytes: Uint8Array, text: string) => bytes.length >= text.length && [...text].every((c, i) => bytes[i] === c.charCodeAt(0))

/** Whether a segment is one of the tables or headers a decoder reads. */
const decodingSegment = (m: number) => (m >= 0xc0 && m <= 0xcf && m !== MARKER.JPG) || (m >= 0xdb && m <= 0xdf)

/** The JPEG without metadata, or null when its structure is broken (truncated, a scan without end, no image). */
export function cleanJpeg(bytes: Buffer, keepMetadata: boolean): Buffer | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== MARKER.SOI) return null
  const out: Buffer[] = [Buffer.from([0xff, MARKER.SOI])]
  let pos = 2
  let frames = 0
  let scans = 0
  for (;;) {
    if (pos >= bytes.length || bytes[pos] !== 0xff) return null
    while (pos < bytes.length && bytes[pos] === 0xff) pos++
    if (pos >= bytes.length) return null
    const marker = bytes[pos++]!
    if (marker === MARKER.EOI) {
      if (frames === 0 || scans === 0) return null
      out.push(Buffer.from([0xff, MARKER.EOI]))
      return Buffer.concat(out)
    }
    if (marker === 0x00 || marker === 0x01 || marker === MARKER.SOI || isRst(marker) || marker === MARKER.JPG) return null
    if (pos + 2 > bytes.length) return null
    const length = bytes.readUInt16BE(pos)
    if (length < 2 || pos + length > bytes.length) return null
    const payload = bytes.subarray(pos + 2, pos + length)
    const segment = (body: Uint8Array) => {
      const head = Buffer.from([0xff, marker, 0, 0])
      head.writeUInt16BE(body.length + 2, 2)
      out.push(head, Buffer.from(body))
    }
    pos += length
    if (marker === MARKER.SOS) {
      // the entropy-coded data runs to the first marker that is neither a stuffed zero nor a restart
      let at = pos
      let end = -1
      while (end < 0) {
        const ff = bytes.indexOf(0xff, at)
        if (ff < 0) return null
        let next = ff + 1
        while (next < bytes.length && bytes[next] === 0xff) next++
        if (next >= bytes.length) return null
        const m = bytes[next]!
        if (m === 0x00 || isRst(m)) at = next + 1
        else end = ff
      }
      segment(payload)
      out.push(bytes.subarray(pos, end))
      pos = end
      scans++
      continue
    }
    if (decodingSegment(marker)) {
      if (marker !== 0xc4 && marker !== 0xcc && marker >= 0xc0 && marker <= 0xcf) frames++
      segment(payload)
    } else if (marker === MARKER.APP0 && startsWith(payload, 'JFIF\0') && payload.length >= 14) {
      // version, units and density; no thumbnail
      segment(Buffer.concat([payload.subarray(0, 12), Buffer.from([0, 0])]))
    } else if (marker === MARKER.APP14 && startsWith(payload, 'Adobe') && payload.length >= 12) {
      segment(payload.subarray(0, 12))
    } else if (keepMetadata && (marker === MARKER.APP1 || marker === MARKER.APP13)) {
      segment(payload)
    }
  }
}

/** sRGB's red, green and blue colorants as an ICC profile states them (adapted to D50). */
const SRGB_COLORANTS: Record<string, [number, number, number]> = {
  rXYZ: [0.4361, 0.2225, 0.0139],
  gXYZ: [0.3851, 0.7169, 0.0971],
  bXYZ: [0.1431, 0.0606, 0.7141],
}

/**
 * Whether an ICC profile describes sRGB, which is what a picture without one
 * is taken to be: the profile can then go without changing a colour (a
 * browser's canvas embeds one in every JPEG it writes). Judged by the
 * colorants, not by the profile's name.
 */
export function isSrgbProfile(icc: Buffer): boolean {
  if (icc.length < 132 || icc.toString('latin1', 16, 20) !== 'RGB ' || icc.toString('latin1', 36, 40) !== 'acsp') return false
  const count = icc.readUInt32BE(128)
  if (count > 100 || 132 + count * 12 > icc.length) return false
  const seen = new Set<string>()
  for (let i = 0; i < count; i++) {
    const at = 132 + i * 12
    const sig = icc.toString('latin1', at, at + 4)
    const expected = SRGB_COLORANTS[sig]
    if (!expected) continue
    const offset = icc.readUInt32BE(at + 4)
    if (offset + 20 > icc.length || icc.toString('latin1', offset, offset + 4) !== 'XYZ ') return false
    for (let c = 0; c < 3; c++) if (Math.abs(icc.readInt32BE(offset + 8 + c * 4) / 65536 - expected[c]!) > 0.005) return false
    seen.add(sig)
  }
  return seen.size === 3
}
