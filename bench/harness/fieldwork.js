// Plain JavaScript: built by Vite with the client's settings, not type-checked with the bench runner.
// Field work without a network, measured in the real client:
// - the drain: handlings queued in the outbox with their pictures as the
//   client compresses them, sent over the link the bench emulates;
// - the to-do tab painting its kept first page after a sign-in without a
//   network, against a bare page drawing the same rows from a JSON string
//   held in memory (#bare), and against the same screen fed the same JSON
//   string from memory instead of the vault (#client, `fromMemory`).
import { createApp } from 'vue'
import '@/app/theme.css'
import App from '@/App.vue'
import { installServices, platform } from '@/platform'
import { webServices } from '@/platform/web'
import { registerLocalFile } from '@/platform/web/files'
import { compressPhoto } from '@/platform/web/photoCompress'
import { routes, tabs, TAB_BAR } from '@/app/routes'
import { ROUTE } from '@/app/addresses'
import { outbox, PHOTO_PREFIX } from '@/core/outbox'
import { openAfterSignIn, signInOffline } from '@/core/session'
import { cache } from '@/core/cache'
import { global } from '@/core/global'
import { newKey } from '@/platform/ids'
import KeptBaseline from './KeptBaseline.vue'
import { cameraPhotos, probe, watchMainThread } from './pageTools.js'

const mode = location.hash.slice(1) || 'client'
let services

if (mode !== 'bare') {
  services = webServices({ routes, entryRoute: ROUTE.Login, install: installServices })
  installServices(services)
}
if (mode === 'client') {
  createApp(App, { nav: services.nav, tabs, tabBar: TAB_BAR }).mount('#app')
  void services.nav.relaunch(ROUTE.Login)
}

/** Resolves with the time of the first task after the paint of the frame in which `selector` first matches. */
function paintedAt(selector) {
  return new Promise((resolve) => {
    const afterPaint = () =>
      requestAnimationFrame(() => {
        const ch = new MessageChannel()
        ch.port1.onmessage = () => resolve(performance.now())
        ch.port2.postMessage(0)
      })
    if (document.querySelector(selector)) return afterPaint()
    const obs = new MutationObserver(() => {
      if (!document.querySelector(selector)) return
      obs.disconnect()
      afterPaint()
    })
    obs.observe(document.body, { subtree: true, childList: true })
  })
}

// ---- the drain ------------------------------------------------------------

let pictures = []

/** `n` camera photos, compressed as the handling form compresses a pick. */
async function makePictures(n) {
  const originals = await cameraPhotos(n, 4000, 3000)
  pictures = await Promise.all(originals.map((f) => compressPhoto(f)))
  return pictures.map((p) => p.size)
}

/** The bytes of a multipart body carrying `blob` as the uploader sends it. */
async function multipartBytes(blob, name) {
  const form = new FormData()
  form.append('file', new File([blob], name, { type: blob.type }))
  return (await new Response(form).arrayBuffer()).byteLength
}

/** Signs in as the bench server's engineer and queues one completion per task, each with every picture. */
async function queue({ token, userId, dataKey, tasks }) {
  platform.store.set('token', token)
  await openAfterSignIn({ token, expires_time: '2099-01-01 00:00:00', userInfo: { id: userId, roles: [] }, dataKey }, { typed: 'engineer1' })
  const box = outbox()
  await box.load()
  let uploadBytes = 0
  let recordBytes = 0
  for (const task of tasks) {
    const photos = []
    for (const [i, blob] of pictures.entries()) {
      const name = `IMG_${task.id}_${i}.jpg`
      const file = newKey()
      const size = await platform.vault.writeFile(PHOTO_PREFIX + file, registerLocalFile(blob, name))
      photos.push({ file, key: file, name, size })
      uploadBytes += await multipartBytes(blob, name)
    }
    // the record as it goes: its `pic` filled with addresses of the length the server hands out
    const sample = { ...task.data, pic: photos.map(() => 'http://127.0.0.1:00000/api/upload/files/' + '0'.repeat(32) + '.jpg') }
    recordBytes += new TextEncoder().encode(JSON.stringify(sample)).byteLength
    await box.add({ kind: 'finish', subject: `task:${task.id}`, tasks: [String(task.id)], label: '完工', url: 'app/task/deal', method: 'post', data: task.data, photos })
  }
  return { items: box.items.value.length, uploads: tasks.length * pictures.length, uploadBytes, recordBytes }
}

/** Drains the outbox; the time from the start to the last item accepted, and the longest task the main thread ran meanwhile. */
async function drain() {
  const box = outbox()
  const stop = watchMainThread()
  const t0 = performance.now()
  for (let tries = 0; box.waiting.value.length > 0 && tries < 50; tries++) await box.drain({ probe: true })
  const ms = performance.now() - t0
  return { ms, longest: stop(), left: box.waiting.value.length, failed: box.failed.value.map((i) => i.error) }
}

// ---- the kept first page --------------------------------------------------

/** What an online sign-in of the engineer left on the device: the password wrap, the first page and the dictionary. */
async function keep({ userId, dataKey, account, password, answer, page, dict }) {
  await platform.vault.open(String(userId), dataKey)
  await platform.vault.remember({ userId: String(userId), dataKey, logins: { account }, password, session: { token: answer.token, expires_time: answer.expires_time, userinfo: answer } })
  const at = Date.now()
  await platform.vault.write('read/todo/enginner', { value: page, at })
  await platform.vault.write('read/dict', { value: dict, at })
  cache.setDict(dict)
  platform.store.set('showGPs', true)
}

/** Signs in without a network as the login screen does. */
async function signIn(account, password) {
  const r = await signInOffline(account, password)
  if (!r.ok) throw new Error(`the sign-in without a network failed: ${r.message}`)
  global.loginRespone = r.answer
  platform.store.set('token', r.answer.token)
  platform.store.set('expires_time', r.answer.expires_time)
  cache.setUserInfo(r.answer)
}

/** The to-do tab shown and drawn; `fromMemory` answers its reads from a JSON string in memory instead of the vault. */
async function todo(how = {}) {
  const request = platform.net.request
  const read = platform.vault.read
  // when the screen asks for its first page: of the vault, or of the network
  let askedAt = 0
  platform.vault.read = (name) => {
    if (name === 'read/todo/enginner' && !askedAt) askedAt = performance.now()
    return read(name)
  }
  if (how.fromMemory) {
    const text = how.fromMemory
    platform.net.request = async (req) => {
      if (!req.url.includes('meNotFinishTaskList')) return request(req)
      askedAt ||= performance.now()
      return { statusCode: 200, text }
    }
  }
  try {
    const painted = paintedAt('[data-test="task-row"]')
    const t0 = performance.now()
    services.nav.switchTab(ROUTE.Task)
    const t1 = await painted
    return { screen: t1 - t0, asked: t1 - askedAt }
  } finally {
    platform.net.request = request
    platform.vault.read = read
    services.nav.relaunch(ROUTE.Login)
  }
}

/** The bare page: the same rows from a JSON string held in memory, parsed and drawn by a v-for. */
async function bare(text) {
  const painted = paintedAt('[data-bench="row"]')
  const t0 = performance.now()
  const rows = JSON.parse(text).data.list
  const app = createApp(KeptBaseline, { rows })
  app.mount('#app')
  const t1 = await painted
  app.unmount()
  return t1 - t0
}

window.fieldBench = { makePictures, queue, drain, probe, keep, signIn, todo, bare }
window.fieldBenchReady = true
