// The editable photo grid: pictures are uploaded as soon as they are picked
// and join the grid in the order their uploads finish. `photoFiles` (shown)
// and `submitPhotoFiles` (sent) always change together.
import { computed, ref } from 'vue'
import { platform, type Photos, type ScreenControls } from '@/platform'
import { TaskApi } from '@/core/api'
import { photoEntries, PICK_LIMIT, showsAddTile, type PendingPhoto, type PhotoFile } from './photoGrid.logic'

export interface PhotoGridOptions {
  /** Defaults to the app's endpoint module. */
  api?: Pick<typeof TaskApi, 'upload'>
  /** Default to the platform's photo picker and screen controls. */
  photos?: Photos
  ui?: ScreenControls
}

export function usePhotoGrid(options: PhotoGridOptions = {}) {
  const api = () => options.api ?? TaskApi
  const photos = () => options.photos ?? platform.photos
  const ui = () => options.ui ?? platform.ui

  const photoFiles = ref<PhotoFile[]>([])
  const submitPhotoFiles = ref<string[]>([])
  /** Picked pictures not (yet) in the grid: uploading, or failed and waiting for a retry. */
  const pending = ref<PendingPhoto[]>([])
  let nextKey = 0
  /** Uploads started and not yet ended. */
  const uploading = ref(0)
  const showAdd = computed(() => showsAddTile(photoFiles.value.length))
  let running: Promise<void>[] = []

  const setPending = (key: number, change: Partial<PendingPhoto> | null) => {
    pending.value = change === null ? pending.value.filter((p) => p.key !== key) : pending.value.map((p) => (p.key === key ? { ...p, ...change } : p))
  }

  function uploadOne(path: string, name: string, key = ++nextKey): Promise<void> {
    uploading.value++
    if (pending.value.some((p) => p.key === key)) setPending(key, { failed: false })
    else pending.value = [...pending.value, { key, path, name, failed: false }]
    const task = api()
      .upload(path)
      .then(
        (answer) => answer,
        // the uploader has shown why
        () => undefined,
      )
      .then((answer) => {
        const url = answer?.link?.[0]
        if (!url) {
          setPending(key, { failed: true })
          return
        }
        setPending(key, null)
        const preview = answer.previewLink?.[0]
        submitPhotoFiles.value = [...submitPhotoFiles.value, url]
        photoFiles.value = [...photoFiles.value, preview ? { name, url, preview } : { name, url }]
      })
      .finally(() => {
        uploading.value--
        running = running.filter((r) => r !== task)
      })
    running = [...running, task]
    return task
  }

  /** A failed picture's tile: tap to send it again. */
  function retry(key: number): void {
    const p = pending.value.find((x) => x.key === key)
    if (p?.failed) void uploadOne(p.path, p.name, key)
  }

  /** Lets go of a failed picture. */
  function discard(key: number): void {
    if (pending.value.find((x) => x.key === key)?.failed) setPending(key, null)
  }

  async function getUploadImg(): Promise<void> {
    const picked = await photos().pick({ count: PICK_LIMIT, sourceType: ['album', 'camera'], compressed: true })
    if (!picked || picked.length === 0) return
    ui().showLoading({ title: '', mask: true })
    for (const p of picked) void uploadOne(p.path, p.name)
    // No blocking indicator while the uploads run: it goes as soon as all
    // have started, and each picture's tile shows its own state.
    ui().hideLoading()
  }

  function removeImage(index: number): void {
    if (index < 0 || index >= photoFiles.value.length) return
    photoFiles.value = photoFiles.value.filter((_, i) => i !== index)
    submitPhotoFiles.value = submitPhotoFiles.value.filter((_, i) => i !== index)
  }

  function refundPicPreView(index: number): void {
    const photo = photoFiles.value[index]
    if (photo) photos().preview([photo.url], 0)
  }

  /** Resolves once every upload started so far has ended. */
  async function settled(): Promise<void> {
    await Promise.all(running)
  }

  function clear(): void {
    photoFiles.value = []
    submitPhotoFiles.value = []
    pending.value = []
  }

  /** Starts the grid with pictures already uploaded (stored ones, a draft's), with their previews where known. */
  function setUploaded(urls: readonly string[], previews: readonly unknown[] = []): void {
    photoFiles.value = photoEntries(urls, previews)
    submitPhotoFiles.value = [...urls]
  }

  return { photoFiles, submitPhotoFiles, pending, uploading, showAdd, getUploadImg, removeImage, refundPicPreView, settled, clear, setUploaded, retry, discard }
}

export type PhotoGridState = ReturnType<typeof usePhotoGrid>
