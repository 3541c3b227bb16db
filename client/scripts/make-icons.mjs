// Draws the tab bar icons as small PNGs (normal: dark grey, selected: the
// app's blue), the application menu's tiles (a white glyph on a coloured
// rounded square), the account screens' icons, the photo grid's marks and
// the installed app's icons (the login screen's bolt, white on the app's
// blue). Run: node scripts/make-icons.mjs — writes src/static/img/,
// src/static/icon/ and public/icons/.
import { deflateSync } from 'node:zlib'
import { writeFileSync, mkdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

const SIZE = 48
const OUT = fileURLToPath(new URL('../src/static/img/', import.meta.url))
const APP_OUT = fileURLToPath(new URL('../public/icons/', import.meta.url))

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
function png(pixels, size = SIZE) {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(size, 0)
  header.writeUInt32BE(size, 4)
  header[8] = 8 // bit depth
  header[9] = 6 // RGBA
  const rows = []
  for (let y = 0; y < size; y++) rows.push(Buffer.from([0]), pixels.subarray(y * size * 4, (y + 1) * size * 4))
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

// Pictures of more than one colour: layers painted in order over a
// transparent square, each layer a shape and its colour.
function paint(size, layers) {
  const pixels = Buffer.alloc(size * size * 4)
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const at = (y * size + x) * 4
      for (const [shape, [r, g, b]] of layers) {
        let hits = 0
        for (const dy of [0.125, 0.375, 0.625, 0.875]) for (const dx of [0.125, 0.375, 0.625, 0.875]) if (shape(x + dx, y + dy)) hits++
        if (!hits) continue
        const a = hits / 16
        const base = pixels[at + 3] / 255
        const out = a + base * (1 - a)
        for (const [i, c] of [r, g, b].entries()) pixels[at + i] = Math.round((c * a + pixels[at + i] * base * (1 - a)) / out)
        pixels[at + 3] = Math.round(out * 255)
      }
    }
  }
  return png(pixels, size)
}

const blue = [0x2d, 0x8a, 0xdf]
const white = [255, 255, 255]
const grey = [0xc8, 0xc9, 0xcc]
const not = (shape) => (x, y) => !shape(x, y)
const both = (a, b) => (x, y) => a(x, y) && b(x, y)
const line = (x0, y0, x1, y1, w) => (x, y) => {
  const dx = x1 - x0
  const dy = y1 - y0
  const t = Math.max(0, Math.min(1, ((x - x0) * dx + (y - y0) * dy) / (dx * dx + dy * dy)))
  return Math.hypot(x - (x0 + t * dx), y - (y0 + t * dy)) <= w / 2
}

const pictures = {
  // the default avatar: a white person on a light blue disc
  'img/user-img.png': paint(96, [
    [disc(48, 48, 48), [0xa9, 0xd0, 0xf5]],
    [both(disc(48, 48, 48), any(disc(48, 38, 16), both(disc(48, 96, 34), (x, y) => y >= 60))), white],
  ]),
  // a gear
  'img/user-icon-set.png': paint(48, [[both(not(disc(24, 24, 7)), any(disc(24, 24, 15), ...[0, 45, 90, 135].map((d) => line(24 + 19 * Math.cos((d * Math.PI) / 180), 24 + 19 * Math.sin((d * Math.PI) / 180), 24 - 19 * Math.cos((d * Math.PI) / 180), 24 - 19 * Math.sin((d * Math.PI) / 180), 6)))), blue]]),
  // a speech bubble with two lines
  'img/user-icon-opinion.png': paint(48, [[any(frame(6, 8, 42, 34, 3), line(14, 33, 12, 42, 4)), [0xf5, 0x9a, 0x23]], [any(rect(13, 16, 35, 19), rect(13, 23, 28, 26)), [0xf5, 0x9a, 0x23]]]),
  // an "i" in a ring
  'img/user-icon-about.png': paint(48, [[any(ring(24, 24, 16, 19.5), disc(24, 15, 2.6), rect(22, 20, 26, 34)), [0x07, 0xc1, 0x60]]]),
  // the photo grid's delete mark: a white cross on a dark disc
  'icon/icon_delete_image.png': paint(40, [[disc(20, 20, 20), [0x50, 0x50, 0x50]], [any(line(13, 13, 27, 27, 4), line(27, 13, 13, 27, 4)), white]]),
  // the add tile: a grey plus in a dashed-looking frame
  'icon/icon_add_image.png': paint(96, [[frame(2, 2, 94, 94, 3), grey], [any(rect(46, 28, 50, 68), rect(28, 46, 68, 50)), grey]]),
}

for (const [file, bytes] of Object.entries(pictures)) {
  const target = fileURLToPath(new URL(`../src/static/${file}`, import.meta.url))
  mkdirSync(fileURLToPath(new URL('.', 'file://' + target)), { recursive: true })
  writeFileSync(target, bytes)
}

// ---- application menu tiles ---------------------------------------------------

const TILE = 96
const roundedSquare = (x, y) => {
  const r = 22
  const cx = Math.min(Math.max(x, r), TILE - r)
  const cy = Math.min(Math.max(y, r), TILE - r)
  return Math.hypot(x - cx, y - cy) <= r
}
const seg = (x0, y0, x1, y1, w) => (x, y) => {
  const dx = x1 - x0
  const dy = y1 - y0
  const t = Math.max(0, Math.min(1, ((x - x0) * dx + (y - y0) * dy) / (dx * dx + dy * dy)))
  return Math.hypot(x - (x0 + t * dx), y - (y0 + t * dy)) <= w / 2
}
const sheet = any(frame(28, 22, 68, 76, 4), rect(36, 36, 60, 40), rect(36, 47, 60, 51), rect(36, 58, 52, 62))

