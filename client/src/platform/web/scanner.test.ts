/*
 * Runs scanOnce in a simulated page with a scripted camera, detector and picture chooser, and
 * checks what its promise resolves with and how it leaves the view. A test that acts on the view
 * keeps the pending promise, waits one flush for the camera and detector promises to settle, then
 * clicks or dispatches events and awaits the result. The document and the patched video prototypes
 * are shared between tests, so leftover views are removed after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { CAMERA_FAILED, DETECTOR_FAILED, NO_CODE_IN_IMAGE, scanOnce, TYPED_SCAN_TYPE, type CodeDetector, type WebScannerDeps } from './scanner'

function fakeStream() {
  // getTracks hands out this same object on every call, so a stop made inside scanOnce shows up on
  // the mock the test holds.
  const track = { stop: vi.fn() }
  return { stream: { getTracks: () => [track] } as unknown as MediaStream, track }
}

/** A camera whose video reports frames at once, and a detector reading the scripted frames in turn. */
function deps(frames: Array<Array<{ rawValue: string; format: string }>>, over: Partial<WebScannerDeps> = {}) {
  const { stream, track } = fakeStream()
  // The scan loop calls detect only from readyState 2 upwards; with 4 the first pass already reads
  // a frame. The property must be configurable because each call of deps defines it again, which
  // would otherwise throw.
  Object.defineProperty(HTMLVideoElement.prototype, 'readyState', { configurable: true, get: () => 4 })
  HTMLVideoElement.prototype.play = () => Promise.resolve()
  // happy-dom accepts only its own MediaStream here
  Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', { configurable: true, get: () => null, set: () => {} })
  // Each detect call takes one entry off the front; once the script is used up it reports no
  // codes, so the loop keeps polling until something else ends the scan.
  const detector: CodeDetector = { detect: vi.fn(async () => frames.shift() ?? []) }
  // The 1 ms frame interval lets the loop come round within one flush, and over is spread last so
  // a test can replace any default.
  const d: WebScannerDeps = {
    getUserMedia: vi.fn(async () => stream),
    detector: async () => detector,
    frameInterval: 1,
    document,
    pickImage: vi.fn(async () => new Blob(['picture'])),
    readImage: vi.fn(async () => []),
    ...over,
  }
  return { d, track, detector }
}

const overlay = () => document.querySelector('.korvane-scanner')
/**
 * A real timer, so pending promise callbacks run first, and 5 ms is longer than the frame interval
 * of 1 ms.
 */
const flush = () => new Promise((r) => setTimeout(r, 5))

afterEach(() => {
  document.querySelectorAll('.korvane-scanner').forEach((e) => e.remove())
})

