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
  unreadable: '图片上传不完整或格式有误，请重新上传',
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
