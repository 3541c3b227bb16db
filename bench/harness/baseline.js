// Plain JavaScript: built by Vite with the client's settings, not type-checked with the bench runner.
// The baselines: the same answer fetched the same way, parsed with
// JSON.parse and drawn by a bare v-for. "#people" draws the first 50
// people of the address book, "#tasks" every task of the queue answer,
// "#orders" the long-list bench's orders in a bare virtual list.
import { createApp } from 'vue'
import BaselineList from './BaselineList.vue'
import BaselineVirtual from './BaselineVirtual.vue'

const hash = location.hash.slice(1)
const kind = hash === 'tasks' || hash === 'units' || hash === 'orders' ? hash : 'people'

/** The first `n` entries of a tree, depth first. */
function firstEntries(entries, n, out = []) {
  for (const e of entries) {
    if (out.length >= n) break
    out.push(e)
    if (Array.isArray(e.children)) firstEntries(e.children, n, out)
  }
  return out
}

async function run() {
  if (kind === 'orders') {
    // "#orders": every order of the long-list bench at once, in the bare virtual list.
    const res = await fetch('/api/app/order/listAdmin?size=100000&page=0', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
    createApp(BaselineVirtual, { rows: JSON.parse(await res.text()).data.list }).mount('#app')
    return
  }
  const res =
    kind === 'people'
      ? await fetch('/api/app/address/list?limit=10000&page=1')
      : kind === 'units'
        ? await fetch('/api/app/powerOrg/list?size=10000&page=0', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
        : await fetch('/api/app/task/list?size=1000&page=0', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"optStatus":0,"orderNo":"GD1"}' })
  const text = await res.text()
  const data = JSON.parse(text).data
  const rows =
    kind === 'people'
      ? data.list.flatMap((s) => s.data).slice(0, 50)
      : kind === 'units'
        ? firstEntries(data.content, 50).map((e) => ({ id: e.id, username: e.label }))
        : data.list
  // The array a keystroke filters, made once the first rows are drawn (not part of their time).
  const all = []
  createApp(BaselineList, { kind: kind === 'tasks' ? 'tasks' : 'people', rows, all }).mount('#app')
  if (kind === 'people') setTimeout(() => data.list.forEach((s) => s.data.forEach((p) => all.push(p))), 0)
}
void run()
