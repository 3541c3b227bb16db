import sharp, { type Sharp } from 'sharp'
import { crc32 } from 'node:zlib'
import type { TestApp } from './helpers.ts'

/** A small picture with some detail in it (a gradient with a block), as a camera or the client makes one. */
export function picture(kind: 'jpeg' | 'png' | 'webp', width = 64, height = 48): Sharp {
  const raw = Buffer.alloc(width * height * 3)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3
      const block = x > width / 4 && x < width / 2 && y > height / 4 && y < height / 2
      raw[i] = block ? 250 : (x * 255) / width
      raw[i + 1] = block ? 250 : (y * 255) / height
      raw[i + 2] = 90
    }
  }
  return sharp(raw, { raw: { width, height, channels: 3 } })[kind]()
}

export const JPEG = await picture('jpeg').toBuffer()
export const PNG = await picture('png').toBuffer()
export const WEBP = await picture('webp').toBuffer()

/** A PNG chunk with its length and checksum. */
export function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'latin1')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}

/** The chunks of a PNG after its signature, as [type, data]. */
export function pngChunks(png: Buffer): Array<[string, Buffer]> {
  const out: Array<[string, Buffer]> = []
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at)
    out.push([png.toString('latin1', at + 4, at + 8), png.subarray(at + 8, at + 8 + length)])
    at += 12 + length
  }
  return out
}

export const PNG_SIGNATURE = PNG.subarray(0, 8)

/** A PNG whose header claims `width` × `height`, its checksums right, its data that of the small one. */
export function pngClaiming(width: number, height: number): Buffer {
  return Buffer.concat([
    PNG_SIGNATURE,
    ...pngChunks(PNG).map(([type, data]) => {
      if (type !== 'IHDR') return pngChunk(type, data)
      const ihdr = Buffer.from(data)
      ihdr.writeUInt32BE(width, 0)
      ihdr.writeUInt32BE(height, 4)
      return pngChunk(type, ihdr)
    }),
  ])
}

/** Offset of a JPEG's frame header (SOF0 or SOF2). */
function sofAt(jpeg: Buffer): number {
  for (let at = 2; at < jpeg.length; ) {
    const marker = jpeg[at + 1]!
    if (marker === 0xc0 || marker === 0xc2) return at
    at += 2 + jpeg.readUInt16BE(at + 2)
  }
  throw new Error('no frame header')
}

/** A JPEG whose frame header claims `width` × `height` over the small picture's data. */
export function jpegClaiming(width: number, height: number): Buffer {
  const out = Buffer.from(JPEG)
  const sof = sofAt(out)
  out.writeUInt16BE(height, sof + 5)
  out.writeUInt16BE(width, sof + 7)
  return out
}

/** A JPEG with a segment put in right after its start. */
export function jpegWithSegment(marker: number, payload: Buffer, jpeg: Buffer = JPEG): Buffer {
  const head = Buffer.from([0xff, marker, 0, 0])
  head.writeUInt16BE(payload.length + 2, 2)
  return Buffer.concat([jpeg.subarray(0, 2), head, payload, jpeg.subarray(2)])
}

export interface Part {
  name: string
  filename?: string
  type?: string
  body: Buffer | string
}

export function multipart(parts: Part[]): { payload: Buffer; contentType: string } {
  const boundary = '----korvane' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const p of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"`
    // An empty file name is still written, since only undefined turns the part into a plain field;
    // an empty type, by contrast, drops its header.
    if (p.filename !== undefined) head += `; filename="${p.filename}"`
    head += '\r\n'
    if (p.type) head += `Content-Type: ${p.type}\r\n`
    // The extra line break ends the part's headers. Buffers go in untouched, because passing image
    // bytes through a string would corrupt them.
    chunks.push(Buffer.from(head + '\r\n'), Buffer.isBuffer(p.body) ? p.body : Buffer.from(p.body), Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` }
}

export async function upload(t: TestApp, token: string | undefined, parts: Part[]) {
  const { payload, contentType } = multipart(parts)
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/app/upload/file',
    payload,
    headers: { 'content-type': contentType, ...(token ? { authorization: token } : {}) },
  })
  return { res, env: res.json() as { status: number; msg: string; data: { link: string[]; previewLink: string[] } | null } }
}

/** Uploads one JPEG and answers its address. */
export async function uploadJpeg(t: TestApp, token: string): Promise<string> {
  const { env } = await upload(t, token, [{ name: 'file', filename: 'a.jpg', type: 'image/jpeg', body: JPEG }])
  if (env.status !== 200) throw new Error(`upload failed: ${env.msg}`)
  return env.data!.link[0]!
}
