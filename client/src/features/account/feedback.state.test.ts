/*
 * Runs the feedback screen's state against faked uploads, picks, toasts and network answers. Each
 * test first registers how uploads answer, then queues a pick and lets the grid upload it, and
 * finally reads the grid, the toasts or the recorded requests. The fakes are rebuilt before every
 * test, so toasts and requests count from zero. An upload's address carries the number of its
 * picked file, which lets the order of addresses stand for the order of pictures.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakes, settle, netResponse, type Fakes, type NetAnswer } from '@test/fakes'
import type { NetUpload } from '@/platform'
import { useProblemFeedback } from './feedback.state'
import { bodyOf, ok, refused } from '@test/account'

let fx: Fakes
beforeEach(() => {
  fx = installFakes()
})

/**
 * The number is padded to 32 digits, so addr(4) ends in 31 zeros and a 4 and can be told from the
 * address of another pick.
 */
const addr = (n: number) => `http://h/api/upload/files/${String(n).padStart(32, '0')}.jpg`
const picks = (n: number) => Array.from({ length: n }, (_, i) => ({ path: `blob:p${i + 1}`, name: `p${i + 1}.jpg` }))
/** Uploads answer with the address of the picked file's number, or as `special` says. */
function uploadsAnswer(special: Record<string, NetAnswer> = {}) {
  fx.net.reply('app/upload/file', (req) => {
    const path = (req as NetUpload).filePath
    const s = special[path]
    // A function is called with the request and may return a promise, which lets a test hold one
    // upload open; any other special answer is returned as it stands.
    if (s) return typeof s === 'function' ? s(req) : s
    // 'blob:p' is six characters, so 'blob:p4' leaves '4' and answers with addr(4). A path of
    // another shape would give NaN.
    return ok({ link: [addr(Number(path.slice(6)))] })
  })
}

async function picked(n: number) {
  const s = useProblemFeedback()
  // One queued array answers one pick, so it must be in place before getUploadImg asks for it.
  fx.picks.push(picks(n))
  await s.grid.getUploadImg()
  await settle()
  return s
}

describe('feedback pictures', () => {
  it('9 in one pick on an empty grid: 9 tiles, no add tile; the indicator went as the uploads started', async () => {
    uploadsAnswer()
    const s = await picked(9)
    expect(fx.pickOptions[0]).toEqual({ count: 9, sourceType: ['album', 'camera'], compressed: true })
    expect(s.grid.photoFiles.value).toHaveLength(9)
    expect(s.grid.showAdd.value).toBe(false)
    expect(fx.ui.loading).toMatchObject({ shows: 1, hides: 1, mask: true, title: '' })
  })

  it('add tile at 5, not at 6, and back after a removal', async () => {
    uploadsAnswer()
    const s = await picked(5)
    expect(s.grid.showAdd.value).toBe(true)
    fx.picks.push([{ path: 'blob:p6', name: '' }])
    await s.grid.getUploadImg()
    await settle()
    expect(s.grid.showAdd.value).toBe(false)
    s.grid.removeImage(0)
    expect(s.grid.showAdd.value).toBe(true)
  })

  it('one failing upload of three: two tiles and its toast; removing the second sends the first and third in order', async () => {
    uploadsAnswer({ 'blob:p2': netResponse({ status: 501, msg: '只能上传JPG、PNG或WebP格式的图片' }) })
    const s = await picked(3)
    expect(s.grid.photoFiles.value.map((p) => p.name)).toEqual(['p1.jpg', 'p3.jpg'])
    expect(fx.ui.toasts).toEqual([{ title: '只能上传JPG、PNG或WebP格式的图片', icon: 'error' }])

    uploadsAnswer()
    fx.picks.push([{ path: 'blob:p4', name: 'p4.jpg' }])
    await s.grid.getUploadImg()
    await settle()
    // The tiles are now p1, p3 and p4, since p2 never joined; index 1 is therefore p3, and the
    // addresses 1 and 4 remain.
    s.grid.removeImage(1)
    expect(s.grid.photoFiles.value.map((p) => p.url)).toEqual([addr(1), addr(4)])
    s.text.value = '扫码偶尔失败'
    fx.net.reply('app/feedback/submit', ok('反馈成功'))
    await s.submit()
    expect(bodyOf(fx.net.requests.at(-1)!)).toEqual({ feedbackText: '扫码偶尔失败', pic: [addr(1), addr(4)] })
  })

  it('pictures join in the order their uploads finish; a preview holds the tapped one alone', async () => {
    let first!: () => void
    // `first` gets its value only when the upload of p1 is requested, so it can be called after
    // picked(2) and not before. By then p2 has already finished.
    uploadsAnswer({ 'blob:p1': () => new Promise((r) => (first = () => r(ok({ link: [addr(1)] })))) })
    const s = await picked(2)
    first()
    await settle()
    expect(s.grid.submitPhotoFiles.value).toEqual([addr(2), addr(1)])
    // Index 1 is p1 here because it finished last. The preview list holds that one address, so its
    // current index is 0, not the tile's 1.
    s.grid.refundPicPreView(1)
    expect(fx.previews).toEqual([{ urls: [addr(1)], current: 0 }])
  })
})

describe('sending feedback', () => {
  it('an empty text sends nothing', async () => {
    await useProblemFeedback().submit()
    expect(fx.ui.toasts).toEqual([{ title: '请输入反馈内容', icon: 'none' }])
    expect(fx.net.requests).toHaveLength(0)
  })

  it('a refusal keeps what was typed and picked; an accepted one thanks and empties the form', async () => {
    uploadsAnswer()
    const s = await picked(1)
    s.text.value = '看不到头像'
    fx.net.reply('app/feedback/submit', refused('图片地址无效，请重新上传'))
    void s.submit()
    await settle()
    // submit shows no toast of its own on a refusal, it just returns, so the one message expected
    // here comes from below it.
    expect(fx.ui.toasts.map((t) => t.title)).toEqual(['图片地址无效，请重新上传'])
    expect([s.text.value, s.grid.photoFiles.value.length]).toEqual(['看不到头像', 1])

    fx.net.reply('app/feedback/submit', ok('反馈成功'))
    await s.submit()
    expect(fx.ui.toasts.at(-1)).toEqual({ title: '反馈成功', icon: 'success' })
    expect([s.text.value, s.grid.photoFiles.value, s.grid.submitPhotoFiles.value, s.grid.showAdd.value]).toEqual(['', [], [], true])
  })
})
