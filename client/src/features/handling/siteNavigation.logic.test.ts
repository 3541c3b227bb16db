// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { amapLink, androidPlan, appleMapsLink, baiduAndroidLink, baiduIosLink, geoLink, iosLinks, siteOf, type MapSite } from './siteNavigation.logic'

/**
 * The default position lets a case vary the address alone; the generated test passes its own
 * coordinates.
 */
const site = (address: string, latitude = 30.2741, longitude = 120.1551): MapSite => ({ latitude, longitude, address })

/** Every link built for a site, with the query keys that carry the address, the label and the coordinates. */
function allLinks(s: MapSite, label: string) {
  // Each entry tells `mismatches` where a link keeps its data: `location` names a key holding
  // "lat,lng", `latLon` means separate `lat` and `lon` keys, and `geo` means the path itself.
  // Builders that take no label have no `label` here, which skips that check. A new builder gets
  // the round-trip checks only once it is listed.
  return [
    { link: baiduAndroidLink(s, label), address: ['title'], label: 'src', location: 'location' },
    { link: amapLink('androidamap', s, label), address: ['poiname'], label: 'sourceApplication', latLon: true },
    { link: amapLink('iosamap', s, label), address: ['poiname'], label: 'sourceApplication', latLon: true },
    { link: baiduIosLink(s), address: ['title', 'content'], location: 'location' },
    { link: appleMapsLink(s), address: ['q'], location: 'll' },
    { link: geoLink(s), address: ['q'], geo: true },
  ]
}

/** How each link names the site when parsed back as a map app would: empty when exactly this site. */
function mismatches(s: MapSite, label: string): string[] {
  const wrong: string[] = []
  // Comparing JSON text matches arrays by value and also treats -0 and 0 as equal. That matters
  // because -0.3 rounded to no decimals is -0, while the link text says 0.
  const same = (what: string, got: unknown, want: unknown) => {
    if (JSON.stringify(got) !== JSON.stringify(want)) wrong.push(`${what}: ${JSON.stringify(got)} != ${JSON.stringify(want)}`)
  }
  const coords = [s.latitude, s.longitude]
  for (const entry of allLinks(s, label)) {
    const url = new URL(entry.link)
    const q = url.searchParams
    const keys = [...q.keys()]
    // A raw "&title=x" in an address would put `title` twice into the Android Baidu link: 3
    // distinct keys against 4 in all.
    same(`${entry.link} keys`, new Set(keys).size, keys.length)
    same(`${entry.link} hash`, url.hash, '')
    // `get` turns a raw "+" into a space, so a plus sign survives only if the link carries it as
    // %2B.
    for (const key of entry.address) same(`${entry.link} ${key}`, q.get(key), s.address)
    if (entry.label) same(`${entry.link} label`, q.get(entry.label), label)
    if (entry.location) same(`${entry.link} location`, q.get(entry.location)?.split(',').map(Number), coords)
    if (entry.latLon) same(`${entry.link} lat/lon`, [Number(q.get('lat')), Number(q.get('lon'))], coords)
    if (entry.geo) same(`${entry.link} geo`, url.pathname.split(',').map(Number), coords)
  }
  return wrong
}

