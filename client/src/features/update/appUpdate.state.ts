import { computed, reactive, ref } from 'vue'
import { platform, type AppInfo, type DownloadedPackage, type ScreenControls, type Updater } from '@/platform'
import { UserApi } from '@/core/api'
import { entryForPlatform, isInstallablePackage, isNewerVersion, progressPercent, type UpgradeEntry } from './appUpdate.logic'

export interface AppUpdateInputs {
  /** Closing the pop-up quits the app. */
  force: boolean
  /** Say so when the server offers no version at all. */
  showTip: boolean
  /** The host has a tab bar, which the pop-up leaves free and covers with a dark strip. */
  tabbar: boolean
}

/** Download state codes: nothing yet, receiving, finished. */
export const DOWNLOAD_IDLE = 0
export const DOWNLOAD_RECEIVING = 3
export const DOWNLOAD_DONE = 4

export const LATEST_TOAST = '已经是最新版本'
export const OPEN_FAILED_TOAST = '打开错误'
export const DOWNLOADING_TITLE = '下载更新文件...'
export const DOWNLOAD_FAILED_TOAST = '下载出错'
export const INSTALLING_TITLE = '安装更新文件...'
export const INSTALLED_ALERT = '应用资源下载完成！'

function installFailure(err: unknown): string {
  const e = (err ?? {}) as { code?: unknown; message?: unknown }
  const code = e.code ?? ''
  const message = e.message ?? String(err ?? '')
  return `安装更新文件失败[${String(code)}]：${String(message)}`
}

export interface AppUpdateOptions {
  /** The host's inputs, read each time they matter (a component's props). */
  inputs: AppUpdateInputs
  /** Defaults to the app's endpoint module. */
  api?: Pick<typeof UserApi, 'upgrade'>
  /** Default to the platform's: the device's updater and app information, the screen controls. */
  updater?: Updater
  app?: AppInfo
  ui?: ScreenControls
}

export function useAppUpdate(options: AppUpdateOptions) {
  const { inputs } = options
  const api = () => options.api ?? UserApi
  const updater = () => options.updater ?? platform.updater
  const app = () => options.app ?? platform.app
  const ui = () => options.ui ?? platform.ui
  const shown = ref(false)
  const overlay = ref(false)
  const platformName = ref('')
  const version = ref('1.0.0')
  const needUpdate = ref(false)
  const downloading = ref(false)
  const downloadState = ref(DOWNLOAD_IDLE)
  const info = reactive<UpgradeEntry>({ os: '', version: '', note: '', downloadUrl: '' })
  const fileSize = ref(0)
  const downloadedSize = ref(0)
  const percent = computed(() => progressPercent(downloadedSize.value, fileSize.value))

  /** Reads this device's platform and version, then asks the server what it offers. */
  async function update(): Promise<void> {
    platformName.value = app().platform()
    version.value = app().version
    const list = await api().upgrade<UpgradeEntry[]>().catch(() => undefined)
    // Nothing came back: the HTTP client has said why.
    if (list === undefined || list === null) return
    if (!Array.isArray(list) || list.length === 0) {
      if (inputs.showTip) ui().showToast({ title: LATEST_TOAST + version.value, icon: 'none' })
      return
    }
    const entry = entryForPlatform(list, platformName.value)
    if (!entry || !isNewerVersion(version.value, entry.version)) return
    Object.assign(info, { os: entry.os, version: entry.version, note: entry.note ?? '', downloadUrl: entry.downloadUrl ?? '' })
    needUpdate.value = true
    shown.value = true
    overlay.value = inputs.tabbar
  }

  function close(): void {
    if (inputs.force) {
      app().quit()
      return
    }
    shown.value = false
    overlay.value = false
  }

  async function install(pkg: DownloadedPackage): Promise<void> {
    ui().showLoading({ title: INSTALLING_TITLE })
    try {
      await updater().install(pkg)
    } catch (err) {
      ui().hideLoading()
      // Let the user try again rather than leave the button dead.
      downloading.value = false
      downloadState.value = DOWNLOAD_IDLE
      await ui().showModal({ title: '', content: installFailure(err), showCancel: false })
      return
    }
    ui().hideLoading()
    await ui().showModal({ title: '', content: INSTALLED_ALERT, showCancel: false })
    updater().restart()
  }

  async function download(url: string): Promise<void> {
    ui().showLoading({ title: DOWNLOADING_TITLE, mask: false })
    let pkg: DownloadedPackage
    try {
      pkg = await updater().download(url, (received, total) => {
        downloadState.value = DOWNLOAD_RECEIVING
        downloadedSize.value = received
        if (total > 0) fileSize.value = total
      })
    } catch {
      ui().hideLoading()
      ui().showToast({ title: DOWNLOAD_FAILED_TOAST, icon: 'none' })
      downloading.value = false
      downloadState.value = DOWNLOAD_IDLE
      return
    }
    downloadState.value = DOWNLOAD_DONE
    await install(pkg)
  }

  /** The pop-up's button. */
  async function updateNow(): Promise<void> {
    if (downloading.value) return
    downloading.value = true
    const url = info.downloadUrl
    if (isInstallablePackage(url)) {
      await download(url)
      return
    }
    if (!updater().openUrl(url)) ui().showToast({ title: OPEN_FAILED_TOAST, icon: 'none' })
    // Nothing stays under way once the address was handed over (or failed to open).
    downloading.value = false
  }

  return {
    shown,
    overlay,
    platformName,
    version,
    needUpdate,
    downloading,
    downloadState,
    info,
    fileSize,
    downloadedSize,
    percent,
    update,
    close,
    updateNow,
  }
}

export type AppUpdateState = ReturnType<typeof useAppUpdate>
