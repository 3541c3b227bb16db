// For bench/live.ts: asks a Node process's inspector (its ws:// address is
// the argument) for a full garbage collection, then for the heap in use,
// and prints { usedSize, totalSize } in bytes. Node 20 has WebSocket behind
// --experimental-websocket; run it with that flag.
const ws = new WebSocket(process.argv[2])
let next = 0
const pending = new Map()
const send = (method) =>
  new Promise((done) => {
    pending.set(++next, done)
    ws.send(JSON.stringify({ id: next, method, params: {} }))
  })
ws.onmessage = (m) => {
  const d = JSON.parse(String(m.data))
  pending.get(d.id)?.(d.result)
}
ws.onerror = () => process.exit(1)
ws.onopen = async () => {
  await send('HeapProfiler.collectGarbage')
  console.log(JSON.stringify(await send('Runtime.getHeapUsage')))
  ws.close()
}
