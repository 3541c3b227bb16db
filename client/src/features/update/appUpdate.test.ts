import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { installServices } from '@/platform'
import { installFakes, netResponse, type Fakes } from '@test/fakes'
import AppUpdate from './components/AppUpdate.vue'

let fx: Fakes
/**
 * One object shared by all tests, so its recorded calls and behaviour have to be reset before each
 * of them.
 */
const updater = { download: vi.fn(), install: vi.fn(), restart: vi.fn(), openUrl: vi.fn() }

/**
 * A status other than 200 stands for a refusal by the server, which carries its own message.
 */
function offer(list: unknown, status = 200) {
  fx.net.reply('app/upgrade', netResponse({ status, msg: status === 200 ? 'ok' : '服务繁忙', data: list }))
}
/**
 * The default address ends in .wgt and so leads to download and install; tests pass another one to
 * reach a different branch.
 */
const entry = (os: string, version: string, downloadUrl = 'http://h/pkg/korvane.wgt') => ({ os, version, note: '修复若干问题\n提升速度', downloadUrl })

/**
 * Awaits the check itself and then one tick, so that the pop-up is already drawn, or known to be
 * absent, on return. Props left out keep the component's defaults.
 */
async function checked(props: Record<string, boolean>) {
  const w = mount(AppUpdate, { props })
  await (w.vm as unknown as { update(): Promise<void> }).update()
  await w.vm.$nextTick()
  return w
}

beforeEach(() => {
  fx = installFakes()
  // Has to equal the `os` of the entries exactly, or no entry applies and the pop-up stays hidden.
  fx.app.platform = 'android'
  // Resetting also drops implementations, so it must come before the ones set below.
  vi.resetAllMocks()
  updater.download.mockImplementation(async (url: string, progress: (a: number, b: number) => void) => {
    // A first report without a size switches to receiving but leaves the file size at 0. The
    // second gives 512 of 2048, which is 25.00 per cent.
    progress(0, 0)
    progress(512, 2048)
    return { url, file: 'blob:x', size: 2048 }
  })
  updater.install.mockResolvedValue(undefined)
  updater.openUrl.mockReturnValue(true)
  // Comes after the fakes so that this updater takes the place of theirs, and before mounting
  // because the component picks up its updater at set-up.
  installServices({ updater })
})

describe('the update check', () => {
  it('offers a newer version for this platform with its note, and closes without quitting when not forced', async () => {
    // The ios entry comes first and is far newer, so a pop-up for 1.0.16 shows that the platform
    // is matched before versions are compared.
    offer([entry('ios', '9.0.0'), entry('android', '1.0.16')])
    const w = await checked({ force: false, tabbar: false })
    expect(fx.net.requests[0]).toMatchObject({ method: 'GET' })
    expect(fx.ui.loading.shows).toBe(1)
    expect(w.find('[data-testid="app-update"]').text()).toContain('修复若干问题')
    expect(w.find('[data-testid="app-update-tabbar-cover"]').exists()).toBe(false)
    await w.find('[aria-label="关闭"]').trigger('click')
    expect(w.find('[data-testid="app-update"]').exists()).toBe(false)
    expect(fx.app.quits).toBe(0)
  })

  it('quits on close by default, and covers the tab bar when the host has one', async () => {
    // `force` is left out here, and the quit below shows that it is on by default.
    offer([entry('android', '1.0.16')])
    const w = await checked({ tabbar: true })
    expect(w.find('[data-testid="app-update-tabbar-cover"]').exists()).toBe(true)
    await w.find('[aria-label="关闭"]').trigger('click')
    expect(fx.app.quits).toBe(1)
  })

  // In these cases the list is not empty but holds nothing to install. The tip belongs to an empty
  // list alone, so `showTip` changes nothing.
  it.each([
    ['only the other platform', [entry('ios', '2.0.0')]],
    ['the same version', [entry('android', '1.0.15')]],
    ['an older version', [entry('android', '1.0.9')]],
  ])('stays silent for %s, even when asked to tell', async (_, list) => {
    offer(list)
    const w = await checked({ showTip: true, force: false })
    expect(w.find('[data-testid="app-update"]').exists()).toBe(false)
    expect(fx.ui.toasts).toEqual([])
  })

  it('says the app is up to date only when the server lists nothing and a tip is wanted', async () => {
    offer([])
    await checked({ showTip: true, force: false })
    expect(fx.ui.toasts).toEqual([{ title: '已经是最新版本1.0.15', icon: 'none' }])
    offer([])
    await checked({ force: false })
    // Still the one toast from the first check; the second, without `showTip`, added none.
    expect(fx.ui.toasts).toHaveLength(1)
  })

  it('stops after a refused check with the server message only', async () => {
    // The refused call is turned into undefined and the check returns before it looks at
    // `showTip`, so the sole toast is the server's message.
    offer(null, 500)
    const w = await checked({ showTip: true, force: false })
    expect(fx.ui.toasts).toEqual([{ title: '服务繁忙', icon: 'none' }])
    expect(w.find('[data-testid="app-update"]').exists()).toBe(false)
  })
})

