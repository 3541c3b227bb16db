// The editable photo grid: pictures are uploaded as soon as they are picked
// and join the grid in the order their uploads finish. `photoFiles` (shown)
// and `submitPhotoFiles` (sent) always change together.
import { computed, ref } from 'vue'
import { platform, type Photos, type ScreenControls } from '@/platform'
import { TaskApi, type UploadResult } from '@/core/api'
import { PICK_LIMIT, showsAddTile, type PhotoFile } from './photoGrid.logic'

export interface PhotoGridOptions {
  /** Defaults to the app's endpoint module. */
  api?: { upload(filePath: string): Promise<UploadResult | undefined> }
  /** Defaults to the platform's photo picker and screen controls, looked up at call time. */
  photos?: () => Photos
  ui?: () => ScreenControls
}

export function usePhotoGrid(options: PhotoGridOptions = {}) {
  const api = options.api ?? TaskApi
  const photos = options.photos ?? (() => platform.photos)
  const ui = options.ui ?? (() => platform.ui)

  const photoFiles = ref<PhotoFile[]>([])
  const submitPhotoFiles = ref<string[]>([])
  /** Uploads started and not yet ended. */
  const uploading = ref(0)
  const showAdd = computed(() => showsAddTile(photoFiles.value.length))
  let running: Promise<void>[] = []

  function uploadOne(path: string, name: string): Promise<void> {
    uploading.value++
    return api
      .upload(path)
      .then(
        (answer) => {
          const url = answer?.link?.[0]
          if (!url) return
          submitPhotoFiles.value = [...submitPhotoFiles.value, url]
          photoFiles.value = [...photoFiles.value, { name, url }]
        },
        // the uploader has shown why
        () => undefined,
      )
      .finally(() => {
        uploading.value--
      })
  }

  async function getUploadImg(): Promise<void> {
    const picked = await photos().pick({ count: PICK_LIMIT, sourceType: ['album', 'camera'], compressed: true })
    if (!picked || picked.length === 0) return
    ui().showLoading({ title: '', mask: true })
    const started = picked.map((p) => uploadOne(p.path, p.name))
    running = [...running, ...started]
    // No indicator while the uploads run: it goes as soon as all have started.
    ui().hideLoading()
    void Promise.all(started).then(() => {
      running = running.filter((r) => !started.includes(r))
    })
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
  }

  return { photoFiles, submitPhotoFiles, uploading, showAdd, getUploadImg, removeImage, refundPicPreView, settled, clear }
}

export type PhotoGridState = ReturnType<typeof usePhotoGrid>
