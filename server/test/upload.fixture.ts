/*
 * Builds multipart requests by hand and sends them to the app in process through inject, so a test
 * controls the file name, declared type and bytes of each part separately. What multipart encodes,
 * upload posts and returns as the response together with its parsed JSON envelope; uploadJpeg adds
 * a status check for tests that just need a stored picture.
 */
import type { TestApp } from './helpers.ts'

/** The smallest byte strings each kind is recognised by, padded to a body. */
export const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]), Buffer.alloc(64, 7)])
export const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]), Buffer.alloc(64, 1)])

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
  return { res, env: res.json() as { status: number; msg: string; data: { link: string[] } | null } }
}

/** Uploads one JPEG and answers its address. */
export async function uploadJpeg(t: TestApp, token: string): Promise<string> {
  const { env } = await upload(t, token, [{ name: 'file', filename: 'a.jpg', type: 'image/jpeg', body: JPEG }])
  if (env.status !== 200) throw new Error(`upload failed: ${env.msg}`)
  return env.data!.link[0]!
}
