// Draws the tab bar icons as small PNGs (normal: dark grey, selected: the
// app's blue). Run: node scripts/make-icons.mjs — writes src/static/img/.
import { deflateSync } from 'node:zlib'
import { writeFileSync, mkdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

const SIZE = 48
const OUT = fileURLToPath(new URL('../src/static/img/', import.meta.url))

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})
function crc32(buf) {
  let c = 0xffffffff
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}
function chunk(type, data) {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}
function png(pixels) {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(SIZE, 0)
  header.writeUInt32BE(SIZE, 4)
  header[8] = 8 // bit depth
  header[9] = 6 // RGBA
  const rows = []
  for (let y = 0; y < SIZE; y++) rows.push(Buffer.from([0]), pixels.subarray(y * SIZE * 4, (y + 1) * SIZE * 4))
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

// Shapes as inside-tests on pixel centres.
const rect = (x0, y0, x1, y1) => (x, y) => x >= x0 && x < x1 && y >= y0 && y < y1
const ring = (cx, cy, r0, r1) => (x, y) => {
  const d = Math.hypot(x - cx, y - cy)
  return d >= r0 && d <= r1
}
const disc = (cx, cy, r) => ring(cx, cy, 0, r)
const frame = (x0, y0, x1, y1, w) => (x, y) => rect(x0, y0, x1, y1)(x, y) && !rect(x0 + w, y0 + w, x1 - w, y1 - w)(x, y)
const any = (...shapes) => (x, y) => shapes.some(s => s(x, y))

const icons = {
  // a clipboard with two ticked lines
  task: any(frame(9, 7, 39, 43, 3), rect(18, 4, 30, 10), rect(15, 18, 33, 21), rect(15, 26, 33, 29), rect(15, 34, 27, 37)),
  // four tiles
  application: any(rect(7, 7, 22, 22), rect(26, 7, 41, 22), rect(7, 26, 22, 41), ring(33.5, 33.5, 4, 7.5)),
  // a contact book
  'mail-list': any(frame(10, 5, 38, 43, 3), disc(24, 19, 5), rect(16, 28, 32, 32), rect(6, 12, 12, 15), rect(6, 22, 12, 25), rect(6, 32, 12, 35)),
  // a person
  user: any(ring(24, 16, 6, 9.5), (x, y) => y >= 30 && y <= 42 && ring(24, 44, 11, 15)(x, y)),
}

const colours = { '': [51, 51, 51], '-hv': [0x2d, 0x8a, 0xdf] }

mkdirSync(OUT, { recursive: true })
for (const [name, shape] of Object.entries(icons)) {
  for (const [suffix, [r, g, b]] of Object.entries(colours)) {
    const pixels = Buffer.alloc(SIZE * SIZE * 4)
    for (let y = 0; y < SIZE; y++) {
      for (let x = 0; x < SIZE; x++) {
        // 4x supersampling for soft edges
        let hits = 0
        for (const dy of [0.125, 0.375, 0.625, 0.875]) for (const dx of [0.125, 0.375, 0.625, 0.875]) if (shape(x + dx, y + dy)) hits++
        const at = (y * SIZE + x) * 4
        pixels[at] = r
        pixels[at + 1] = g
        pixels[at + 2] = b
        pixels[at + 3] = Math.round((hits / 16) * 255)
      }
    }
    writeFileSync(`${OUT}index-icon-${name}${suffix}.png`, png(pixels))
  }
}
