// The structure of the picture files themselves, read byte by byte where
// the image library offers no way: a JPEG's segments, an ICC profile's
// colorants. Pure functions over buffers; what they let through is still
// decoded before anything is kept (upload.pictures.ts).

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
