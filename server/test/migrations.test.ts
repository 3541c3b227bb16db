/*
 * Kills child processes partway through the migrations and opens their files again, to see that
 * each ends with the schema of an undisturbed run. That run comes first, as it gives both the
 * number of statements to kill at and the schema to compare with. A second test compares the
 * description drawn from a migrated database with the text of src/db/migrated.ts.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { execFile } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { openDb } from '../src/db/open.ts'
import { migrations } from '../src/db/migrations/index.ts'
import { describeTables, migratedSource } from '../src/db/describe.ts'
import { freshDatabase, testDialect } from './helpers.ts'

const child = fileURLToPath(new URL('./support/migrate-and-die.ts', import.meta.url))

/** Runs the child on `file`; resolves with its output and the signal that ended it, if any. */
function run(file: string, killAt?: number): Promise<{ out: string; signal: NodeJS.Signals | null }> {
  // A killAt of 0 would be dropped here like a missing one, so kill points count from 1.
  const args = ['--import', 'tsx', child, file, ...(killAt ? [String(killAt)] : [])]
  return new Promise((resolve) => {
    // Never rejects: a killed child is an expected result, and one that fails by itself resolves
    // with a null signal, which the callers' checks then catch.
    execFile(process.execPath, args, (err, stdout) => resolve({ out: stdout, signal: (err as { signal?: NodeJS.Signals } | null)?.signal ?? null }))
  })
}

/** Tables, indexes and their SQL, and the recorded migrations: what "the full schema" means here. */
async function schemaOf(file: string) {
  // Opening is the second start itself: whatever the killed child left undone has to be completed
  // here, before the schema is read.
  const { db, sqlite } = await openDb(file)
  try {
    const objects = sqlite.prepare("select type, name, sql from sqlite_master where name not like 'sqlite_%' order by type, name").all()
    const applied = sqlite.prepare('select name from kysely_migration order by name').all()
    return { objects, applied }
  } finally {
    await db.destroy()
  }
}

test('a first start killed after any statement of the migrations starts again with the full schema', async () => {
  const root = mkdtempSync(join(tmpdir(), 'korvane-kill-'))
  try {
    const clean = join(root, 'clean.sqlite')
    const { out } = await run(clean)
    const statements = Number(out)
    // Output that is no count fails here too: Number('') is 0 and other text gives NaN.
    assert.ok(statements > 20, `a whole run took ${out} statements`)
    const full = await schemaOf(clean)
    assert.deepEqual(full.applied, Object.keys(migrations).sort().map((name) => ({ name })))

    const failures: string[] = []
    const points = Array.from({ length: statements }, (_, i) => i + 1)
    // a few children at a time
    const next = async (): Promise<void> => {
      // Taken without an await in between, so no two of the six chains get the same point.
      const at = points.shift()
      if (at === undefined) return
      const file = join(root, `killed-${at}.sqlite`)
      const { signal } = await run(file, at)
      // Collected rather than thrown, so the other points still run and are reported together.
      if (signal !== 'SIGKILL') failures.push(`statement ${at}: the child was not killed (${signal})`)
      try {
        assert.deepEqual(await schemaOf(file), full)
      } catch (err) {
        failures.push(`statement ${at}: ${(err as Error).message.split('\n')[0]}`)
      }
      return next()
    }
    await Promise.all(Array.from({ length: 6 }, next))
    assert.deepEqual(failures, [])
  } finally {
    rmSync(root, { recursive: true, force: true })
  }
})

test(`the tables the migrations build on ${testDialect} are those migrated.ts describes, which the DB interface follows`, async () => {
  const root = mkdtempSync(join(tmpdir(), 'korvane-described-'))
  const fresh = await freshDatabase(join(root, 'described.sqlite'))
  try {
    const { db } = await openDb(fresh.target)
    try {
      const written = readFileSync(new URL('../src/db/migrated.ts', import.meta.url), 'utf8')
      assert.equal(migratedSource(await describeTables(db)), written, 'run `npm run migrated-tables -w server` and make schema.ts agree')
    } finally {
      await db.destroy()
    }
  } finally {
    await fresh.drop()
    rmSync(root, { recursive: true, force: true })
  }
})
