// The photo picker of the web: a file input (a phone offers its camera and
// its album for it), pictures compressed in a worker, and Vant's image
// preview. Picked pictures become local references (see files.ts).
import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style/index'
import type { PhotoPickOptions, Photos, PickedPhoto } from '../types'
import { registerLocalFile } from './files'

/** Longest edge of a compressed picture, pixels. */
export const MAX_EDGE = 1920
export const JPEG_QUALITY = 0.8

let worker: Worker | undefined
let nextJob = 0
const waiting = new Map<number, (blob: Blob | undefined) => void>()

function compressor(): Worker | undefined {
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return undefined
  if (!worker) {
    worker = new Worker(new URL('./compress.worker.ts', import.meta.url), { type: 'module' })
    worker.onmessage = (event: MessageEvent<{ id: number; blob?: Blob }>) => {
      const done = waiting.get(event.data.id)
      waiting.delete(event.data.id)
      done?.(event.data.blob)
    }
  }
  return worker
}

/** The compressed copy, or the original where the browser cannot compress it. */
export function compressPhoto(file: File): Promise<Blob> {
  const w = compressor()
  if (!w) return Promise.resolve(file)
  const id = ++nextJob
  return new Promise((resolve) => {
    waiting.set(id, (blob) => resolve(blob ?? file))
    w.postMessage({ id, file, maxEdge: MAX_EDGE, quality: JPEG_QUALITY })
  })
}

const jpegName = (name: string) => (name ? name.replace(/\.[^./]*$/, '') + '.jpg' : '')

/** Opens the browser's file chooser; resolves with the files, or nothing on cancel. */
function chooseFiles(multiple: boolean): Promise<File[] | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = multiple
    input.style.display = 'none'
    document.body.appendChild(input)
    const finish = (files: File[] | undefined) => {
      input.remove()
      resolve(files && files.length > 0 ? files : undefined)
    }
    input.addEventListener('change', () => finish(input.files ? [...input.files] : undefined), { once: true })
    input.addEventListener('cancel', () => finish(undefined), { once: true })
    input.click()
  })
}

export const webPhotos: Photos = {
  async pick({ count, compressed = false }: PhotoPickOptions): Promise<PickedPhoto[] | undefined> {
    const files = await chooseFiles(count > 1)
    if (!files) return undefined
    const chosen = files.slice(0, Math.max(1, count))
    return Promise.all(
      chosen.map(async (file) => {
        if (!compressed) return { path: registerLocalFile(file, file.name), name: file.name }
        const blob = await compressPhoto(file)
        const name = blob === file ? file.name : jpegName(file.name)
        return { path: registerLocalFile(blob, name || 'image.jpg'), name }
      }),
    )
  },
  preview(urls, current = 0) {
    showImagePreview({ images: urls, startPosition: current, closeable: true })
  },
}