const tiles = {
  // a stack of order sheets
  'order-all': { colour: [0x4e, 0x8a, 0xf7], glyph: any(frame(32, 18, 72, 70, 4), rect(24, 26, 28, 78), rect(24, 74, 64, 78), rect(40, 32, 64, 36), rect(40, 43, 64, 47), rect(40, 54, 56, 58)) },
  // a sheet with a person
  'order-my': { colour: [0x2d, 0xb7, 0x8a], glyph: any(frame(22, 20, 62, 76, 4), rect(30, 34, 54, 38), rect(30, 45, 48, 49), ring(66, 54, 0, 8), (x, y) => y >= 66 && y <= 78 && ring(66, 82, 12, 16)(x, y)) },
  // a clipboard with a tick
  task: { colour: [0xff, 0x97, 0x2e], glyph: any(frame(26, 22, 70, 78, 4), rect(38, 16, 58, 26), seg(36, 52, 45, 61, 6), seg(45, 61, 61, 42, 6)) },
  // a calendar page with bars
  'report-month': { colour: [0x7b, 0x61, 0xff], glyph: any(frame(20, 24, 76, 76, 4), rect(20, 24, 76, 36), rect(30, 16, 34, 28), rect(62, 16, 66, 28), rect(30, 56, 36, 68), rect(45, 48, 51, 68), rect(60, 42, 66, 68)) },
  // a day sheet with a line chart
  'report-data': { colour: [0x1f, 0xb4, 0xd8], glyph: any(frame(20, 20, 76, 76, 4), seg(28, 62, 42, 46, 5), seg(42, 46, 54, 56, 5), seg(54, 56, 68, 34, 5)) },
  // a pie
  'order-cound': { colour: [0xf5, 0x5b, 0x6e], glyph: (x, y) => ring(48, 50, 14, 26)(x, y) || (x >= 50 && y <= 48 && Math.hypot(x - 50, y - 48) <= 24) },
  // a sheet with a plus
  'order-add': { colour: [0xff, 0x6a, 0x3d], glyph: any(sheet, rect(58, 60, 82, 66), rect(67, 51, 73, 75)) },
  // three people
  'work-num': { colour: [0x19, 0xa9, 0x7b], glyph: any(disc(48, 32, 9), (x, y) => y <= 72 && ring(48, 76, 14, 22)(x, y), disc(26, 42, 7), disc(70, 42, 7), (x, y) => y <= 72 && ring(24, 80, 10, 16)(x, y), (x, y) => y <= 72 && ring(72, 80, 10, 16)(x, y)) },
}

for (const [name, { colour, glyph }] of Object.entries(tiles)) {
  const pixels = Buffer.alloc(TILE * TILE * 4)
  for (let y = 0; y < TILE; y++) {
    for (let x = 0; x < TILE; x++) {
      let tile = 0
      let mark = 0
      for (const dy of [0.125, 0.375, 0.625, 0.875]) {
        for (const dx of [0.125, 0.375, 0.625, 0.875]) {
          if (roundedSquare(x + dx, y + dy)) tile++
          if (glyph(x + dx, y + dy)) mark++
        }
      }
      const w = mark / 16
      const at = (y * TILE + x) * 4
      pixels[at] = Math.round(colour[0] * (1 - w) + 255 * w)
      pixels[at + 1] = Math.round(colour[1] * (1 - w) + 255 * w)
      pixels[at + 2] = Math.round(colour[2] * (1 - w) + 255 * w)
      pixels[at + 3] = Math.round((tile / 16) * 255)
    }
  }
  writeFileSync(`${OUT}app-icon-${name}.png`, png(pixels, TILE))
}

// The app icon: the bolt of the login screen's logo (a 64-unit drawing) in
// white on a full square of the app's blue, the bolt inside the middle 60 %
// so that a launcher's round or rounded mask never cuts it.
const bolt = [[36, 8], [18, 36], [30, 36], [26, 56], [46, 26], [34, 26]]
function inPolygon(points, x, y) {
  let inside = false
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i]
    const [xj, yj] = points[j]
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside
  }
  return inside
}
mkdirSync(APP_OUT, { recursive: true })
for (const size of [192, 512]) {
  const pixels = Buffer.alloc(size * size * 4)
  const unit = (size * 0.6) / 48 // the bolt spans 48 of its 64 units
  const offset = size / 2 - 32 * unit
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let hits = 0
      for (const dy of [0.25, 0.75]) for (const dx of [0.25, 0.75]) if (inPolygon(bolt, (x + dx - offset) / unit, (y + dy - offset) / unit)) hits++
      const share = hits / 4
      const at = (y * size + x) * 4
      pixels[at] = Math.round(0x2d + (255 - 0x2d) * share)
      pixels[at + 1] = Math.round(0x8a + (255 - 0x8a) * share)
      pixels[at + 2] = Math.round(0xdf + (255 - 0xdf) * share)
      pixels[at + 3] = 255
    }
  }
  writeFileSync(`${APP_OUT}icon-${size}.png`, png(pixels, size))
}
