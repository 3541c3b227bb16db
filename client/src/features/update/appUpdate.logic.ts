// Pure rules of the update check: which entry applies to this device, whether
// it is newer than what is installed, and how download progress is written.

export interface UpgradeEntry {
  os: string
  version: string
  note: string
  downloadUrl: string
}

/**
 * Whether `offered` is newer than `installed`. Parts are compared as numbers,
 * but a part written with more digits counts as newer even when its value is
 * the same ("03" after "3"), and a version that extends the installed one
 * ("1.0" -> "1.0.1") is newer. Only the first four parts take part.
 */
export function isNewerVersion(installed: string, offered: string): boolean {
  if (!installed || !offered) return false
  const a = installed.split('.').slice(0, 4)
  const b = offered.split('.').slice(0, 4)
  const common = Math.min(a.length, b.length)
  for (let i = 0; i < common; i++) {
    const na = parseInt(a[i], 10)
    const nb = parseInt(b[i], 10)
    if (nb > na || b[i].length > a[i].length) return true
    if (nb < na) return false
  }
  return b.length > a.length && offered.startsWith(installed)
}

/** The first entry for this platform; names are compared exactly. */
export function entryForPlatform(list: readonly UpgradeEntry[], platformName: string): UpgradeEntry | undefined {
  return list.find((e) => e.os === platformName)
}

/** Packages the app fetches and installs itself; anything else is opened outside. */
export function isInstallablePackage(url: string): boolean {
  return url.endsWith('.apk') || url.endsWith('.wgt')
}

/** Filled share of the progress bar in per cent, two decimals; 0 until the size is known. */
export function progressPercent(downloaded: number, total: number): string {
  if (!total || total <= 0) return '0'
  return ((downloaded / total) * 100).toFixed(2)
}
