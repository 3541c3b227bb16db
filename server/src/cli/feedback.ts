// Operator command: the feedback users sent, newest first.
//   npm run feedback -w server                 (the latest 50)
//   npm run feedback -w server -- --limit 200
//   npm run feedback -w server -- --json       (one JSON object a line)
import { parseArgs } from 'node:util'
import { loadSettings } from '../settings.ts'
import { openDb } from '../db/open.ts'
import { listFeedback } from '../modules/feedback/feedback.repo.ts'
import { originOf } from '../modules/upload/upload.files.ts'
import { presentAddress } from '../modules/upload/upload.rules.ts'

const { values } = parseArgs({ options: { limit: { type: 'string', default: '50' }, json: { type: 'boolean', default: false } } })
const limit = Number(values.limit)
if (!Number.isInteger(limit) || limit <= 0) {
  console.error('usage: feedback [--limit N] [--json]')
  process.exit(2)
}

const settings = loadSettings()
const { db } = await openDb(settings.dbFile)
try {
  const entries = await listFeedback(db, limit)
  if (values.json) {
    for (const e of entries) console.log(JSON.stringify(e))
  } else if (entries.length === 0) {
    console.log('no feedback yet')
  } else {
    for (const e of entries) {
      console.log(`#${e.id}  ${e.createTime}  ${e.name} (${e.account})`)
      console.log(`  ${e.text.replace(/\n/g, '\n  ')}`)
      for (const p of e.pic) console.log(`  picture: ${presentAddress(p, originOf(settings))}`)
    }
  }
} finally {
  await db.destroy()
}
