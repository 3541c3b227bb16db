// Plain JavaScript: built by Vite with the client's settings, not type-checked with the bench runner.
// The baselines: the same answer fetched the same way, parsed with
// JSON.parse and drawn by a bare v-for. "#people" draws the first 50
// people of the address book, "#tasks" every task of the queue answer.
import { createApp } from 'vue'
import BaselineList from './BaselineList.vue'

const kind = location.hash.slice(1) === 'tasks' ? 'tasks' : 'people'

async function run() {
  const res =
    kind === 'people'
      ? await fetch('/api/app/address/list?limit=10000&page=1')
      : await fetch('/api/app/task/list?size=1000&page=0', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"optStatus":0,"orderNo":"GD1"}' })
  const text = await res.text()
  const data = JSON.parse(text).data
  const rows = kind === 'people' ? data.list.flatMap((s) => s.data).slice(0, 50) : data.list
  createApp(BaselineList, { kind, rows }).mount('#app')
}
void run()
