/*
 * Drives the photo grid through a faked picker, network and screen controls, without the `keep`
 * option, so pictures take the plain upload way. A test usually queues a pick, calls
 * `getUploadImg`, which returns once the uploads have started, and awaits `settled` before
 * comparing the shown list, the submitted list and the pending tiles. Stored pictures enter
 * through `setUploaded` instead and need no pick.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakes, netResponse, type Fakes } from '@test/fakes'
import type { NetUpload } from '@/platform'
import { usePhotoGrid } from './photoGrid.state'
import { thumbOf } from './photoGrid.logic'

let fakes: Fakes
beforeEach(() => {
  fakes = installFakes()
})

/**
 * A zero timer fires after the promise callbacks already due, so steps that wait on nothing else
 * have run by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))
/**
 * The 'blob:' prefix is five characters long, which is what slice(5) cuts off in the replies:
 * 'blob:p0.jpg' is answered with '/f/p0.jpg'.
 */
const picked = (...names: string[]) => names.map((name) => ({ path: `blob:${name}`, name }))
/** Every upload answers with an address named after the picked file. */
const uploadsSucceed = () =>
  fakes.net.reply('upload', (req) => netResponse({ status: 200, data: { link: [`/f/${(req as NetUpload).filePath.slice(5)}`] } }))

describe('the photo grid', () => {
  it('one pick of up to nine on an empty grid: all join, no add tile; the pick asks album and camera, compressed', async () => {
    uploadsSucceed()
    const names = Array.from({ length: 9 }, (_, i) => `p${i}.jpg`)
    fakes.picks.push(picked(...names))
    const g = usePhotoGrid()
    await g.getUploadImg()
    expect(fakes.pickOptions[0]).toEqual({ count: 9, sourceType: ['album', 'camera'], compressed: true })
    // the blocking indicator is gone once all have started, before any finished
    expect([fakes.ui.loading.shows, fakes.ui.loading.shown, g.pending.value.length]).toEqual([1, false, 9])
    // Needed before reading the lists, because picking does not wait for the uploads: all nine
    // were still pending just above.
    await g.settled()
    expect(g.submitPhotoFiles.value).toEqual(names.map((n) => `/f/${n}`))
    expect(g.photoFiles.value.map((p) => p.url)).toEqual(g.submitPhotoFiles.value)
    expect([g.showAdd.value, g.pending.value]).toEqual([false, []])
  })

  it('thumbnails load the previews the server names; a tap opens the full picture; a stored grid keeps its previews', async () => {
    fakes.net.reply('upload', () => netResponse({ status: 200, data: { link: ['/f/a.jpg'], previewLink: ['/p/a.webp'] } }))
    fakes.picks.push(picked('a.jpg'))
    const g = usePhotoGrid()
    await g.getUploadImg()
    await g.settled()
    expect(g.photoFiles.value).toEqual([{ name: 'a.jpg', url: '/f/a.jpg', preview: '/p/a.webp' }])
    expect(thumbOf(g.photoFiles.value[0]!)).toBe('/p/a.webp')
    g.refundPicPreView(0)
    expect(fakes.previews).toEqual([{ urls: ['/f/a.jpg'], current: 0 }])
    // stored pictures with previews, and one from before previews, which shows itself
    g.setUploaded(['/f/x.jpg', '/f/y.jpg'], ['/p/x.webp'])
    expect(g.photoFiles.value.map(thumbOf)).toEqual(['/p/x.webp', '/f/y.jpg'])
    expect(g.submitPhotoFiles.value).toEqual(['/f/x.jpg', '/f/y.jpg'])
  })

  it('the add tile shows below six photos and comes back after a removal; removing the second of three keeps the order', async () => {
    const g = usePhotoGrid()
    g.setUploaded(['a', 'b', 'c', 'd', 'e'])
    expect(g.showAdd.value).toBe(true)
    // The limit itself hides the tile: 5 < 6 shows it, 6 < 6 does not. Removing index 5 brings the
    // count back to five.
    g.setUploaded(['a', 'b', 'c', 'd', 'e', 'f'])
    expect(g.showAdd.value).toBe(false)
    g.removeImage(5)
    expect(g.showAdd.value).toBe(true)
    g.setUploaded(['a', 'b', 'c'])
    // Removal filters both lists by the same index, so the shown and submitted addresses stay
    // paired.
    g.removeImage(1)
    expect([g.photoFiles.value.map((p) => p.url), g.submitPhotoFiles.value]).toEqual([['a', 'c'], ['a', 'c']])
    expect(fakes.net.requests).toEqual([])
  })

  it('one failing upload of three: two photos, one error toast, a failed tile that a tap sends again', async () => {
    let fail = true
    // The reply reads `fail` at each request, so flipping the flag later lets the retry of 'b'
    // succeed without registering a new reply.
    fakes.net.reply('upload', (req) => {
      const path = (req as NetUpload).filePath
      if (path === 'blob:b' && fail) return netResponse({ status: 501, msg: '图片不能超过10MB', data: null })
      return netResponse({ status: 200, data: { link: [`/f/${path.slice(5)}`] } })
    })
    fakes.picks.push(picked('a', 'b', 'c'))
    const g = usePhotoGrid()
    await g.getUploadImg()
    await g.settled()
    expect(g.submitPhotoFiles.value).toEqual(['/f/a', '/f/c'])
    expect(fakes.ui.toasts).toEqual([{ title: '图片不能超过10MB', icon: 'error' }])
    expect(g.pending.value).toEqual([expect.objectContaining({ name: 'b', failed: true })])
    fail = false
    // The retry reuses the tile's key and clears its failed flag before the upload ends, so the
    // tile can be checked at once and no second one appears. 'b' then joins last, behind 'c'.
    g.retry(g.pending.value[0]!.key)
    expect(g.pending.value[0]!.failed).toBe(false)
    await g.settled()
    expect([g.submitPhotoFiles.value, g.pending.value]).toEqual([['/f/a', '/f/c', '/f/b'], []])
  })

  it('photos join in the order their uploads finish; a preview holds the tapped photo alone', async () => {
    // Holds one function per picture that releases its answer, letting the test decide which
    // upload finishes first.
    const gates: Record<string, () => void> = {}
    fakes.net.reply('upload', (req) => {
      const name = (req as NetUpload).filePath.slice(5)
      return new Promise((resolve) => (gates[name] = () => resolve(netResponse({ status: 200, data: { link: [`/f/${name}`] } }))))
    })
    fakes.picks.push(picked('a', 'b'))
    const g = usePhotoGrid()
    await g.getUploadImg()
    // Both uploads must have reached the reply function by now, or `gates.b` would still be
    // undefined.
    await flush()
    gates.b!()
    // Lets 'b' join the grid before the answer for 'a' is released.
    await flush()
    gates.a!()
    await g.settled()
    expect(g.submitPhotoFiles.value).toEqual(['/f/b', '/f/a'])
    // Index 1 follows the grid's order, not the pick's: 'b' finished first, so the second photo is
    // 'a'.
    g.refundPicPreView(1)
    expect(fakes.previews).toEqual([{ urls: ['/f/a'], current: 0 }])
  })

  it('a cancelled pick does nothing', async () => {
    // An undefined pick returns before the loading indicator is shown, hence zero shows as well as
    // zero uploads.
    fakes.picks.push(undefined)
    const g = usePhotoGrid()
    await g.getUploadImg()
    expect([fakes.ui.loading.shows, fakes.net.uploads.length]).toEqual([0, 0])
  })
})
