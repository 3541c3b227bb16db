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

export const fileAddress = (origin: string, name: string) => `${origin}${FILES_PATH}${name}`

/**
 * The stored name an address points at when it is one of this server's
 * upload addresses (as `fileAddress` made it, for one of `origins`), else null.
 */
export function uploadNameOf(address: unknown, origins: readonly string[]): string | null {
  if (typeof address !== 'string' || address.length > 500) return null
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return null
  }
  if (!origins.includes(url.origin) || url.search || url.hash || url.username || url.password) return null
  if (!url.pathname.startsWith(FILES_PATH)) return null
  const name = url.pathname.slice(FILES_PATH.length)
  return STORED_NAME.test(name) ? name : null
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
} as const

/**
 * The origins under which this server's files are addressed: the configured
 * public address, and the one the request came in by (so a client served
 * from the server itself needs no setting).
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
