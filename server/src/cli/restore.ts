// Puts a backup made by `npm run backup` back into a stopped deployment: the
// SQLite database replaces DATA_DIR's (which is moved aside, not deleted),
// or, with DATABASE_URL, pg_restore fills that (new, empty) database; then
// the pictures, the update packages and the key.
//   npm run restore -w server -- /backups/korvane-2025-06-16T0300
// See server/README.md, "Backups".
import { BackupError, deploymentOf, restore } from '../lib/backup.ts'
import { resolveDataDir } from '../keys.ts'
import { resolve } from 'node:path'

// a relative folder is taken from where npm was run, not from the workspace npm changes into
const given = process.argv[2]
const dir = given ? resolve(process.env.INIT_CWD || process.cwd(), given) : ''
if (!given || process.argv.length > 3) {
  console.error('usage: npm run restore -w server -- DIR   (DIR: a folder written by npm run backup)')
  process.exit(2)
}
try {
  const manifest = await restore(deploymentOf(process.env, resolveDataDir()), dir, (line) => console.log(line))
  console.log(`restored the backup of ${manifest.takenAt}: ${Object.entries(manifest.rows).map(([t, n]) => `${n} ${t}`).join(', ')}`)
} catch (err) {
  console.error(err instanceof BackupError ? err.message : err)
  process.exit(1)
}
