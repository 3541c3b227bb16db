// Reads codes from a picture off the page's thread, with the same detector
// (zxing's wasm) the camera view uses. The picture is turned upright by its
// EXIF orientation and, when it is a phone's full-size photo, scaled down:
// the detector reads a label as well at 2000 pixels and takes a fraction of
// the time.
import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill'
import { CODE_FORMATS } from './scanFormats'

interface Job {
  id: number
  image: Blob
  /** Where the wasm is served; the worker cannot resolve the page's own address itself. */
  wasmUrl: string
}

/** Longest edge handed to the detector, pixels. */
const MAX_EDGE = 2000

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<Job>) => void) | null
  postMessage(message: unknown): void
}

let detector: BarcodeDetector | undefined

function detectorFor(wasmUrl: string): BarcodeDetector {
  if (!detector) {
    prepareZXingModule({ overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) } })
    detector = new BarcodeDetector({ formats: [...CODE_FORMATS] })
  }
  return detector
}

scope.onmessage = async (event) => {
  const { id, image, wasmUrl } = event.data
  try {
    const reader = detectorFor(wasmUrl)
    let bitmap = await createImageBitmap(image, { imageOrientation: 'from-image' })
    const scale = MAX_EDGE / Math.max(bitmap.width, bitmap.height)
    if (scale < 1) {
      const full = bitmap
      bitmap = await createImageBitmap(full, { resizeWidth: Math.round(full.width * scale), resizeHeight: Math.round(full.height * scale), resizeQuality: 'high' })
      full.close()
    }
    const codes = await reader.detect(bitmap)
    bitmap.close()
    scope.postMessage({ id, codes: codes.map((c) => ({ rawValue: c.rawValue, format: c.format })) })
  } catch (err) {
    scope.postMessage({ id, error: err instanceof Error ? err.message : String(err) })
  }
}
