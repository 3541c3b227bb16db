/*
 * Runs one long scenario with real server and command processes, on SQLite or PostgreSQL as
 * `testDialect` says. A live server gets one uploaded picture and a stream of new orders; the
 * backup runs in the middle of that stream, is compared with what the server had confirmed by
 * then, and is restored into a second database on which a new server starts. The list `before`,
 * copied just before the backup begins, is the measure for both the copy and the restore. The
 * steps build on each other and cannot be reordered, and the clean-up at the end runs whether they
 * pass or fail.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import pg from 'pg'
import { freshDatabase, testDialect, testKeyPair } from './helpers.ts'
import { call, login, startInstance } from './support/instance.ts'
import { JPEG, multipart } from './upload.fixture.ts'
import { DEMO } from '../src/db/demo-accounts.ts'
import { defectOrder } from './tasks.fixture.ts'

// The operator's commands, run as the operator runs them: `npm run backup`
// beside a server that twenty writers keep busy, then `npm run restore`
// into a new deployment and a server started on it.

const serverDir = resolve(fileURLToPath(new URL('.', import.meta.url)), '..')

/** Runs src/cli/<name>.ts with `env`; answers its exit code and output. */
function cli(name: 'backup' | 'restore', dir: string, env: Record<string, string>): Promise<{ code: number; out: string }> {
  // Never rejects on a failing command: the exit code is part of the result, because some callers
  // expect a failure. A process ended by a signal has no code and counts as 1. Both output streams
  // go into one text, so callers need not know where a message was printed.
  return new Promise((done) => {
    const child = spawn(process.execPath, ['--import', 'tsx', `src/cli/${name}.ts`, dir], { cwd: serverDir, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    child.stdout.on('data', (b) => (out += b))
    child.stderr.on('data', (b) => (out += b))
    child.once('exit', (code) => done({ code: code ?? 1, out }))
  })
}

/** The markers of the orders the writers made, and all tasks, in a database. */
async function stored(target: { sqliteFile?: string; url?: string }): Promise<{ markers: Set<string>; tasks: number }> {
  const markers = "select cons_addr from task where cons_addr like '备份测试-%'"
  const tasks = 'select count(*) as n from task'
  // A URL wins over a file. PostgreSQL's `count(*)` reaches JavaScript as a string, hence the
  // `Number`; SQLite's arrives as a number.
  if (target.url) {
    const client = new pg.Client({ connectionString: target.url })
    await client.connect()
    try {
      return {
        markers: new Set((await client.query(markers)).rows.map((r) => r.cons_addr as string)),
        tasks: Number((await client.query(tasks)).rows[0].n),
      }
    } finally {
      await client.end()
    }
  }
  // Read-only and required to exist: a wrong path then throws, where SQLite would otherwise create
  // an empty database and report no orders.
  const db = new Database(target.sqliteFile!, { readonly: true, fileMustExist: true })
  try {
    return {
      markers: new Set((db.prepare(markers).all() as { cons_addr: string }[]).map((r) => r.cons_addr)),
      tasks: (db.prepare(tasks).get() as { n: number }).n,
    }
  } finally {
    db.close()
  }
}

test('a backup taken under 20 writers holds every write acknowledged before it began, and a server started on its restore answers', async (t) => {
  const temp = mkdtempSync(join(tmpdir(), 'korvane-backup-'))
  const live = join(temp, 'live')
  const restored = join(temp, 'restored')
  const dir = join(temp, 'backups', 'first')
  const db = await freshDatabase(join(live, 'korvane.sqlite'))
  const second = await freshDatabase(join(restored, 'korvane.sqlite'))
  // The key as a file: on SQLite where a deployment keeps it by default (DATA_DIR), on
  // PostgreSQL where every instance finds it (RSA_PRIVATE_KEY_FILE).
  const keyFile = join(temp, 'shared-key.pem')
  writeFileSync(keyFile, testKeyPair().privateKeyPem, { mode: 0o600 })
  const keyEnv: Record<string, string> = testDialect === 'postgres' ? { RSA_PRIVATE_KEY: '', RSA_PRIVATE_KEY_FILE: keyFile } : { RSA_PRIVATE_KEY: '' }
  // The folder must exist before the key can be written into it, and the key must be there before
  // the server starts.
  mkdirSync(live, { recursive: true })
  if (testDialect === 'sqlite') writeFileSync(join(live, 'rsa_private.pem'), testKeyPair().privateKeyPem, { mode: 0o600 })
  // The server and the commands get the same settings, so the backup works on the very database
  // and data folder the server is using.
  const liveEnv = { DATA_DIR: live, ...db.env, ...keyEnv }
  let server = await startInstance(live, db, liveEnv)
  try {
    const documenter = await login(server, DEMO.documenter1.account)
    const { payload, contentType } = multipart([{ name: 'file', filename: 'site.jpg', type: 'image/jpeg', body: JPEG }])
    const uploaded = (await (
      await fetch(`${server.url}/api/app/upload/file`, { method: 'POST', headers: { authorization: documenter.token, 'content-type': contentType }, body: new Uint8Array(payload) })
    ).json()) as { status: number; data: { link: string[] } }
    assert.equal(uploaded.status, 200)
    // Keeps only the file name, because the restored server is asked for the picture under its own
    // address later.
    const picture = uploaded.data.link[0]!.slice(uploaded.data.link[0]!.lastIndexOf('/') + 1)

    // Looks up an existing order and a responsible person once and returns a function that varies
    // only the marker, so the writers spend their time on writes.
    const order = await (async () => {
      const orders = await call(server, '/api/app/order/listAdmin', { token: documenter.token, body: {}, query: { size: '1', page: '0' } })
      const leader = await login(server, DEMO.leader1.account)
      const base = orders.data.list[0]
      return (marker: string) => defectOrder({ powerOrgNo: Number(base.powerOrgNo), tgNo: Number(base.tgNo), responsibleUid: leader.userInfo.id }, marker)
    })()

    const acknowledged: string[] = []
    const failures: string[] = []
    let stop = false
    const writers = Array.from({ length: 20 }, async (_, w) => {
      // The flag is read before each order, so a request under way still finishes and is recorded.
      // Writer and turn make the marker unique: writer 3 sends 3-0, then 3-1. A marker is listed
      // only after its 200 answer, so it stands for a write the server confirmed.
      for (let n = 0; !stop; n++) {
        const marker = `备份测试-${w}-${n}`
        const answer = await call(server, '/api/app/order/orderTaskAdd', { token: documenter.token, body: order(marker) })
        if (answer.status === 200) acknowledged.push(marker)
        else failures.push(`${marker}: ${answer.http} ${answer.msg}`)
      }
    })
    const until = async (done: () => boolean) => {
      while (!done()) await new Promise((r) => setTimeout(r, 10))
    }
    let made: { code: number; out: string }
    let before: string[]
    let during: number
    try {
      await until(() => acknowledged.length >= 100)
      // A copy is needed because the writers keep adding to `acknowledged`. Taken before the
      // command starts, it holds exactly the orders the backup must contain; those confirmed later
      // may or may not be in it.
      before = [...acknowledged]
      made = await cli('backup', dir, liveEnv)
      during = acknowledged.length - before.length
    } finally {
      // In `finally`, so the writers end even if the backup throws; waiting for them keeps
      // requests from running into the stopped server.
      stop = true
      await Promise.all(writers)
    }
    assert.equal(made.code, 0, made.out)
    // The backup must not disturb the server: not one order may have been refused while it ran.
    assert.deepEqual(failures, [])
    assert.ok(during > 0, 'the writers went on while the backup ran')
    t.diagnostic(`${before.length} writes before the backup, ${during} while it ran`)
    const manifest = JSON.parse(readFileSync(join(dir, 'manifest.json'), 'utf8'))
    assert.equal(manifest.database, testDialect)
    assert.deepEqual(manifest.uploads, { files: 1, bytes: JPEG.length })

    if (testDialect === 'sqlite') {
      const copy = new Database(join(dir, 'korvane.sqlite'), { readonly: true, fileMustExist: true })
      try {
        assert.equal(copy.pragma('integrity_check', { simple: true }), 'ok')
      } finally {
        copy.close()
      }
      const inCopy = await stored({ sqliteFile: join(dir, 'korvane.sqlite') })
      // Compares the list of missing markers with an empty one, so a failure names the lost
      // orders. Extra orders in the copy are fine.
      assert.deepEqual(before.filter((m) => !inCopy.markers.has(m)), [], 'every write acknowledged before the backup began is in the copy')
      // The count is compared with the copy and not with the live database, which has moved on
      // since.
      assert.equal(inCopy.tasks, manifest.rows.task, 'the manifest counts the copy')
    }

    // a folder that holds anything is refused, and so is a restore over a running server's database
    assert.match((await cli('backup', dir, liveEnv)).out, /is not empty/)
    // The server still runs here, and both databases refuse, each for its own reason: SQLite
    // because the file is in use, PostgreSQL because the target already holds data.
    const overLive = await cli('restore', dir, liveEnv)
    assert.equal(overLive.code, 1)
    assert.match(overLive.out, testDialect === 'sqlite' ? /in use: stop the server/ : /is not empty: restore into a new database/)

    // On SQLite the test wrote a key file only into the live folder, so the new folder has to get
    // its key from the restore.
    const restoredEnv = { DATA_DIR: restored, ...second.env, ...keyEnv }
    const put = await cli('restore', dir, restoredEnv)
    assert.equal(put.code, 0, put.out)
    const back = await stored(testDialect === 'postgres' ? { url: second.target.databaseUrl! } : { sqliteFile: join(restored, 'korvane.sqlite') })
    assert.deepEqual(before.filter((m) => !back.markers.has(m)), [], 'every write acknowledged before the backup began is restored')
    assert.equal(back.tasks, manifest.rows.task, 'what was restored is what the backup counted')

    // `server` is reused for the new instance, so the clean-up below stops whichever one is
    // current.
    await server.stop()
    server = await startInstance(restored, second, restoredEnv)
    assert.equal((await call(server, '/api/health')).http, 200)
    // the key came back with it: a password sign-in decrypts
    const again = await login(server, DEMO.documenter1.account)
    const listed = await call(server, '/api/app/order/listAdmin', { token: again.token, body: {}, query: { size: '10', page: '0' } })
    assert.equal(listed.status, 200)
    assert.equal(listed.data.list.length, 10)
    const file = await fetch(`${server.url}/api/upload/files/${picture}`)
    assert.equal(file.status, 200)
    assert.deepEqual(Buffer.from(await file.arrayBuffer()), JPEG)
  } finally {
    // The server goes first, since it still uses the databases and the folder removed after it.
    await server.stop()
    await db.drop()
    await second.drop()
    rmSync(temp, { recursive: true, force: true })
  }
})