describe('map links', () => {
  it('are the links of each map app, with the address and the label encoded', () => {
    const s = site('文三路1号&title=x#2?q=y')
    const a = encodeURIComponent(s.address)
    expect(baiduAndroidLink(s, 'Korvane 巡检')).toBe(`baidumap://map/marker?location=30.2741,120.1551&title=${a}&src=Korvane%20%E5%B7%A1%E6%A3%80`)
    expect(amapLink('androidamap', s, 'Korvane')).toBe(`androidamap://viewMap?sourceApplication=Korvane&poiname=${a}&lat=30.2741&lon=120.1551&dev=0`)
    expect(amapLink('iosamap', s, 'Korvane')).toBe(`iosamap://viewMap?sourceApplication=Korvane&poiname=${a}&lat=30.2741&lon=120.1551&dev=0`)
    expect(geoLink(s)).toBe(`geo:30.2741,120.1551?q=${a}`)
    expect(appleMapsLink(s)).toBe(`https://maps.apple.com/?q=${a}&ll=30.2741,120.1551&spn=0.008766,0.019441`)
    expect(baiduIosLink(s)).toBe(`baidumap://map/marker?location=30.2741,120.1551&title=${a}&content=${a}`)
    // The sheet answers with a button index, so this order has to stay that of `IOS_MAP_CAPTIONS`.
    expect(iosLinks(s, 'Korvane')).toEqual([appleMapsLink(s), baiduIosLink(s), amapLink('iosamap', s, 'Korvane')])
  })

  // "%E4%B8%AD" looks encoded already but must come back as those nine characters, so its percent
  // signs are escaped again.
  it.each([['&dev=1'], ['#'], ['a=b&c'], ['100%'], ['%E4%B8%AD'], ['  '], [''], ['杭州 西湖区?'], ['\uD800半个字']])(
    'a hostile address %j neither cuts the link nor adds parameters',
    (address) => {
      // a lone surrogate cannot be encoded: it travels as the replacement character
      const expected = address.replace(/\uD800/, '\uFFFD')
      // The lone surrogate comes back changed by design, so `mismatches` would report it; it is
      // compared with the replaced text instead.
      if (expected === address) expect(mismatches(site(address), 'Korvane&x=1')).toEqual([])
      else expect(new URL(geoLink(site(address))).searchParams.get('q')).toBe(expected)
    },
  )

  it('10,000 generated addresses and positions all parse back exactly', () => {
    let seed = 20250616
    // The fixed seed repeats the same cases on each run, so a failure can be reproduced. Results
    // lie from 0 up to but not including 1.
    const next = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648)
    // Spreading splits by code point, so the emoji stays one entry and no lone surrogate is ever
    // generated.
    const alphabet = [...'&?#=%+ \t/\\:;,.@!$\'"()[]{}<>|^`~ ', ...'杭州市西湖区文三路号楼单元室', 'a', 'Z', '0', '9', '\u3000', '😀']
    const wrong: string[] = []
    for (let i = 0; i < 10_000; i++) {
      const length = Math.floor(next() * 24)
      let address = ''
      for (let k = 0; k < length; k++) address += alphabet[Math.floor(next() * alphabet.length)]
      const latitude = Number((next() * 180 - 90).toFixed(Math.floor(next() * 7)))
      const longitude = Number((next() * 360 - 180).toFixed(Math.floor(next() * 7)))
      wrong.push(...mismatches(site(address, latitude, longitude), [...address].slice(0, 6).join('') || 'Korvane'))
    }
    expect(wrong.slice(0, 5)).toEqual([])
  })
})

describe('the site of a record', () => {
  // Zero is a real coordinate and must be kept. Null and '' are rejected before conversion, since
  // `Number` would turn both into 0 and yield a false site.
  it.each([
    [{ latitude: 30.1, longitude: 120.2, consAddr: '文三路' }, { latitude: 30.1, longitude: 120.2, address: '文三路' }],
    [{ latitude: 0, longitude: 120.2 }, { latitude: 0, longitude: 120.2, address: '' }],
    [{ latitude: 30.1 }, undefined],
    [{ latitude: null, longitude: 120.2 }, undefined],
    [{ latitude: '', longitude: 120.2 }, undefined],
    [{ latitude: 'abc', longitude: 120.2 }, undefined],
  ])('%j → %j', (record, expected) => {
    expect(siteOf(record)).toEqual(expected)
  })
})

describe('Android with the apps found installed', () => {
  const s = site('文三路1号')
  // With both apps the plan asks, Baidu first; with neither it falls back to the `geo:` link, so
  // there is always something to open.
  it.each([
    [{ baidu: true, amap: true }, { choose: [{ caption: '百度地图', link: baiduAndroidLink(s, 'K') }, { caption: '高德地图', link: amapLink('androidamap', s, 'K') }] }],
    [{ baidu: true, amap: false }, { open: baiduAndroidLink(s, 'K') }],
    [{ baidu: false, amap: true }, { open: amapLink('androidamap', s, 'K') }],
    [{ baidu: false, amap: false }, { open: geoLink(s) }],
  ])('%j', (installed, plan) => {
    expect(androidPlan(s, 'K', installed)).toEqual(plan)
  })
})
