// Code reading in a browser: a full-screen camera view over getUserMedia,
// frames handed to a BarcodeDetector until one code is read. Where the
// camera cannot open (refused, absent, a desktop) or cannot read a dirty
// label, the same view reads the code from a picture (the album, or a photo
// taken by the system camera) with the same detector in a worker, and
// last of all takes the code typed in.
//
// The detector (and its ~1 MB wasm) is loaded only when a scan starts, and
// the wasm is one of our own build's files: nothing is fetched from anywhere
// but the server that serves the app.
import type { ScanResult, Scanner } from '../types'
import { CODE_FORMATS, type DetectedCode } from './scanFormats'

/** The scanner, telling also which kind of code it read. */
export type TypedScanner = Scanner & Required<Pick<Scanner, 'scanWithType'>>

/** The part of a BarcodeDetector the view uses. */
export interface CodeDetector {
  detect(source: HTMLVideoElement): Promise<Array<{ rawValue: string; format: string }>>
}

/** "qr_code" -> "QR_CODE", the way device scanners name the kinds of code. */
export function scanTypeOf(format: string): string {
  return format.toUpperCase()
}

let detectorPromise: Promise<CodeDetector> | undefined

async function loadDetector(): Promise<CodeDetector> {
  const [{ BarcodeDetector, prepareZXingModule }, { default: wasmUrl }] = await Promise.all([
    import('barcode-detector/ponyfill'),
    import('zxing-wasm/reader/zxing_reader.wasm?url'),
  ])
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? new URL(wasmUrl, document.baseURI).href : prefix + path),
    },
  })
  return new BarcodeDetector({ formats: [...CODE_FORMATS] }) as unknown as CodeDetector
}

function sharedDetector(): Promise<CodeDetector> {
  // A failed load may be a passing network fault: try again at the next scan.
  detectorPromise ??= loadDetector().catch((error: unknown) => {
    detectorPromise = undefined
    throw error
  })
  return detectorPromise
}

export interface WebScannerDeps {
  getUserMedia: (constraints: MediaStreamConstraints) => Promise<MediaStream>
  detector: () => Promise<CodeDetector>
  /** Pause between two frames handed to the detector. */
  frameInterval: number
  document: Document
  /** Lets the user choose a picture (album or system camera); nothing on cancel. */
  pickImage: () => Promise<Blob | undefined>
  /** The codes in a picture, read off the page's thread. */
  readImage: (image: Blob) => Promise<DetectedCode[]>
}

/** Opens the browser's chooser for one picture; a phone offers its camera and its album. */
function chooseImage(doc: Document): Promise<Blob | undefined> {
  return new Promise((resolve) => {
    const input = doc.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.style.display = 'none'
    doc.body.appendChild(input)
    const finish = (file: Blob | undefined) => {
      input.remove()
      resolve(file)
    }
    input.addEventListener('change', () => finish(input.files?.[0] ?? undefined), { once: true })
    input.addEventListener('cancel', () => finish(undefined), { once: true })
    input.click()
  })
}

function defaultDeps(): WebScannerDeps {
  return {
    getUserMedia: (constraints) => {
      const media = globalThis.navigator?.mediaDevices
      if (!media?.getUserMedia) return Promise.reject(new Error('no camera access in this browser'))
      return media.getUserMedia(constraints)
    },
    detector: sharedDetector,
    frameInterval: 120,
    document: globalThis.document,
    pickImage: () => chooseImage(globalThis.document),
    readImage: (image) => import('./scanImage').then((m) => m.readCodesFromImage(image)),
  }
}

const STYLE = {
  overlay:
    'position:fixed;inset:0;z-index:3000;background:#000;display:flex;flex-direction:column;align-items:center;justify-content:center;touch-action:none;',
  video: 'position:absolute;inset:0;width:100%;height:100%;object-fit:cover;',
  frame:
    'position:relative;width:64vmin;height:64vmin;border:2px solid #2d8adf;border-radius:8px;box-shadow:0 0 0 100vmax rgba(0,0,0,.45);pointer-events:none;',
  hint: 'position:relative;margin-top:24px;color:#fff;font-size:14px;text-align:center;padding:0 24px;',
  actions:
    'position:absolute;left:0;right:0;bottom:calc(32px + env(safe-area-inset-bottom));display:flex;justify-content:center;gap:12px;padding:0 16px;flex-wrap:wrap;',
  button:
    'min-width:96px;height:40px;padding:0 16px;border:1px solid #fff;border-radius:20px;background:rgba(0,0,0,.35);color:#fff;font-size:15px;',
  typed:
    'position:relative;display:flex;flex-direction:column;gap:12px;width:min(84vw,360px);padding:20px;border-radius:8px;background:#fff;color:#333;font-size:15px;',
  input: 'height:40px;padding:0 12px;border:1px solid #c8c9cc;border-radius:4px;font-size:16px;',
  confirm: 'height:40px;border:0;border-radius:4px;background:#2d8adf;color:#fff;font-size:15px;',
}

export const SCAN_HINT = '将二维码或条码放入框内，即可自动扫描'
export const CAMERA_FAILED = '无法打开摄像头，请检查相机权限'
export const DETECTOR_FAILED = '扫码组件加载失败'
export const FROM_IMAGE = '识别图片'
export const TYPE_IN = '手动输入'
export const READING_IMAGE = '正在识别图片中的条码…'
export const NO_CODE_IN_IMAGE = '未能识别图片中的条码，请换一张图片或手动输入'
export const TYPED_LABEL = '输入条码'
/** The kind a typed code is reported as: no scanner read it. */
export const TYPED_SCAN_TYPE = 'MANUAL'

