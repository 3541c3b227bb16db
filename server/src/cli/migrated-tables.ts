// npm run migrated-tables -w server
// Migrates an empty database in memory and writes what it built to
// src/db/migrated.ts, the description the DB interface is checked against.
// Run it after adding a migration, then make schema.ts agree.
import { writeFileSync } from 'node:fs'
import { openDb } from '../db/open.ts'
import { describeTables, migratedSource } from '../db/describe.ts'

const file = new URL('../db/migrated.ts', import.meta.url)
const { db } = await openDb(':memory:')
try {
  writeFileSync(file, migratedSource(await describeTables(db)))
  console.log(`written: ${file.pathname}`)
} finally {
  await db.destroy()
}
