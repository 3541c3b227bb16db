import JsBarcode from 'jsbarcode'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

// A video file for Chromium's fake camera (--use-file-for-fake-video-capture)
// that shows one Code 128 bar code, black on white, as a meter label would.

const WIDTH = 640
const HEIGHT = 480
const FRAMES = 10

/** The modules of `text` as Code 128: '1' a bar, '0' a space. */
export function code128Modules(text: string): string {
  const out: { encodings?: Array<{ data: string }> } = {}
  JsBarcode(out, text, { format: 'CODE128' })
  return out.encodings!.map((e) => e.data).join('')
}

/** Writes a Y4M file (4:2:0) showing `text` as a Code 128 bar code; answers its path. */
export function barcodeVideo(text: string): string {
  const modules = code128Modules(text)
  const moduleWidth = Math.floor((WIDTH - 80) / modules.length)
  if (moduleWidth < 2) throw new Error('code too long for the frame')
  const left = Math.floor((WIDTH - moduleWidth * modules.length) / 2)
  const luma = Buffer.alloc(WIDTH * HEIGHT, 235)
  for (let y = 120; y < HEIGHT - 120; y++) {
    for (let i = 0; i < modules.length; i++) {
      if (modules[i] !== '1') continue
      luma.fill(16, y * WIDTH + left + i * moduleWidth, y * WIDTH + left + (i + 1) * moduleWidth)
    }
  }
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128)
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma])
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`)
  const path = join(mkdtempSync(join(tmpdir(), 'korvane-camera-')), 'barcode.y4m')
  writeFileSync(path, Buffer.concat([header, ...Array.from({ length: FRAMES }, () => frame)]))
  return path
}

/** The browser of a handling journey: it stands at `here` near the seeded sites, and its camera shows `code` as a Code 128 label. */
export function atSiteWithLabel(here: { longitude: number; latitude: number }, code: string) {
  return {
    geolocation: here,
    permissions: ['geolocation', 'camera'],
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      args: ['--disable-gpu', '--no-first-run', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${barcodeVideo(code)}`],
    },
  }
}
