// The editable photo grid: pictures are uploaded as soon as they are picked
// and join the grid in the order their uploads finish. `photoFiles` (shown)
// and `submitPhotoFiles` (sent) always change together.
import { computed, ref } from 'vue'
import { platform, type Cancel, type Network, type Photos, type ScreenControls, type Vault } from '@/platform'
import { newKey } from '@/platform/ids'
import { TaskApi } from '@/core/api'
import type { UploadResult } from '@/core/api/TaskApi'
import { httpSendFile, type SendOutcome } from '@/core/http'
import { KEPT_PHOTO, outbox, PHOTO_PREFIX } from '@/core/outbox'
import { photoEntries, PICK_LIMIT, showsAddTile, type PendingPhoto, type PhotoFile } from './photoGrid.logic'

export interface PhotoGridOptions {
  /** Defaults to the app's endpoint module. */
  api?: Pick<typeof TaskApi, 'upload'>
  /** Default to the platform's photo picker and screen controls. */
  photos?: Photos
  ui?: ScreenControls
  /**
   * Keep every picked picture on the device (in the user's vault) until it
   * is on the server, and upload it with a key of its own: one that gets no
   * answer waits as "待上传" and goes with the form's write through the
   * outbox. Off, an upload without an answer fails as any other.
   */
  keep?: boolean
  vault?: Vault
  network?: Network
  /** The keyed upload; the HTTP client's by default. */
  sendFile?: (path: string, key: string) => Promise<SendOutcome<UploadResult>>
}

const sendPicture = (path: string, key: string) => httpSendFile<UploadResult>({ url: 'app/upload/file', filePath: path, idempotencyKey: key, toasts: true })

/** A submitted address standing for a picture still on the device. */
export const keptAddress = (name: string) => KEPT_PHOTO + name

export function usePhotoGrid(options: PhotoGridOptions = {}) {
  const api = () => options.api ?? TaskApi
  const photos = () => options.photos ?? platform.photos
  const ui = () => options.ui ?? platform.ui
  const vault = () => options.vault ?? platform.vault
  const network = () => options.network ?? platform.network
  const sendFile = () => options.sendFile ?? sendPicture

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

  /** Appends an uploaded picture to both lists. */
  function joined(name: string, answer: UploadResult | undefined): boolean {
    const url = answer?.link?.[0]
    if (!url) return false
    const preview = answer.previewLink?.[0]
    submitPhotoFiles.value = [...submitPhotoFiles.value, url]
    photoFiles.value = [...photoFiles.value, preview ? { name, url, preview } : { name, url }]
    return true
  }

  /**
   * The kept way: the picture is kept first, then uploaded under its own
   * key. Without an answer it joins the grid as a kept picture; accepted,
   * its kept copy goes; refused, it fails like any upload.
   */
  async function keepAndUpload(path: string, name: string): Promise<'joined' | 'failed'> {
    const file = newKey()
    let size = 0
    try {
      size = vault().user() ? await vault().writeFile(PHOTO_PREFIX + file, path) : 0
    } catch {
      size = 0
    }
    if (!size) return joined(name, await api().upload(path).catch(() => undefined)) ? 'joined' : 'failed'
    await outbox().uploadSlot()
    const outcome = await sendFile()(path, file)
    if (outcome.kind === 'ok' && joined(name, outcome.data)) {
      void vault().remove(PHOTO_PREFIX + file).catch(() => undefined)
      return 'joined'
    }
    if (outcome.kind === 'noAnswer' || outcome.kind === 'later') {
      submitPhotoFiles.value = [...submitPhotoFiles.value, keptAddress(file)]
      photoFiles.value = [...photoFiles.value, { name, url: path, kept: file, size }]
      return 'joined'
    }
    void vault().remove(PHOTO_PREFIX + file).catch(() => undefined)
    return 'failed'
  }

  function uploadOne(path: string, name: string, key = ++nextKey): Promise<void> {
    uploading.value++
    if (pending.value.some((p) => p.key === key)) setPending(key, { failed: false })
    else pending.value = [...pending.value, { key, path, name, failed: false }]
    const sent: Promise<boolean> = options.keep
      ? keepAndUpload(path, name).then((r) => r === 'joined')
      : api()
          .upload(path)
          .then(
            (answer) => joined(name, answer),
            // the uploader has shown why
            () => false,
          )
    const task = sent
      .catch(() => false)
      .then((ok) => setPending(key, ok ? null : { failed: true }))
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

  /**
   * Starts the grid with pictures already uploaded (stored ones, a draft's),
   * with their previews where known; a draft's kept pictures show their
   * local copies once these are read back.
   */
  function setUploaded(urls: readonly string[], previews: readonly unknown[] = []): void {
    photoFiles.value = photoEntries(urls, previews)
    submitPhotoFiles.value = [...urls]
    const kept = urls.filter((u) => u.startsWith(KEPT_PHOTO))
    if (kept.length === 0) return
    void Promise.all(
      kept.map(async (address) => {
        const file = await vault().readFile(PHOTO_PREFIX + address.slice(KEPT_PHOTO.length)).catch(() => undefined)
        return [address, file] as const
      }),
    ).then((read) => {
      const local = new Map(read)
      photoFiles.value = photoFiles.value.map((p, i) => {
        const address = submitPhotoFiles.value[i]
        const file = address ? local.get(address) : undefined
        return file ? { name: file.name, url: file.path, kept: address!.slice(KEPT_PHOTO.length), size: file.size } : p
      })
    })
  }

  /** Kept pictures are uploaded as soon as the server can be reached again; each keeps its key. */
  async function uploadKept(): Promise<void> {
    for (let i = 0; i < photoFiles.value.length; i++) {
      const photo = photoFiles.value[i]!
      if (!photo.kept || !photo.url.startsWith('blob:')) continue
      const file = photo.kept
      await outbox().uploadSlot()
      const outcome = await sendFile()(photo.url, file)
      const link = outcome.kind === 'ok' ? outcome.data?.link?.[0] : undefined
      if (!link) {
        if (outcome.kind === 'noAnswer') return
        continue
      }
      // the picture may have been removed, or others taken, meanwhile
      const at = submitPhotoFiles.value.indexOf(keptAddress(file))
      if (at < 0) continue
      const preview = outcome.kind === 'ok' ? outcome.data.previewLink?.[0] : undefined
      submitPhotoFiles.value = submitPhotoFiles.value.map((u, j) => (j === at ? link : u))
      photoFiles.value = photoFiles.value.map((p, j) => (j === at ? (preview ? { name: p.name, url: link, preview } : { name: p.name, url: link }) : p))
      i = -1
    }
  }
  let stopWatch: Cancel | undefined
  if (options.keep) stopWatch = network().watch((online) => void (online && uploadKept().catch(() => undefined)))

  /** The grid's form is gone. */
  function dispose(): void {
    stopWatch?.()
  }

  /** Kept pictures of the grid, for the write that carries them. */
  const keptPhotos = computed(() => photoFiles.value.filter((p) => p.kept))

  return {
    photoFiles,
    submitPhotoFiles,
    pending,
    uploading,
    showAdd,
    keptPhotos,
    getUploadImg,
    removeImage,
    refundPicPreView,
    settled,
    clear,
    setUploaded,
    retry,
    discard,
    uploadKept,
    dispose,
  }
}

export type PhotoGridState = ReturnType<typeof usePhotoGrid>