describe('web scanner', () => {
  it('resolves with the first code read and its kind, then closes the camera and the view', async () => {
    // Two empty frames make the loop re-arm its timer twice; the third detect call returns the
    // code, and its format is upper-cased from qr_code to QR_CODE.
    const { d, track } = deps([[], [], [{ rawValue: 'DL_x1', format: 'qr_code' }]])
    const result = await scanOnce(d)
    expect(result).toEqual({ result: 'DL_x1', scanType: 'QR_CODE' })
    expect(track.stop).toHaveBeenCalled()
    expect(overlay()).toBeNull()
    expect(d.getUserMedia).toHaveBeenCalledWith({ video: { facingMode: { ideal: 'environment' } }, audio: false })
  })

  it('resolves with nothing on cancel and stops looking', async () => {
    const { d, track, detector } = deps([])
    const pending = scanOnce(d)
    await flush()
    ;(document.querySelector('.korvane-scanner__cancel') as HTMLButtonElement).click()
    expect(await pending).toBeUndefined()
    expect(track.stop).toHaveBeenCalled()
    // Counted after the scan has finished: a timer left running would raise the count during the
    // next flush.
    const calls = (detector.detect as ReturnType<typeof vi.fn>).mock.calls.length
    await flush()
    expect((detector.detect as ReturnType<typeof vi.fn>).mock.calls.length).toBe(calls)
  })

  it('resolves with nothing on the system back and marks its view as spending that back', async () => {
    const { d, track } = deps([])
    const pending = scanOnce(d)
    await flush()
    expect(overlay()!.classList).toContain('korvane-back-closes')
    window.dispatchEvent(new PopStateEvent('popstate'))
    expect(await pending).toBeUndefined()
    expect(track.stop).toHaveBeenCalled()
    expect(overlay()).toBeNull()
  })

  // The camera case fails before the detector is asked for, the detector case only once the stream
  // is open. Both replace the hint and leave the promise pending, so cancel still has to settle
  // it.
  it.each([
    ['the camera is refused', { getUserMedia: () => Promise.reject(new Error('denied')) }, CAMERA_FAILED],
    ['the detector cannot load', { detector: () => Promise.reject(new Error('wasm')) }, DETECTOR_FAILED],
  ])('says so when %s and still cancels to nothing', async (_name, over, message) => {
    const { d } = deps([], over as Partial<WebScannerDeps>)
    const pending = scanOnce(d)
    await flush()
    expect(document.querySelector('.korvane-scanner__hint')!.textContent).toBe(message)
    ;(document.querySelector('.korvane-scanner__cancel') as HTMLButtonElement).click()
    expect(await pending).toBeUndefined()
    expect(overlay()).toBeNull()
  })

  const button = (name: string) => document.querySelector(`.korvane-scanner__${name}`) as HTMLButtonElement
  const refused = { getUserMedia: () => Promise.reject(new Error('denied')) }

  it('reads the code from a picture where the camera cannot open, as a scan would', async () => {
    const picked = new Blob(['photo of a label'])
    // The spaces around the digits must survive, since the raw value is passed on untrimmed.
    const { d } = deps([], { ...refused, pickImage: async () => picked, readImage: vi.fn(async () => [{ rawValue: ' 3301 0042 ', format: 'code_128' }]) })
    const pending = scanOnce(d)
    await flush()
    button('image').click()
    expect(await pending).toEqual({ result: ' 3301 0042 ', scanType: 'CODE_128' })
    expect(d.readImage).toHaveBeenCalledWith(picked)
    expect(overlay()).toBeNull()
  })

  it('says so when a picture holds no code, and stays open for another way', async () => {
    const { d } = deps([], { ...refused, readImage: async () => [] })
    const pending = scanOnce(d)
    await flush()
    button('image').click()
    await flush()
    expect(document.querySelector('.korvane-scanner__hint')!.textContent).toBe(NO_CODE_IN_IMAGE)
    expect(overlay()).not.toBeNull()
    button('cancel').click()
    expect(await pending).toBeUndefined()
  })

  it('a cancelled picture choice changes nothing', async () => {
    const { d } = deps([], { ...refused, pickImage: async () => undefined })
    const pending = scanOnce(d)
    await flush()
    button('image').click()
    await flush()
    // An undefined picture makes the click handler return before it touches the hint or calls
    // readImage.
    expect(d.readImage).not.toHaveBeenCalled()
    button('cancel').click()
    expect(await pending).toBeUndefined()
  })

  it('takes a typed code unchanged as the last way; nothing typed, nothing to confirm', async () => {
    const { d } = deps([], refused)
    const pending = scanOnce(d)
    await flush()
    button('type').click()
    const form = document.querySelector('.korvane-scanner__typed') as HTMLFormElement
    const input = form.querySelector('input')!
    const confirm = form.querySelector('button[type="submit"]') as HTMLButtonElement
    expect(document.activeElement).toBe(input)
    expect(confirm.disabled).toBe(true)
    input.value = ' KV-01 '
    // Setting value from script fires no input event, so it is dispatched by hand; the listener
    // behind it enables the confirm button.
    input.dispatchEvent(new Event('input'))
    expect(confirm.disabled).toBe(false)
    // requestSubmit fires the submit event that the view listens to, whereas submit() would bypass
    // it.
    form.requestSubmit()
    expect(await pending).toEqual({ result: ' KV-01 ', scanType: TYPED_SCAN_TYPE })
  })
})
