// The photo picker of the web: a file input (a phone offers its camera and
// its album for it), pictures compressed in a worker, and Vant's image
// preview; the compressing and the preview load when first used. Picked
// pictures become local references (see files.ts).
import type { PhotoPickOptions, Photos, PickedPhoto } from '../types'
import { registerLocalFile } from './files'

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
        const { compressPhoto } = await import('./photoCompress')
        const blob = await compressPhoto(file)
        const name = blob === file ? file.name : jpegName(file.name)
        return { path: registerLocalFile(blob, name || 'image.jpg'), name }
      }),
    )
  },
  warm(urls) {
    for (const url of urls) {
      const img = new Image()
      img.decoding = 'async'
      img.src = url
    }
  },
  preview(urls, current = 0) {
    // the full-screen viewer (swipe, zoom) loads with the first preview, not with the app
    void import('./photoPreview').then((m) => m.showPreview(urls, current))
  },
}