describe('updating', () => {
  it('downloads a package with progress, installs it and restarts after the alert', async () => {
    offer([entry('android', '1.0.16')])
    let release!: () => void
    // Keeps the installation pending until `release` is called, so the state in between can be
    // examined.
    updater.install.mockImplementation(() => new Promise<void>((r) => (release = r)))
    const w = await checked({ force: false })
    await w.find('.app-update-button').trigger('click')
    // The click does not wait for the download, so the test polls until the installer has been
    // reached.
    await vi.waitFor(() => expect(updater.install).toHaveBeenCalled())
    await w.vm.$nextTick()
    expect(updater.download.mock.calls[0][0]).toBe('http://h/pkg/korvane.wgt')
    // The bar keeps the last reported progress while the installation runs.
    expect(w.find('.app-update-bar-fill').attributes('style')).toContain('width: 25.00%')
    expect(fx.ui.loading.title).toBe('安装更新文件...')
    // A second tap while it runs does nothing.
    await w.find('.app-update-button').trigger('click')
    // `downloading` stays true through both download and installation, which makes the second tap
    // return at once.
    expect(updater.download).toHaveBeenCalledTimes(1)
    release()
    await vi.waitFor(() => expect(fx.ui.modals.at(-1)).toMatchObject({ content: '应用资源下载完成！', showCancel: false }))
    expect(updater.restart).toHaveBeenCalledTimes(1)
  })

  it('reports a failed download and lets the button be used again', async () => {
    offer([entry('android', '1.0.16', 'http://h/app.apk')])
    // Fails once only; the next tap gets the working download set up before each test. An .apk
    // address takes the same path as .wgt.
    updater.download.mockRejectedValueOnce(Object.assign(new Error('HTTP 404'), { code: 404 }))
    const w = await checked({ force: false })
    await w.find('.app-update-button').trigger('click')
    await vi.waitFor(() => expect(fx.ui.toasts).toEqual([{ title: '下载出错', icon: 'none' }]))
    expect(fx.ui.loading.shown).toBe(false)
    expect(updater.install).not.toHaveBeenCalled()
    await w.vm.$nextTick()
    // The failure puts the state back to idle, which removes the bar and restores the button's
    // label.
    expect(w.find('.app-update-progress').exists()).toBe(false)
    expect(w.find('.app-update-button').text()).toBe('立即更新')
    await w.find('.app-update-button').trigger('click')
    await vi.waitFor(() => expect(updater.install).toHaveBeenCalledTimes(1))
  })

  it('shows the installer error with its code and message', async () => {
    offer([entry('android', '1.0.16')])
    // The code and message end up in the alert as "[-1]：包已损坏", and the restart is skipped because
    // the failure returns early.
    updater.install.mockRejectedValueOnce(Object.assign(new Error('包已损坏'), { code: -1 }))
    const w = await checked({ force: false })
    await w.find('.app-update-button').trigger('click')
    await vi.waitFor(() => expect(fx.ui.modals.at(-1)?.content).toBe('安装更新文件失败[-1]：包已损坏'))
    expect(updater.restart).not.toHaveBeenCalled()
  })

  it('opens any other address outside the app, with "打开错误" when that fails', async () => {
    // Ends in neither .apk nor .wgt, so the address goes to `openUrl` and not to the downloader.
    offer([entry('android', '1.0.16', 'http://h/download.html')])
    const w = await checked({ force: false })
    await w.find('.app-update-button').trigger('click')
    expect(updater.openUrl).toHaveBeenCalledWith('http://h/download.html')
    expect(updater.download).not.toHaveBeenCalled()
    expect(fx.ui.toasts).toEqual([])
    updater.openUrl.mockReturnValue(false)
    // A second tap works without a new check, because `downloading` is cleared as soon as the
    // address has been handed over.
    await w.find('.app-update-button').trigger('click')
    expect(fx.ui.toasts).toEqual([{ title: '打开错误', icon: 'none' }])
  })
})
