// One reader thread of the SQLite reader pool (see readers.ts): a read-only
// connection to the server's database file, answering one statement at a
// time. Plain JavaScript, so that a thread starts without a TypeScript loader.
import { parentPort, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'

const db = new Database(workerData.file, { readonly: true, fileMustExist: true })
// Readers of a WAL file wait only while a writer restarts the log; the main connection waits as long.
db.pragma('busy_timeout = 5000')
// as large a page cache as the main connection's (see db.ts)
db.pragma(`cache_size = -${Number(workerData.cacheKib)}`)

// The lists and reports make a small set of statement texts; preparing each once saves the parse.
const STATEMENTS_KEPT = 200
const statements = new Map()

// A reader statement's rows travel as arrays with its columns' names, and
// are made into objects on the other side (db/rows.ts): cheaper to make
// there, and to send, than an object of named values for every row.
function statement(sql) {
  let s = statements.get(sql)
  if (s) {
    // most recently used last
    statements.delete(sql)
  } else {
    const prepared = db.prepare(sql)
    s = { prepared, columns: prepared.reader ? prepared.columns().map((c) => c.name) : null }
    if (s.columns) prepared.raw(true)
    if (statements.size >= STATEMENTS_KEPT) statements.delete(statements.keys().next().value)
  }
  statements.set(sql, s)
  return s
}

// The pool hands reads over ahead of their turn, and may take back those
// still waiting here (see readers.ts): the numbers it took back last, first
// and last in one word, are skipped.
const skip = workerData.skip

function takenBack(seq) {
  const range = Atomics.load(skip, 0)
  const n = BigInt(seq)
  return n >= range >> 32n && n <= (range & 0xffffffffn)
}

function execute({ sql, parameters }) {
  const { prepared, columns } = statement(sql)
  // `all` runs the statement to its end and resets it, so no read transaction outlives the call
  // and the next statement sees every write committed before it began.
  if (columns) return { columns, rows: prepared.all(parameters) }
  const { changes, lastInsertRowid } = prepared.run(parameters)
  return { rows: [], changes, lastInsertRowid: Number(lastInsertRowid) }
}

// Several statements of one read (a list's count and its page) see one state of the data.
const together = db.transaction((statements) => statements.map(execute))

parentPort.on('message', ({ id, seq, statements, deadline }) => {
  if (takenBack(seq)) {
    parentPort.postMessage({ id, skipped: true })
    return
  }
  // handed over ahead of its turn and past its time limit by now: already answered as such
  if (deadline && Date.now() > deadline) {
    parentPort.postMessage({ id, expired: true })
    return
  }
  try {
    parentPort.postMessage({ id, results: statements.length === 1 ? [execute(statements[0])] : together(statements) })
  } catch (err) {
    parentPort.postMessage({ id, error: { message: String(err?.message ?? err), code: err?.code } })
  }
})
