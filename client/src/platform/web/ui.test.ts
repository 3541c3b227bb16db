/*
 * Runs the web screen controls against Vant's real components and reads the outcome from
 * document.body, as a user would see it. Every test follows the same path: call the control, let
 * Vue render, then query or click the elements. One controls object and one body serve all tests,
 * so the hooks close what a test opened.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { closeDialog, closeToast } from 'vant'
import { nextTick } from 'vue'
import { createWebUi } from './ui'

const ui = createWebUi()
// Vant keeps one toast element; a closed one may still be leaving, so take the one on screen.
const toast = () =>
  [...document.body.querySelectorAll<HTMLElement>('.van-toast')].find(t => !t.className.includes('leave') && t.style.display !== 'none')
/**
 * Controls only change reactive state, and the DOM follows at the next flush; the second tick lets
 * through updates which that flush itself caused.
 */
const settle = async () => {
  await nextTick()
  await nextTick()
}

// These calls reach Vant's own message toast and dialog, not the loading layer, which is a
// separate component and is hidden by its own hook below.
afterEach(() => {
  closeToast(true)
  closeDialog()
})

describe('toast', () => {
  // The undefined row covers the default: a missing icon counts as success.
  it.each([
    ['success', 'van-toast--success'],
    ['error', 'van-toast--fail'],
    ['none', 'van-toast--text'],
    [undefined, 'van-toast--success'],
  ] as const)('icon %s shows a %s toast', async (icon, kind) => {
    ui.showToast({ title: '提交成功', icon })
    await settle()
    expect(toast()?.className).toContain(kind)
    expect(toast()?.textContent).toContain('提交成功')
  })
})

describe('loading indicator', () => {
  const shown = (kind: string) =>
    [...document.body.querySelectorAll<HTMLElement>(`.van-toast--${kind}`)].filter(t => !t.className.includes('leave') && t.style.display !== 'none')

  afterEach(async () => {
    ui.hideLoading()
    await settle()
  })

  it('is a layer of its own: it neither replaces a message shown before it nor closes one shown while it spins', async () => {
    ui.showToast({ title: '该角色没有待办数据', icon: 'none' })
    ui.showLoading({ title: '加载中' })
    await settle()
    expect(shown('text').map(t => t.textContent)).toEqual(['该角色没有待办数据'])
    expect(shown('loading').map(t => t.textContent)).toEqual(['加载中'])
    // the message stays on top of the indicator a later request opened
    expect(Number(shown('text')[0]!.style.zIndex)).toBeGreaterThan(Number(shown('loading')[0]!.style.zIndex))

    // This replaces the first message in Vant's single toast. Hiding the indicator then only flips
    // the loading layer's state, so the error must still be there.
    ui.showToast({ title: '请求失败,请检查网络！', icon: 'error' })
    ui.hideLoading()
    await settle()
    expect(shown('loading')).toEqual([])
    expect(shown('fail').map(t => t.textContent)).toEqual(['请求失败,请检查网络！'])
  })

  it('blocks touches only when asked to', async () => {
    ui.showLoading({ title: '', mask: true })
    await settle()
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(true)
    ui.hideLoading()
    await settle()
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(false)
  })
})

describe('modal', () => {
  async function answer(button: 'confirm' | 'cancel', showCancel = true) {
    // Not awaited here: the promise settles only after the click below.
    const result = ui.showModal({ title: '', content: '定位权限没有授权，是否授权？', showCancel })
    await settle()
    const dialog = document.body.querySelector('.van-dialog')!
    expect(dialog.textContent).toContain('定位权限没有授权，是否授权？')
    dialog.querySelector<HTMLElement>(`.van-dialog__${button}`)!.click()
    return result
  }

  it('tells confirm from cancel', async () => {
    expect(await answer('confirm')).toEqual({ confirm: true, cancel: false })
    expect(await answer('cancel')).toEqual({ confirm: false, cancel: true })
  })

  it('offers no cancel button when told not to', async () => {
    const result = ui.showModal({ content: '提示', showCancel: false })
    await settle()
    expect(document.body.querySelector('.van-dialog__cancel')).toBeNull()
    document.body.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    expect(await result).toEqual({ confirm: true, cancel: false })
  })
})

describe('action sheet', () => {
  // The sheet resolves once its closing has finished, so each await also waits for its removal and
  // the second query meets only the new sheet. Cancelling selects nothing, which leaves the
  // initial -1.
  it('resolves with the chosen index, or -1 when cancelled', async () => {
    const chosen = ui.showActionSheet({ itemList: ['拍照', '从相册选择'] })
    await settle()
    document.body.querySelectorAll<HTMLElement>('.van-action-sheet__item')[1]!.click()
    expect(await chosen).toBe(1)

    const cancelled = ui.showActionSheet({ itemList: ['拍照'] })
    await settle()
    document.body.querySelector<HTMLElement>('.van-action-sheet__cancel')!.click()
    expect(await cancelled).toBe(-1)
  })
})