/** One scan: opens the view, resolves with the first code read, or nothing on cancel. */
export function scanOnce(deps: WebScannerDeps = defaultDeps()): Promise<ScanResult | undefined> {
  const doc = deps.document
  const win = doc.defaultView
  const overlay = doc.createElement('div')
  overlay.setAttribute('role', 'dialog')
  overlay.setAttribute('aria-label', '扫码')
  // Marked like the app's other pop-ups, so the system back closes the view
  // instead of leaving the screen under it.
  overlay.className = 'korvane-scanner korvane-back-closes'
  overlay.style.cssText = STYLE.overlay

  const video = doc.createElement('video')
  video.setAttribute('playsinline', '')
  video.muted = true
  video.style.cssText = STYLE.video
  const frame = doc.createElement('div')
  frame.style.cssText = STYLE.frame
  const hint = doc.createElement('div')
  hint.className = 'korvane-scanner__hint'
  hint.textContent = SCAN_HINT
  hint.style.cssText = STYLE.hint
  const button = (text: string, name: string) => {
    const b = doc.createElement('button')
    b.type = 'button'
    b.className = `korvane-scanner__${name}`
    b.textContent = text
    b.style.cssText = STYLE.button
    return b
  }
  const fromImage = button(FROM_IMAGE, 'image')
  const typeIn = button(TYPE_IN, 'type')
  const cancel = button('取消', 'cancel')
  const actions = doc.createElement('div')
  actions.style.cssText = STYLE.actions
  actions.append(fromImage, typeIn, cancel)

  // Typed entry, the last way: what is typed is the result, as read.
  const typed = doc.createElement('form')
  typed.className = 'korvane-scanner__typed'
  typed.style.cssText = STYLE.typed
  typed.style.display = 'none'
  const label = doc.createElement('label')
  label.textContent = TYPED_LABEL
  label.style.cssText = 'display:flex;flex-direction:column;gap:8px;'
  const input = doc.createElement('input')
  input.type = 'text'
  input.autocomplete = 'off'
  input.spellcheck = false
  input.style.cssText = STYLE.input
  label.append(input)
  const confirm = doc.createElement('button')
  confirm.type = 'submit'
  confirm.textContent = '确定'
  confirm.disabled = true
  confirm.style.cssText = STYLE.confirm
  typed.append(label, confirm)

  overlay.append(video, frame, typed, hint, actions)
  doc.body.appendChild(overlay)

  return new Promise<ScanResult | undefined>((resolve) => {
    let done = false
    let stream: MediaStream | undefined
    let timer: ReturnType<typeof setTimeout> | undefined

    const finish = (value: ScanResult | undefined) => {
      if (done) return
      done = true
      if (timer !== undefined) clearTimeout(timer)
      stream?.getTracks().forEach((track) => track.stop())
      video.srcObject = null
      doc.removeEventListener('keydown', onKey)
      win?.removeEventListener('popstate', onBack)
      overlay.remove()
      resolve(value)
    }
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') finish(undefined)
    }
    const onBack = () => finish(undefined)
    const fail = (text: string) => {
      if (done) return
      hint.textContent = text
    }
    cancel.addEventListener('click', () => finish(undefined))
    fromImage.addEventListener('click', async () => {
      const image = await deps.pickImage()
      if (!image || done) return
      hint.textContent = READING_IMAGE
      let codes: DetectedCode[] = []
      try {
        codes = await deps.readImage(image)
      } catch {
        codes = []
      }
      const code = codes.find((c) => typeof c.rawValue === 'string' && c.rawValue !== '')
      if (code) finish({ result: code.rawValue, scanType: scanTypeOf(code.format) })
      else fail(NO_CODE_IN_IMAGE)
    })
    typeIn.addEventListener('click', () => {
      frame.style.display = 'none'
      typed.style.display = 'flex'
      input.focus()
    })
    input.addEventListener('input', () => {
      confirm.disabled = input.value === ''
    })
    typed.addEventListener('submit', (event) => {
      event.preventDefault()
      if (input.value !== '') finish({ result: input.value, scanType: TYPED_SCAN_TYPE })
    })
    doc.addEventListener('keydown', onKey)
    win?.addEventListener('popstate', onBack)

    const loop = (detector: CodeDetector) => {
      if (done) return
      const next = () => {
        if (!done) timer = setTimeout(() => loop(detector), deps.frameInterval)
      }
      if (video.readyState < 2) {
        next()
        return
      }
      detector.detect(video).then(
        (codes) => {
          const code = codes.find((c) => typeof c.rawValue === 'string' && c.rawValue !== '')
          if (code) finish({ result: code.rawValue, scanType: scanTypeOf(code.format) })
          else next()
        },
        next,
      )
    }

    deps
      .getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false })
      .then(
        async (media) => {
          if (done) {
            media.getTracks().forEach((track) => track.stop())
            return
          }
          stream = media
          try {
            video.srcObject = media
            await video.play()
          } catch {
            // Autoplay may be refused until the video is visible; frames arrive once it plays.
          }
          let detector: CodeDetector
          try {
            detector = await deps.detector()
          } catch {
            fail(DETECTOR_FAILED)
            return
          }
          loop(detector)
        },
        () => fail(CAMERA_FAILED),
      )
  })
}

let running: Promise<ScanResult | undefined> | undefined

/** A second tap while the view is open joins the scan already running. */
function scanShared(): Promise<ScanResult | undefined> {
  running ??= scanOnce().finally(() => {
    running = undefined
  })
  return running
}

export const webScanner: TypedScanner = {
  async scan() {
    return (await scanShared())?.result
  },
  scanWithType() {
    return scanShared()
  },
}
