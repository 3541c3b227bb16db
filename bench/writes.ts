// Cost of durable writes: the server opens SQLite in WAL mode with
// synchronous = FULL, so every committed transaction is flushed to the disk
// before it is acknowledged. This measures one small write transaction (a
// sign-in's session row) under FULL against the same under NORMAL, on the
// same file system, interleaved. See README.md.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { openDb } from '../server/src/db/open.ts'

const ROUNDS = Math.max(7, Number(process.env.BENCH_RUNS) || 11)
const WRITES = 200

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2
}

async function main() {
  const dir = mkdtempSync(join(process.env.BENCH_DIR || tmpdir(), 'korvane-writes-'))
  try {
    const { db, sqlite } = await openDb(join(dir, 'korvane.sqlite'))
    const stamp = '2025-06-16 09:30:00'
    const person = await db
      .insertInto('person')
      .values({ account: 'bench', name: '测试', create_time: stamp, update_time: stamp })
      .returning('id')
      .executeTakeFirstOrThrow()
    let n = 0
    const write = () =>
      db.transaction().execute(async (trx) => {
        n++
        await trx
          .insertInto('session')
          .values({ token_hash: `h${n}`, person_id: person.id, created_at: n, expires_at: n + 1, last_seen_at: n })
          .execute()
        await trx.updateTable('person').set({ update_time: stamp }).where('id', '=', person.id).execute()
      })
    const modes = ['NORMAL', 'FULL'] as const
    const samples = new Map<string, number[]>(modes.map((m) => [m, []]))
    const round = async (mode: (typeof modes)[number]) => {
      sqlite.pragma(`synchronous = ${mode}`)
      const start = performance.now()
      for (let i = 0; i < WRITES; i++) await write()
      return (performance.now() - start) / WRITES
    }
    for (const m of modes) await round(m) // warm-up
    for (let r = 0; r < ROUNDS; r++) {
      for (const m of r % 2 ? [...modes].reverse() : modes) samples.get(m)!.push(await round(m))
    }
    await db.destroy()
    const normal = median(samples.get('NORMAL')!)
    const full = median(samples.get('FULL')!)
    console.log(`\nDurable writes (WAL), medians of ${ROUNDS} rounds of ${WRITES} write transactions in ${dir.startsWith(tmpdir()) ? 'the temporary folder' : 'BENCH_DIR'}:`)
    console.log(`  synchronous = NORMAL  ${(normal * 1000).toFixed(0).padStart(6)} µs per write`)
    console.log(`  synchronous = FULL    ${(full * 1000).toFixed(0).padStart(6)} µs per write   (${(full / normal).toFixed(2)}× NORMAL, the server's setting)`)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
