// The links that hand a task's site to a map app. Every text that goes into a
// link (the address, the app's label) is URI-encoded, so an address holding
// "&", "#", "?" or "=" can neither cut the link short nor add parameters.

export interface MapSite {
  latitude: number
  longitude: number
  address: string
}

/** The map apps asked for on Android, by package name. */
export const ANDROID_MAP_APPS = {
  baidu: { id: 'com.baidu.BaiduMap', scheme: 'baidumap://', caption: '百度地图' },
  amap: { id: 'com.autonavi.minimap', scheme: 'androidamap://', caption: '高德地图' },
} as const

export const MAP_SHEET_TITLE = '选择地图应用'
export const IOS_MAP_CAPTIONS = ['Apple地图', '百度地图', '高德地图'] as const
export const NO_MAP_APP = '本机未安装指定的地图应用'
const APPLE_SPAN = '0.008766,0.019441'

// encodeURIComponent throws on a lone surrogate; such a half character
// becomes the replacement character instead of stopping the navigation.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g

export function encodeText(text: string): string {
  return encodeURIComponent(String(text ?? '').replace(LONE_SURROGATE, '\uFFFD'))
}

/** The site of a record, or nothing when either coordinate is missing. */
export function siteOf(record: { latitude?: unknown; longitude?: unknown; consAddr?: unknown }): MapSite | undefined {
  const lat = coordinate(record.latitude)
  const lng = coordinate(record.longitude)
  if (lat === undefined || lng === undefined) return undefined
  return { latitude: lat, longitude: lng, address: record.consAddr === undefined || record.consAddr === null ? '' : String(record.consAddr) }
}

function coordinate(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return undefined
  const n = typeof value === 'number' ? value : Number(value)
  return Number.isFinite(n) ? n : undefined
}

export function baiduAndroidLink(site: MapSite, label: string): string {
  return `baidumap://map/marker?location=${site.latitude},${site.longitude}&title=${encodeText(site.address)}&src=${encodeText(label)}`
}

export function amapLink(scheme: 'androidamap' | 'iosamap', site: MapSite, label: string): string {
  return `${scheme}://viewMap?sourceApplication=${encodeText(label)}&poiname=${encodeText(site.address)}&lat=${site.latitude}&lon=${site.longitude}&dev=0`
}

export function geoLink(site: MapSite): string {
  return `geo:${site.latitude},${site.longitude}?q=${encodeText(site.address)}`
}

export function appleMapsLink(site: MapSite): string {
  return `https://maps.apple.com/?q=${encodeText(site.address)}&ll=${site.latitude},${site.longitude}&spn=${APPLE_SPAN}`
}

export function baiduIosLink(site: MapSite): string {
  const address = encodeText(site.address)
  return `baidumap://map/marker?location=${site.latitude},${site.longitude}&title=${address}&content=${address}`
}

/** The links of the iOS sheet, in the order of its buttons. */
export function iosLinks(site: MapSite, label: string): string[] {
  return [appleMapsLink(site), baiduIosLink(site), amapLink('iosamap', site, label)]
}

/** What Android does with the apps it found: open one link, or ask between two. */
export type AndroidPlan = { open: string } | { choose: Array<{ caption: string; link: string }> }

export function androidPlan(site: MapSite, label: string, installed: { baidu: boolean; amap: boolean }): AndroidPlan {
  const baidu = { caption: ANDROID_MAP_APPS.baidu.caption, link: baiduAndroidLink(site, label) }
  const amap = { caption: ANDROID_MAP_APPS.amap.caption, link: amapLink('androidamap', site, label) }
  if (installed.baidu && installed.amap) return { choose: [baidu, amap] }
  if (installed.baidu) return { open: baidu.link }
  if (installed.amap) return { open: amap.link }
  return { open: geoLink(site) }
}
